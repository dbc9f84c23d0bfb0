import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLab, type Lab, type LabNode, netnsSkipReason, suiteTitle } from "../../e2e/netns/lab.js";

/**
 * A Wi-Fi drop in the middle of an item: two devices on one bridged /24, the sender's link held to
 * 160 Mbit/s so an item takes seconds, and the receiver's link taken down for 5 s while the item is
 * on its way. The item must carry on by itself and arrive intact and verified.
 */

const skip = netnsSkipReason();
const SERVE = "test/receiver/scripts/serve-file.ts";
const RECEIVE = "test/receiver/netns/receive-file.ts";

interface Outcome {
  statuses: string[];
  status: string;
  verified: boolean;
  files: string[];
  sha256: string | null;
  partials: number;
}

describe.skipIf(skip !== undefined)(suiteTitle("resume across a dropped link", skip), () => {
  let lab: Lab;
  let receiver: LabNode;
  let sender: LabNode;
  let root: string;
  let digest: string;
  let served: { output(): { stdout: string } };

  beforeAll(async () => {
    lab = await createLab({ tag: "tvrres", networks: ["10.79.15"], nodes: 2 });
    [receiver, sender] = lab.nodes;
    root = fs.mkdtempSync(path.join(os.tmpdir(), "tvr-resume-"));
    receiver.onDestroy(() => fs.rmSync(root, { recursive: true, force: true }));
    const content = Buffer.alloc(96 << 20);
    for (let i = 0; i < content.length; i += 4) content.writeUInt32LE((i * 2654435761) >>> 0, i);
    fs.mkdirSync(path.join(root, "share"));
    fs.writeFileSync(path.join(root, "share", "film.bin"), content);
    digest = createHash("sha256").update(content).digest("base64");
    const tc = await sender.run("tc", [
      "qdisc",
      "add",
      "dev",
      "eth0",
      "root",
      "tbf",
      "rate",
      "160mbit",
      "burst",
      "64kb",
      "latency",
      "400ms",
    ]);
    if (tc.code !== 0) throw new Error(`tc: ${tc.stderr}`);
    const s = sender.spawnNode(SERVE, [
      sender.address,
      path.join(root, "share", "film.bin"),
      path.join(root, "sender"),
    ]);
    await s.waitFor("ready", 30_000);
    served = s;
  }, 90_000);

  afterAll(async () => {
    await lab?.destroy();
  });

  /** One exchange; the receiver's link goes down for 5 s once the item passes 30 %. */
  async function receiveWithDrop(save: string, args: string[]): Promise<Outcome> {
    const p = receiver.spawnNode(RECEIVE, [sender.address, save, ...args]);
    await p.waitFor("at 30", 60_000);
    const down = await receiver.run("ip", ["link", "set", "eth0", "down"]);
    expect(down.code).toBe(0);
    await new Promise((r) => setTimeout(r, 5000));
    const up = await receiver.run("ip", ["link", "set", "eth0", "up"]);
    expect(up.code).toBe(0);
    const code = await p.exited;
    const line = p.output().stdout.trim().split("\n").at(-1) ?? "";
    if (code !== 0 || !line.startsWith("{"))
      throw new Error(`receiver: ${p.output().stdout} ${p.output().stderr}`);
    return JSON.parse(line) as Outcome;
  }

  it("with the usual limits the item carries on after the link is back, intact and verified", async () => {
    const r = await receiveWithDrop(path.join(root, "r1"), []);
    expect(r).toMatchObject({
      status: "downloaded",
      verified: true,
      files: ["film.bin"],
      sha256: digest,
      partials: 0,
    });
  }, 120_000);

  it("when the connection counts as lost (2 s without bytes), the retries resume from the bytes on disk", async () => {
    const before = served.output().stdout.length;
    const r = await receiveWithDrop(path.join(root, "r2"), ["2000", "1500"]);
    expect(r.statuses).toContain("retrying");
    // The first request asks from zero; every later one continues from further on, never from zero.
    const asked = [
      ...served
        .output()
        .stdout.slice(before)
        .matchAll(/^file request bytes=(\d+)-$/gm),
    ].map((m) => Number(m[1]));
    expect(asked.length).toBeGreaterThan(1);
    expect(asked[0]).toBe(0);
    for (let i = 1; i < asked.length; i++) expect(asked[i]).toBeGreaterThan(asked[i - 1]);
    expect(asked[1]).toBeGreaterThan(0.25 * (96 << 20));
    expect(r).toMatchObject({
      status: "downloaded",
      verified: true,
      files: ["film.bin"],
      sha256: digest,
      partials: 0,
    });
  }, 120_000);
});
