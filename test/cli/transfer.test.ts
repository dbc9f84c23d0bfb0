/*
 * Takes a sending and a receiving process through complete exchanges and checks exit codes, the
 * text on both terminals and the digests of the saved files. A test creates its files, lets
 * startSender resolve once the share is served, and then runs the receiver to its end. The two
 * processes finish independently, so text the sender prints late is awaited before its output is
 * examined. Every sender goes into one shared list that is emptied after each test, which frees
 * its address and port even when an assertion failed halfway.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { testNet } from "../support/loopback.js";
import {
  type CliProcess,
  listTree,
  loopbackMode,
  makeUser,
  removeUsers,
  runCli,
  spawnCli,
} from "./cli-process.js";

// Whole transfers between two `tavrin` processes on loopback, inside this file's own /24.
// The sender binds its loopback address through the test mode; the receiver is pointed at it with --from.

const NET = testNet();
/**
 * Senders started by the current test. Many tests also stop theirs themselves without taking it
 * out of this list, so stop() has to accept a process that has already exited.
 */
const running: CliProcess[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // SIGKILL ends even a sender that no longer reacts to gentler signals.
  await Promise.all(running.splice(0).map((p) => p.stop("SIGKILL")));
});
afterAll(removeUsers);

/** Starts `tavrin send --yes ARGS` bound to `address` and waits until it serves. */
async function startSender(address: string, args: string[], user = makeUser()) {
  const p = spawnCli(["send", "--yes", ...args], user, loopbackMode({ bindAddress: address }));
  // Recorded before the wait below, so a sender that never becomes ready is still killed after the
  // test.
  running.push(p);
  await p.waitFor(/Press Ctrl-C to end the share/);
  return { p, user };
}

/**
 * Hashes the bytes in memory rather than reading the file again; the digest has the same hex form
 * as that of sha(), so the two can be compared directly.
 */
function randomFile(file: string, size: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const bytes = crypto.randomBytes(size);
  fs.writeFileSync(file, bytes);
  return crypto.createHash("sha256").update(bytes).digest("hex");
}

const sha = (file: string) => crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex");

