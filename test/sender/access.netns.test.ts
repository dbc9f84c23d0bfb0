import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLab, type Lab, netnsSkipReason, suiteTitle } from "../../e2e/netns/lab.js";
import { cliEntry, makeUser, removeUsers } from "../cli/cli-process.js";

// Three devices on a real network (namespaces on a bridge, 10.77.21.0/24): a sender, a receiver it
// accepts, and another device on the same network that sniffed the receiver's token and floods the
// sender with connections.

const skip = netnsSkipReason();
const floodScript = new URL("./scripts/flood.ts", import.meta.url).pathname;

describe.skipIf(skip !== undefined)(suiteTitle("access across namespaces", skip), () => {
  let lab: Lab;
  beforeAll(async () => {
    lab = await createLab({ tag: "tva", networks: ["10.77.21"], nodes: 3 });
  });
  afterAll(async () => {
    await lab?.destroy();
    removeUsers();
  });

  it("a sniffed token fails from another address; a flood of connections leaves the receiver served", async () => {
    const [sender, receiver, mallory] = lab.nodes;
    const user = makeUser();
    const file = path.join(user.home, "notes.txt");
    fs.writeFileSync(file, "for the receiver only");
    const share = sender.spawnNode(cliEntry, ["send", "--yes", file], { env: user.env });
    await share.waitFor("Press Ctrl-C to end the share", 20_000);
    const base = `http://${sender.address}:4040`;
    const curl = (node: typeof receiver, args: string[]) =>
      node.run("curl", ["-s", "--max-time", "5", ...args]).then((r) => r.stdout);

    const access = JSON.parse(
      await curl(receiver, ["-H", "receiver-name: Bob", "-H", "os: linux", `${base}/get-code`]),
    ) as { code: number; token: string };
    const auth = ["-H", `Authorization: ${access.token}`];
    expect(await curl(receiver, [...auth, `${base}/${access.code}/0`])).toBe("for the receiver only");
    // The same token from the other device: every token check fails there.
    expect(await curl(mallory, [...auth, `${base}/getpaths`])).toBe("Invalid token-1");
    expect(await curl(mallory, [...auth, `${base}/${access.code}/0`])).toBe("Invalid token4");

    // 3000 connections that never send a byte: at most 64 stay, and the receiver is still answered.
    const flood = mallory.spawnNode(floodScript, [sender.address, "3000", "4000"]);
    const line = await flood.waitFor(/^\{/, 60_000);
    const figures = JSON.parse(line) as { cut: number; held: number; stillOpen: number };
    expect(figures.stillOpen).toBeLessThanOrEqual(64);
    expect(figures.cut).toBeGreaterThan(2000);
    const started = performance.now();
    expect(JSON.parse(await curl(receiver, [`${base}/tavrin-server`]))["files-count"]).toBe(1);
    expect(await curl(receiver, [...auth, `${base}/${access.code}/0`])).toBe("for the receiver only");
    expect(performance.now() - started).toBeLessThan(3000);
    await flood.exited;
    await share.stop();
  }, 120_000);
});
