import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLab, type Lab, netnsSkipReason, suiteTitle } from "../../e2e/netns/lab.js";
import { CERTIFICATE_MISMATCH } from "../../src/core/protocol/fingerprint.js";
import { cliEntry, makeUser, removeUsers } from "./cli-process.js";

// A man in the middle on a real network (namespaces on a bridge, 10.77.16.0/24): the sender shares
// over HTTPS, then another device takes over its address with a certificate of its own.

const skip = netnsSkipReason();
const impostorScript = new URL("./scripts/impostor.ts", import.meta.url).pathname;

describe.skipIf(skip !== undefined)(suiteTitle("verified senders across namespaces", skip), () => {
  let lab: Lab;
  beforeAll(async () => {
    lab = await createLab({ tag: "tvv", networks: ["10.77.16"], nodes: 3 });
  });
  afterAll(async () => {
    await lab?.destroy();
    removeUsers();
  });

  it("the receiver given the scanned address refuses the device that took the sender's address; it sees no request", async () => {
    const [receiver, sender, mallory] = lab.nodes;
    const address = sender.address;
    const share = sender.spawnNode(
      cliEntry,
      ["send", "--yes", "--https", "--text", "for the receiver only"],
      {
        env: makeUser().env,
      },
    );
    const line = await share.waitFor(/#sha256=/, 20_000);
    const url = line.trim();
    await share.waitFor("Press Ctrl-C to end the share", 20_000);
    await share.stop();

    // The address moves to the other device; the receiver's neighbour cache forgets the sender's.
    await sender.run("ip", ["addr", "del", `${address}/24`, "dev", "eth0"]);
    await mallory.run("ip", ["addr", "add", `${address}/24`, "dev", "eth0"]);
    await receiver.run("ip", ["neigh", "flush", "all"]);
    const fake = mallory.spawnNode(impostorScript, [address]);
    await fake.waitFor("ready", 20_000);

    const pinned = await receiver.runNode(cliEntry, ["receive", "--from", url], {
      env: makeUser().env,
      timeoutMs: 30_000,
    });
    expect(pinned.code).toBe(1);
    expect(pinned.stderr).toContain(CERTIFICATE_MISMATCH);
    expect(fake.output().stdout).toContain("connection");
    expect(fake.output().stdout).not.toContain("request");

    // The same device reached without the fingerprint is asked, as trust on first use allows.
    await receiver.runNode(cliEntry, ["receive", "--from", address], {
      env: makeUser().env,
      timeoutMs: 30_000,
    });
    expect(fake.output().stdout).toContain("request /tavrin-server");
  });
});
