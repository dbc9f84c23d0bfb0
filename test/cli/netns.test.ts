/*
 * Runs the sending process on one lab node and the receiving one on the other, then compares exit
 * codes, terminal text and the SHA-256 of what was saved. One lab serves the whole suite, so the
 * tests depend on each other's tidiness: a share left running could be found by the next receive,
 * and the last test expects a network with no sender. For that reason a test that shares also
 * stops its share before it ends. Files are written and hashed first, shared next, and hashed
 * again where the receiver put them.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLab, type Lab, type LabNode, netnsSkipReason, suiteTitle } from "../../e2e/netns/lab.js";
import { noSenderMessages } from "../../src/core/format/receive-page.js";
import { cliEntry, listTree, makeUser, removeUsers } from "./cli-process.js";

// The realistic case: two devices on one network (namespaces on a bridge, 10.77.40.0/24), the
// receiver finding the sender by its DNS-SD announcement with no address given, as a user would.

const skip = netnsSkipReason();

const sha = (file: string) => crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex");

/**
 * Creates missing parent folders, so a nested name such as a/b/c.bin can be passed directly. The
 * returned digest is read back from disk, the same bytes the sender will read.
 */
function writeRandom(file: string, size: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, crypto.randomBytes(size));
  return sha(file);
}

describe.skipIf(skip !== undefined)(
  suiteTitle("tavrin send → tavrin receive across namespaces", skip),
  () => {
    let lab: Lab;
    let sender: LabNode;
    let receiver: LabNode;
    beforeAll(async () => {
      lab = await createLab({ tag: "tvc", networks: ["10.77.40"], nodes: 2 });
      [sender, receiver] = lab.nodes;
    });
    afterAll(async () => {
      // If createLab rejects, lab is still undefined here; the optional call lets removeUsers run
      // all the same.
      await lab?.destroy();
      removeUsers();
    });

    /** Starts a share on the sender node and waits until it serves. */
    async function share(args: string[], user = makeUser()) {
      const p = sender.spawnNode(cliEntry, ["send", "--yes", ...args], { env: user.env });
      // A receive started before this text appears could miss the sender. The process is returned
      // still running, so the caller has to stop it.
      await p.waitFor("Press Ctrl-C to end the share", 20_000);
      return p;
    }

    it("finds the sender by its announcement and moves files intact", async () => {
      const user = makeUser();
      const files = ["one.bin", "two words.txt"].map((n) => path.join(user.home, n));
      // Gives 200,000 and 400,000 bytes: different lengths, so swapped contents could not pass.
      const sums = files.map((f, i) => writeRandom(f, 200_000 * (i + 1)));
      const p = await share(files, user);
      expect(p.output().stdout).toContain(`http://${sender.address}:4040/tavrin-server`);

      const recv = makeUser();
      const r = await receiver.runNode(cliEntry, ["receive", "--first", "--to", recv.home], {
        env: recv.env,
        timeoutMs: 30_000,
      });
      expect(r.code, r.stderr).toBe(0);
      expect(r.stderr).toContain(`${sender.address} ◉`);
      expect(r.stderr).toContain("2 file(s)");
      const saved = path.join(recv.home, "Tavrin");
      expect(listTree(saved)).toEqual(["one.bin", "two words.txt"]);
      for (const [i, f] of files.entries()) expect(sha(path.join(saved, path.basename(f)))).toBe(sums[i]);
      // The receiver can exit before the sender has printed its last status, so wait for that
      // before stopping it.
      await p.waitFor("All files sent");
      await p.stop();
      expect(await p.exited).toBe(0);
    });

    it("copies a folder tree", async () => {
      const user = makeUser();
      const root = path.join(user.home, "Docs");
      const tree = ["top.txt", "a/b/c.bin", "a/d.bin"];
      const sums = tree.map((f) => writeRandom(path.join(root, f), 5000));
      const p = await share([root], user);
      const recv = makeUser();
      const r = await receiver.runNode(cliEntry, ["receive", "--first", "--to", recv.home], {
        env: recv.env,
        timeoutMs: 30_000,
      });
      expect(r.code, r.stderr).toBe(0);
      const saved = path.join(recv.home, "Tavrin", "Docs");
      // sort() works in place; sorting a copy keeps tree in step with sums, which the next loop
      // pairs by index.
      expect(listTree(saved)).toEqual([...tree].sort());
      for (const [i, f] of tree.entries()) expect(sha(path.join(saved, f))).toBe(sums[i]);
      await p.stop();
    });

    it("prints a shared text", async () => {
      const p = await share(["--text", "across the bridge"]);
      const r = await receiver.runNode(cliEntry, ["receive", "--first"], {
        env: makeUser().env,
        timeoutMs: 30_000,
      });
      expect(r.code, r.stderr).toBe(0);
      expect(r.stdout).toBe("across the bridge");
      await p.stop();
    });

    it("says so when no sender is on the network", async () => {
      const r = await receiver.runNode(cliEntry, ["receive", "--first"], {
        env: makeUser().env,
        timeoutMs: 30_000,
      });
      expect(r.code).toBe(1);
      // Drops everything up to the first "tavrin: ", so progress text printed before the error
      // does not matter.
      const said = r.stderr.replace(/^[\s\S]*?tavrin: /, "");
      expect(said.startsWith("No sender found.\n")).toBe(true);
      // Joins a message broken over several lines: "a\n  b" becomes "a b", which can then be
      // compared with the unwrapped wording.
      const message = said.slice("No sender found.\n".length).replace(/\s+/g, " ").trim();
      expect(noSenderMessages).toContain(message);
    });
  },
);