describe("tavrin send → tavrin receive on loopback", () => {
  it("moves picked files intact and shows progress on both sides", async () => {
    const sendUser = makeUser();
    // One file lies below the sender's home and the other beside it, so a single share covers both
    // kinds of location.
    const big = path.join(sendUser.home, "Downloads", "big.bin");
    const small = path.join(sendUser.root, "outside-home", "note.txt");
    // The big file has 3,145,745 bytes, an odd number, so it does not divide evenly into blocks of
    // any power-of-two size above one.
    const sums = { "big.bin": randomFile(big, 3 * 1024 * 1024 + 17), "note.txt": randomFile(small, 10) };
    const { p: sender } = await startSender(NET.host(1), [big, small], sendUser);
    expect(sender.stdout).toContain(`http://${NET.host(1)}:4040/tavrin-server`);
    expect(sender.stdout).toContain("Your files are ready to be shared");
    expect(sender.stdout).toContain("for trusted networks only");

    const recvUser = makeUser();
    // A folder of this run only, apart from the home folder the default save base may fall back to.
    const to = path.join(recvUser.root, "picked");
    // The folder given with --to exists beforehand; the "Tavrin" folder expected inside it is left
    // for the receiver to create.
    fs.mkdirSync(to);
    const r = await runCli(["receive", "--from", NET.host(1), "--to", to], recvUser);
    expect(r.code, r.stderr).toBe(0);
    const saved = path.join(to, "Tavrin");
    expect(listTree(saved)).toEqual(["big.bin", "note.txt"]);
    for (const [name, sum] of Object.entries(sums)) expect(sha(path.join(saved, name))).toBe(sum);
    expect(r.stderr).toContain("Waiting for the sender to approve…");
    expect(r.stderr).not.toContain("approve !");
    expect(r.stderr).toContain(`(Files will be saved at Directory: '${saved}')`);
    // --from chose the sender: it is named, not offered for a choice.
    expect(r.stderr).not.toContain("Please select");
    // The dots of the address are escaped so that each matches a real dot, and the m flag lets ^
    // match at the start of any line of the output.
    expect(r.stderr).toMatch(new RegExp(`^Sender: .*${NET.host(1).replaceAll(".", "\\.")} ◉`, "m"));
    expect(r.stderr).toMatch(/^Receiving$/m);
    expect(r.stderr).toMatch(/big\.bin: Completed/);
    expect(r.stderr).toMatch(/Time taken, \d+ seconds/);
    // Files leave standard output empty: all the messages checked above go to standard error,
    // which keeps standard output free for a shared text.
    expect(r.stdout).toBe("");

    await sender.waitFor(/All files sent/);
    // The address card: heading without a stray space, values in one column.
    const card = sender.stdout.split("\n");
    // indexOf on an array compares whole lines, so a heading with a blank before or after it gives
    // -1 and fails the next check.
    const heading = card.indexOf("Receiver can discover you as,");
    expect(heading).toBeGreaterThan(-1);
    const rows = card.slice(heading + 1, heading + 5);
    expect(rows.map((l) => l.trim().split(/\s+/)[0])).toEqual(["IP", "User", "OS", "Version"]);
    // Finds the column where each value starts by subtracting what remains once the indent, label
    // and gap are removed. For "  IP    x" that is 9 - 1 = 8. A set of size 1 then means that all
    // four rows agree.
    const valueStarts = rows.map((l) => l.length - l.replace(/^\s*\S+\s+/, "").length);
    expect(new Set(valueStarts).size, rows.join("\n")).toBe(1);
    expect(sender.stdout).toContain("Sending 'big.bin' (1 out of 2 files)");
    expect(sender.stdout).toContain("Sending 'note.txt' (2 out of 2 files)");
    expect(sender.stdout).toMatch(/Receiver name : \S+/);
    // --to is for this run only: the stored setting is untouched, and config names the folder in use.
    const shown = (await runCli(["config", "get", "directoryPath"], recvUser)).stdout;
    expect(shown).toMatch(/^\(not set: items are saved in \/.*\/Tavrin\)\n$/);
    expect(shown).not.toContain(to);
    // SIGINT is what Ctrl-C sends; the share is expected to close in an orderly way and exit with
    // 0, not die from the signal.
    const end = await sender.stop("SIGINT");
    expect(end.code).toBe(0);
    expect(end.stdout).toContain("Share closed");
  });

  it("copies a folder tree under the folder's name, over HTTPS", async () => {
    const sendUser = makeUser();
    const root = path.join(sendUser.home, "Pictures", "Holiday");
    const files = ["a.txt", "day1/img.jpg", "day1/deep/x.bin", "day2/y.bin"];
    // Adding the path's length gives each file its own size, for example 1005 bytes for a.txt and
    // 1012 for day1/img.jpg, so mixed-up files would differ in length too.
    const sums = Object.fromEntries(files.map((f) => [f, randomFile(path.join(root, f), 1000 + f.length)]));
    // An empty folder inside the tree must not disturb the transfer; the listing expected below
    // still holds just the four files.
    fs.mkdirSync(path.join(root, "empty"));
    const { p: sender } = await startSender(NET.host(2), ["--https", root], sendUser);
    expect(sender.stdout).toContain(`https://${NET.host(2)}:4040/tavrin-server`);
    expect(sender.stdout).toContain("You are using HTTPS.");

    const recvUser = makeUser();
    const r = await runCli(
      ["receive", "--from", `https://${NET.host(2)}:4040/tavrin-server`, "--to", recvUser.home],
      recvUser,
    );
    expect(r.code, r.stderr).toBe(0);
    const saved = path.join(recvUser.home, "Tavrin", "Holiday");
    expect(listTree(saved)).toEqual([...files].sort());
    for (const f of files) expect(sha(path.join(saved, f))).toBe(sums[f]);
    expect(r.stderr).toMatch(/^Receiving folder$/m);
    await sender.waitFor(/All files sent/);
    expect((await sender.stop("SIGTERM")).code).toBe(0);
    // --https served this share only; the stored setting is as it was.
    expect((await runCli(["config", "get", "enable_https"], sendUser)).stdout).toBe("false\n");
  });

  it("shares a folder outside the home folder: its tree arrives whole, names plain on the progress line", async () => {
    const sendUser = makeUser();
    // Outside the sender's home; the served paths start at its parent ("srv" stays unseen).
    const root = path.join(sendUser.root, "srv", "photos");
    // These names contain a space, ":", "#", "?" and "%", which have a meaning of their own in
    // URLs or need escaping there. They must survive the trip in both directions.
    const files = ["a:b #1.txt", "day1/img?.jpg", "day1/deep/100%.bin", "top.txt"];
    const sums = Object.fromEntries(files.map((f) => [f, randomFile(path.join(root, f), 500 + f.length)]));
    const { p: sender } = await startSender(NET.host(4), [root], sendUser);
    const recvUser = makeUser();
    const r = await runCli(["receive", "--from", NET.host(4), "--to", recvUser.home], recvUser);
    expect(r.code, r.stderr).toBe(0);
    const saved = path.join(recvUser.home, "Tavrin");
    expect(listTree(saved)).toEqual(files.map((f) => `photos/${f}`).sort());
    for (const f of files) expect(sha(path.join(saved, "photos", f))).toBe(sums[f]);
    await sender.waitFor(/All files sent/);
    // The progress text shows the last part of the path alone. "?" and "." are escaped for the
    // pattern, and \d accepts any position because the order of sending is not fixed here.
    for (const name of ["a:b #1.txt", "img?.jpg", "100%.bin", "top.txt"])
      expect(sender.stdout).toMatch(
        new RegExp(`Sending '${name.replace(/[?.]/g, "\\$&")}' \\(\\d out of 4 files\\)`),
      );
    // Looks through the whole output for percent-encoded forms of the special characters and for
    // parent folder names, so a leak outside the progress text fails as well.
    expect(sender.stdout).not.toMatch(/%3A|%23|%3F|%25|primary|srv/);
    expect((await sender.stop("SIGINT")).code).toBe(0);
  });

  it("a file at the top of the home folder shows by its plain name on the progress line", async () => {
    const sendUser = makeUser();
    const file = path.join(sendUser.home, "one.txt");
    randomFile(file, 64);
    const { p: sender } = await startSender(NET.host(5), [file], sendUser);
    const recvUser = makeUser();
    const r = await runCli(["receive", "--from", NET.host(5), "--to", recvUser.home], recvUser);
    expect(r.code, r.stderr).toBe(0);
    await sender.waitFor(/All files sent/);
    expect(sender.stdout).toContain("Sending 'one.txt' (1 out of 1 files)");
    expect(sender.stdout).not.toContain("primary");
    expect((await sender.stop("SIGINT")).code).toBe(0);
  });

  it("a folder of many small files arrives whole while the log gets a few lines, not one per item", async () => {
    const sendUser = makeUser();
    const root = path.join(sendUser.home, "Many");
    const n = 300;
    // Spreads the files over d0 to d6 while i keeps their names unique: i = 10 gives d3/f10.bin.
    for (let i = 0; i < n; i++) randomFile(path.join(root, `d${i % 7}`, `f${i}.bin`), 64);
    // The previous test used this address too. That works because the tests run one after another
    // and its sender is stopped before this one binds the port.
    const { p: sender } = await startSender(NET.host(5), [root], sendUser);
    const recvUser = makeUser();
    const r = await runCli(["receive", "--from", NET.host(5), "--to", recvUser.home], recvUser);
    expect(r.code, r.stderr).toBe(0);
    expect(listTree(path.join(recvUser.home, "Tavrin", "Many")).length).toBe(n);
    // Collects reports on single items as well as the summary counts, since both add to the length
    // of the log.
    const itemLines = r.stderr.split("\n").filter((l) => /^f\d+\.bin: |items received/.test(l));
    // Without this lower bound, a pattern that matched nothing would pass the upper one, which is
    // 300 / 4 = 75.
    expect(itemLines.length).toBeGreaterThan(0);
    expect(itemLines.length).toBeLessThan(n / 4);
    expect(r.stderr).toContain(`${n} of ${n} items received`);
    await sender.waitFor(/All files sent/);
    const sendingLines = sender.stdout.split("\n").filter((l) => l.includes("Sending '"));
    expect(sendingLines.length).toBeLessThan(n / 4);
  });

  it("prints a shared text on standard output, exactly", async () => {
    // Holds non-ASCII letters, a line break, quotes and two trailing spaces. The exact comparison
    // below would fail on trimming, re-encoding or an added final newline.
    const text = "Grüße — line one\nline two with 'quotes' and spaces  ";
    const { p: sender } = await startSender(NET.host(3), ["--text", text]);
    expect(sender.stdout).toContain("Your text is ready to be shared");
    const recvUser = makeUser();
    // Address and port without a scheme: a third accepted form of --from, besides the bare address
    // and the full URL used above.
    const r = await runCli(["receive", "--from", `${NET.host(3)}:4040`], recvUser);
    expect(r.code, r.stderr).toBe(0);
    expect(r.stdout).toBe(text);
    expect(r.stderr).toContain("Raw text");
    // A text is printed, not saved: no word of a save folder.
    expect(r.stderr).not.toContain("Files will be saved");
    expect((await sender.stop("SIGINT")).code).toBe(0);
  });
});
