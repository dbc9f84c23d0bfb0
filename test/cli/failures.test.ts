import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { noSenderMessages } from "../../src/core/format/receive-page.js";
import { testNet } from "../support/loopback.js";
import { loopbackMode, makeUser, removeUsers, runCli, spawnCli, spawnInTerminal } from "./cli-process.js";

// Without a terminal on standard input, nothing may wait on a prompt, and every failure is one clear
// line with a non-zero status. The file's own loopback /24 holds every address these tests use.

const NET = testNet();

afterAll(removeUsers);

const isRoot = typeof process.getuid === "function" && process.getuid() === 0;

describe("failures of tavrin send and receive", () => {
  // None of these reaches the network, so they run side by side.
  it.concurrent.for([
    [["send", "--text", "x"], /pass --yes to accept every request/, 2],
    [["receive"], /pass --first to take the first sender found, or --from ADDRESS/, 2],
    [["send", "--yes"], /nothing to send/, 2],
    // With nothing to send, that is said first, before --yes is asked for.
    [["send"], /^tavrin: nothing to send/, 2],
    [["send", "--yes", "--text", ""], /the text to send is empty/, 2],
    [["sned", "a.txt"], /^tavrin: unknown command 'sned' \(did you mean send\?\)/, 2],
    [["recieve"], /unknown command 'recieve' \(did you mean receive\?\)/, 2],
    [["conf", "get"], /did you mean config\?/, 2],
    [["holiday.jpg"], /holiday\.jpg: no such file or folder/, 1],
    [["send", "--yes", "--text", "hi", "a.txt"], /either paths or --text/, 2],
    [["send", "--yes", "/no/such/file"], /\/no\/such\/file: no such file or folder/, 1],
    [["receive", "--first", "--to", "/no/such/dir"], /\/no\/such\/dir: no such folder/, 1],
    [["receive", "--from", "ftp://x"], /not an http or https address/, 2],
    [["config", "set", "avatar", "5"], /avatar must be a number from 1 to 4/, 2],
    [["config", "get", "secret"], /unknown key "secret"/, 2],
    [["send", "--bogus"], /unknown option '--bogus'/, 2],
  ] as [string[], RegExp, number][])(
    "tavrin %j fails with a message",
    async ([args, message, code], { expect }) => {
      const r = await runCli(args, makeUser());
      expect(r.stderr.replace(/\s+/g, " ")).toMatch(message);
      expect(r.code).toBe(code);
    },
  );

  it("refuses folders as the window's folder option does, and an unreadable file", async () => {
    const user = makeUser();
    const file = path.join(user.home, "a.txt");
    fs.writeFileSync(file, "a");
    const mixed = await runCli(["send", "--yes", user.home, file], user);
    expect(mixed.stderr).toMatch(/a folder is shared on its own/);
    expect(mixed.code).toBe(2);
    const empty = path.join(user.home, "empty", "inner");
    fs.mkdirSync(empty, { recursive: true });
    const offline = loopbackMode({});
    const none = await runCli(["send", "--yes", path.dirname(empty)], user, offline);
    expect(none.stderr).toContain("No folder chosen");
    expect(none.code).toBe(1);
    const outside = path.join(user.root, "outside");
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "b.txt"), "b");
    // A folder outside the home folder is shared too; here it only stops at the missing network.
    const foreign = await runCli(["send", "--yes", outside], user, offline);
    expect(foreign.stderr).not.toContain("not supported");
    expect(foreign.stderr).toContain("Please connect to wifi or turn on your mobile hotspot");
    expect(foreign.code).toBe(1);
    if (isRoot) return; // root reads every file
    fs.chmodSync(file, 0);
    const unreadable = await runCli(["send", "--yes", file], user);
    expect(unreadable.stderr).toContain(`${file}: can't be read`);
    expect(unreadable.code).toBe(1);
  });

  it("says when there is no Wi-Fi or hotspot address, on both sides", async () => {
    const user = makeUser();
    fs.writeFileSync(path.join(user.home, "a.txt"), "a");
    const noNet = { TAVRIN_CLI_TEST: JSON.stringify({ interfaces: [], scanAddresses: [] }) };
    for (const args of [
      ["send", "--yes", path.join(user.home, "a.txt")],
      ["receive", "--first"],
    ]) {
      const r = await runCli(args, user, noNet);
      expect(r.stderr).toContain("Please connect to wifi or turn on your mobile hotspot");
      expect(r.code).toBe(1);
    }
  });

  it("says when port 4040 is taken, naming the program that holds it", async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(4040, NET.host(10), resolve));
    try {
      const user = makeUser();
      const r = await runCli(
        ["send", "--yes", "--text", "x"],
        user,
        loopbackMode({ bindAddress: NET.host(10) }),
      );
      // This test process holds the port, and the system tells which process that is.
      const said = r.stderr.replace(/\s+/g, " ");
      expect(said).toContain("tavrin: Port 4040 is in use by another program on this computer (");
      expect(said).toContain(`, process ${process.pid})`);
      expect(r.stderr).not.toContain("EADDRINUSE");
      expect(r.code).toBe(1);
    } finally {
      blocker.close();
    }
  });

  it("says when no sender is found, with one of the five messages", async () => {
    // The subnet probe covers the rest of our /24, where nothing of these tests listens now.
    const r = await runCli(
      ["receive", "--first"],
      makeUser(),
      loopbackMode({ scanAddresses: [NET.host(1)] }),
    );
    expect(r.code).toBe(1);
    const said = r.stderr.replace(/^[\s\S]*?tavrin: /, "");
    // Plainly first, on a line of its own; then the longer advice.
    expect(said.startsWith("No sender found.\n")).toBe(true);
    const [message, why] = said.slice("No sender found.\n".length).split("\n✗ ");
    expect(noSenderMessages).toContain(message.replace(/\s+/g, " ").trim());
    // Then the first failing check: this loopback device lists no interface at all.
    expect(why.replace(/\s+/g, " ")).toMatch(/^No interface has a Wi-Fi or hotspot address .* → Connect/);
  });

  it("says when nothing answers at --from", async () => {
    const r = await runCli(["receive", "--from", NET.host(11)], makeUser());
    expect(r.stderr).toMatch(`no sender answers at ${NET.host(11)}:4040`);
    expect(r.code).toBe(1);
  });

  it("asks on a terminal: a refusal, and a request withdrawn by its receiver", async () => {
    // The sender runs on a terminal of its own, so it asks; we type "n", then Ctrl-C.
    const sender = spawnInTerminal(
      ["send", "--text", "secret"],
      makeUser(),
      loopbackMode({ bindAddress: NET.host(12) }),
    );
    try {
      await sender.waitFor(/Press Ctrl-C to end the share/);
      // A receiver that hangs up while being asked about withdraws its question, and leaves no mark.
      const quitter = spawnCli(["receive", "--from", NET.host(12)], makeUser());
      quitter.child.stdin?.end();
      await sender.waitFor(/Accept\? \[y\/N\]/);
      expect(sender.stdout).toContain("Request from receiver");
      expect(sender.stdout).toMatch(
        /\(linux\) is requesting for files\. Would you like to share with them \?/,
      );
      expect(sender.stdout).toContain("(from 127.0.0.1)");
      await quitter.stop("SIGKILL");
      await sender.waitFor(/The request of .* was withdrawn\./);
      const receiver = spawnCli(["receive", "--from", NET.host(12)], makeUser());
      receiver.child.stdin?.end();
      await sender.waitFor(/(Accept\? \[y\/N\][\s\S]*){2}/);
      sender.child.stdin?.write("n\r");
      const r = await receiver.exited;
      expect(r.stderr).toContain("Access denied by the sender");
      expect(r.code).toBe(1);
      sender.child.stdin?.write("\x03");
      const end = await sender.exited;
      expect(end.code, sender.describe()).toBe(0);
      expect(end.stdout).toContain("Share closed");
    } finally {
      await sender.stop("SIGKILL");
    }
  });
});
