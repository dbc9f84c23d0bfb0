/*
 * Runs downloads end to end through TavrinReceiver and checks what is left on disk, in the
 * progress lists, in the partial records and in the history. Large transfers run against a sender
 * in a child process, which can be killed and started again; the other cases use an in-process
 * scripted sender that cuts, alters or misplaces its answers. Tests share the harness, the child
 * list, the scripted sender and the global retry delays, so setup and teardown run around each
 * test. In each exchange the progress list must be generated before any watcher is attached and
 * before receiving starts.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SenderModel } from "../../src/core/discovery/sender-model.js";
import { FileUtils } from "../../src/core/files/file-utils.js";
import { getHistory } from "../../src/core/history/history.js";
import { retryPolicy } from "../../src/core/receiver/item-download.js";
import { listPartials, prunePartials, savePartial } from "../../src/core/receiver/partials.js";
import { TavrinReceiver } from "../../src/core/receiver/tavrin-receiver.js";
import { fakeSender, type Harness, listTree, NET, progress, sendJson, setUp, until } from "./harness.js";

// Resume and verify, against the real sender in its own process and against scripted senders.

const SENDER = NET.host(7);
const FAKE = NET.host(8);
const CODE = 1234567;
const TOKEN = "0123456789abcdef0123456789abcdef";
/**
 * Both script paths resolve against the working directory, so the tests have to be started from
 * the project root.
 */
const SERVE = path.resolve("test/receiver/scripts/serve-file.ts");
const RECEIVE = path.resolve("test/receiver/netns/receive-file.ts");

let h: Harness;
let children: ChildProcess[] = [];
let fake: Awaited<ReturnType<typeof fakeSender>> | undefined;
/**
 * A copy taken while the module loads, before the first beforeEach puts the short delays in place.
 * Teardown restores from it, so other users of the policy in the same process get their normal
 * waits back.
 */
const defaultDelays = [...retryPolicy.delaysMs];

beforeEach(() => {
  h = setUp();
  TavrinReceiver.id = 7;
  // Waits of 50 ms keep the retries short enough for the time limits below. One test replaces this
  // list again with one-minute waits.
  retryPolicy.delaysMs = [50, 50, 50, 50, 50];
});
afterEach(async () => {
  retryPolicy.delaysMs = defaultDelays;
  // A child that ended by itself has an exit code and one that was killed has a signal code. Only
  // when both are null is it still running and in need of a kill.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  children = [];
  // The scripted sender is closed and forgotten before the harness is restored. A test that closes
  // it earlier must also set it to undefined, or it would be closed twice.
  await fake?.close();
  fake = undefined;
  await FileUtils.client.close();
  await h.restore();
});

/**
 * Base64 rather than hex, because that is the form the Repr-Digest trailer carries between its
 * colons.
 */
const sha = (b: Buffer | string): string => createHash("sha256").update(b).digest("base64");
const statuses = () => progress().fileStatus.map((s) => s.value);

/**
 * Fills a buffer with repeatable pseudo-random words, so a misplaced or missing block changes the
 * digest, which a constant fill could hide. The same size and seed give the same bytes, and
 * another seed gives another file. The size must be a multiple of 4: each step writes four bytes,
 * and writeUInt32LE throws when fewer remain.
 */
function pattern(size: number, seed = 1): Buffer {
  const b = Buffer.alloc(size);
  let x = seed;
  for (let i = 0; i < size; i += 4) {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    b.writeUInt32LE(x, i);
  }
  return b;
}

/** The sender in a child process; its "sent N" lines count the bytes it wrote. */
async function startSender(file: string) {
  // The last argument is a directory of the child's own, numbered by the children started so far:
  // s0 for the first, s1 for its replacement. The number is read before the push below, so two
  // senders in one test never get the same one.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", SERVE, SENDER, file, path.join(h.root, `s${children.length}`)],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  children.push(child);
  let out = "";
  child.stdout?.setEncoding("utf8").on("data", (d: string) => {
    out += d;
  });
  // An early exit also ends the wait, so a sender that fails to start is reported with its output
  // at once instead of after 30 seconds.
  await until(() => out.includes("ready") || child.exitCode !== null, 30_000, "sender ready");
  if (!out.includes("ready")) throw new Error(`sender did not start: ${out}`);
  return {
    child,
    // Adds up the complete output each time, so the result is a running total since the process
    // started. To measure one exchange, take the total before and after and subtract.
    sent: () => [...out.matchAll(/^sent (\d+)$/gm)].reduce((n, m) => n + Number(m[1]), 0),
    output: () => out,
    // Resolves at once for a child that has already ended. Its exit event would not fire a second
    // time, and a listener added late would wait forever.
    exited: () =>
      new Promise<void>((r) =>
        child.exitCode !== null || child.signalCode !== null ? r() : child.once("exit", () => r()),
      ),
  };
}

/**
 * One complete exchange in the order the receiver needs: find the sender, get its code and token,
 * size the progress lists to its file count, then receive. It resolves when receiving has ended,
 * whether the items succeeded or not, so callers check the statuses themselves.
 */
async function exchange(): Promise<SenderModel> {
  const sender = await TavrinReceiver.isTavrinServer(SENDER, "4040");
  const access = (await TavrinReceiver.isRequestAccepted(sender)) as { code: number; token: string };
  progress().generatePercentageList(sender.filesCount ?? 0);
  await TavrinReceiver.receiveFiles(sender, access.code, access.token);
  return sender;
}

describe("resume against the real sender", () => {
  it("a sender killed at 40 % and started again: the next exchange fetches only the rest, verified", async () => {
    const dir = path.join(h.root, "share");
    fs.mkdirSync(dir);
    const file = path.join(dir, "movie.bin");
    const content = pattern(48 << 20);
    fs.writeFileSync(file, content);
    const first = await startSender(file);
    let restarted: Awaited<ReturnType<typeof startSender>> | undefined;
    let killed = false;
    const pc = progress();
    const seen: string[] = [];
    // Started without awaiting it, because the test has to kill and restart the sender while this
    // exchange is still going through its retries.
    const loop = (async () => {
      const sender = await TavrinReceiver.isTavrinServer(SENDER, "4040");
      const access = (await TavrinReceiver.isRequestAccepted(sender)) as { code: number; token: string };
      pc.generatePercentageList(1);
      pc.fileStatus[0].watch((s) => seen.push(s));
      pc.percentage[0].watch((p) => {
        // Percentages keep arriving after 40, so the flag makes sure the kill happens once. It is
        // also what the test polls for below.
        if (p >= 40 && !killed) {
          killed = true;
          first.child.kill("SIGKILL");
        }
      });
      await TavrinReceiver.receiveFiles(sender, access.code, access.token);
    })();
    await until(() => killed, 30_000, "40 %");
    // The replacement serves on the same host address, so the old process must be gone before it
    // starts.
    await first.exited();
    restarted = await startSender(file);
    await loop;
    // The retries met the restarted sender, which no longer knows this exchange's code.
    expect(seen).toContain("retrying");
    expect(statuses()).toEqual(["cancelled"]);
    const part = path.join(h.save, "movie.bin.tavrin-part");
    const kept = fs.statSync(part).size;
    // The percentage may run slightly ahead of the bytes on disk, so 1 MiB of slack is allowed.
    // For 48 MiB, 50331648 bytes, the lower bound is 20132659 - 1048576, about 19.08 million
    // bytes.
    expect(kept).toBeGreaterThanOrEqual(0.4 * content.length - (1 << 20));
    expect(kept).toBeLessThan(content.length);
    expect(listPartials()).toMatchObject([
      { senderHost: "Sandra", itemPath: "movie.bin", size: content.length },
    ]);

    // The restarted sender has already answered retries of the first exchange, so its total so far
    // is taken out of the measurement.
    const before = restarted.sent();
    await exchange();
    // Ends the client's connections before the count is read; the poll below then waits until the
    // sender's reported total covers the rest.
    await TavrinReceiver.client.close();
    const rest = content.length - kept;
    await until(() => restarted.sent() - before >= rest, 10_000, "connections closed");
    const travelled = restarted.sent() - before;
    // Only the rest travels, plus the small answers of the exchange.
    expect(travelled).toBeGreaterThanOrEqual(rest);
    // The allowance is 64 KiB. Fetching the whole file again would exceed it by far, since at
    // least 19 million bytes were kept.
    expect(travelled).toBeLessThan(rest + (64 << 10));
    expect(statuses()).toEqual(["downloaded"]);
    expect(pc.isVerified[0].value).toBe(true);
    expect(listTree(h.save)).toEqual(["movie.bin"]);
    expect(sha(fs.readFileSync(path.join(h.save, "movie.bin")))).toBe(sha(content));
    expect(listPartials()).toEqual([]);
    expect((await getHistory())?.[0]).toMatchObject({ fileName: "movie.bin", verified: true });
  }, 90_000);

  it("a receiver killed at 40 % and started again continues from its partial on disk", async () => {
    const dir = path.join(h.root, "share");
    fs.mkdirSync(dir);
    const file = path.join(dir, "album.bin");
    const content = pattern(40 << 20, 6);
    fs.writeFileSync(file, content);
    const s = await startSender(file);
    const save = path.join(h.root, "device");
    // Each receiver is a process of its own with the same save folder, so the second one can learn
    // of the first only through what was written to disk.
    const receiver = (): ChildProcess => {
      const c = spawn(process.execPath, ["--import", "tsx", RECEIVE, SENDER, save], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      children.push(c);
      return c;
    };
    const lines = (c: ChildProcess): (() => string) => {
      let out = "";
      c.stdout?.setEncoding("utf8").on("data", (d: string) => {
        out += d;
      });
      return () => out;
    };
    const first = receiver();
    const firstOut = lines(first);
    await until(() => firstOut().includes("at 40"), 30_000, "40 %");
    first.kill("SIGKILL");
    await new Promise<void>((r) =>
      first.exitCode !== null || first.signalCode !== null ? r() : first.once("exit", () => r()),
    );
    // Read after the process has ended, when no write can change the size any more. This number is
    // the offset the second receiver is expected to ask for.
    const kept = fs.statSync(path.join(save, "Tavrin", "album.bin.tavrin-part")).size;
    expect(kept).toBeGreaterThan(0);

    const second = receiver();
    const secondOut = lines(second);
    await new Promise<void>((r) => second.once("exit", () => r()));
    // The receiver prints progress lines such as "at 40" first, so only the last line is parsed as
    // the JSON outcome.
    const outcome = JSON.parse(secondOut().trim().split("\n").at(-1) ?? "{}");
    expect(outcome).toMatchObject({
      status: "downloaded",
      verified: true,
      files: ["album.bin"],
      sha256: sha(content),
      partials: 0,
    });
    // The second receiver asks for the rest only. Writes run side by side, so a kill may leave a
    // later one done and an earlier one not: the digest then fails and the item starts once from zero.
    const asked = [...s.output().matchAll(/^file request bytes=(\d+)-$/gm)].map((m) => Number(m[1]));
    // The sender's output covers both receivers: the first asks from 0, the second from the size
    // of the partial it found.
    expect(asked.slice(0, 2)).toEqual([0, kept]);
    expect(asked.length === 2 || (asked.length === 3 && asked[2] === 0)).toBe(true);
  }, 90_000);

  it("a file changed on the sender starts from zero; partials past 7 days are pruned", async () => {
    const dir = path.join(h.root, "share");
    fs.mkdirSync(dir);
    const file = path.join(dir, "doc.bin");
    fs.writeFileSync(file, pattern(12 << 20, 2));
    const s = await startSender(file);
    // A partial of an older version of the file: same sender and item, another validator.
    fs.mkdirSync(h.save, { recursive: true });
    const partPath = path.join(h.save, "doc.bin.tavrin-part");
    fs.writeFileSync(partPath, pattern(5 << 20, 9));
    // The recorded size equals that of the file now served, 12 MiB, so size alone cannot show that
    // the partial is stale; only the validator differs. If the 5 MiB on disk were kept as a
    // prefix, the digest comparison below would fail, since they come from another seed.
    savePartial({
      senderHost: "Sandra",
      senderIp: SENDER,
      itemPath: "doc.bin",
      target: path.join(h.save, "doc.bin"),
      partPath,
      validator: '"0000000000000000"',
      size: 12 << 20,
      updatedMs: Date.now(),
    });
    await exchange();
    expect(statuses()).toEqual(["downloaded"]);
    expect(progress().isVerified[0].value).toBe(true);
    expect(sha(fs.readFileSync(path.join(h.save, "doc.bin")))).toBe(sha(fs.readFileSync(file)));
    expect(listTree(h.save)).toEqual(["doc.bin"]);
    s.child.kill("SIGKILL");

    const old = path.join(h.save, "old.bin.tavrin-part");
    fs.writeFileSync(old, "x");
    savePartial({
      ...listPartials()[0],
      senderHost: "S",
      senderIp: SENDER,
      itemPath: "old.bin",
      target: "t",
      partPath: old,
      validator: '"1"',
      size: 9,
      updatedMs: 0,
    });
    const eightDaysAgo = new Date(Date.now() - 8 * 24 * 3600_000);
    // The record's updatedMs is 0 and the file's own time is set 8 days back, so both lie past the
    // 7-day limit and the result does not hinge on which of them is consulted.
    fs.utimesSync(old, eightDaysAgo, eightDaysAgo);
    prunePartials();
    expect(fs.existsSync(old)).toBe(false);
    expect(listPartials()).toEqual([]);
  }, 60_000);
});

type Item = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** A scripted sender of one item of `content`, its file answer written by `item`. */
async function scripted(item: Item): Promise<string[]> {
  // Returned while still empty and filled as requests arrive, so tests read it after receiving.
  // Only item requests are recorded: the path list and the receiver data are answered before the
  // push. A request without a Range header would show up as "none".
  const ranges: string[] = [];
  fake = await fakeSender((req, res) => {
    const url = req.url ?? "";
    if (url === "/getpaths") return sendJson(res, { paths: ["item.bin"], isApk: false });
    if (url === "/receiver-data") return void res.end();
    ranges.push(String(req.headers.range ?? "none"));
    item(req, res);
  }, FAKE);
  return ranges;
}

/**
 * Skips discovery and acceptance by building the sender model by hand. The scripted handler never
 * looks at the code and token, so fixed values will do.
 */
async function receiveScripted(): Promise<void> {
  const sender = SenderModel.of({ ip: FAKE, os: "linux", host: "Mallory" });
  progress().generatePercentageList(1);
  await TavrinReceiver.receiveFiles(sender, CODE, TOKEN);
}

/** A chunked answer with the digest trailer, as our sender writes it. */
function digestAnswer(
  res: http.ServerResponse,
  status: number,
  body: Buffer,
  start: number,
  size: number,
  digest: string,
) {
  // There is deliberately no Content-Length: Node sends trailers only with a chunked body, and the
  // digest would otherwise be dropped. The Trailer header announces it in advance.
  const head: Record<string, string> = {
    "Content-Type": "application/octet-stream",
    "Content-Transfer-Encoding": "Binary",
    "Content-disposition": "attachment; filename=item.bin",
    Trailer: "Repr-Digest",
    ETag: '"abc"',
    "Accept-Ranges": "bytes",
  };
  // The end of a Content-Range is inclusive, hence size - 1. Resuming at 3145728 in a file of
  // 10485760 bytes gives "bytes 3145728-10485759/10485760".
  if (status === 206) head["Content-Range"] = `bytes ${start}-${size - 1}/${size}`;
  res.writeHead(status, head);
  res.write(body);
  // Trailers have to be added before end(). The digest covers the complete file even when the body
  // is only its tail, so a resumed download is checked together with the bytes already on disk.
  res.addTrailers({ "Repr-Digest": `sha-256=:${digest}:` });
  res.end();
}

/**
 * Gives 0 when the header is missing or has another form, so such a request is treated as one for
 * the whole file.
 */
const rangeStart = (req: http.IncomingMessage): number =>
  Number(/bytes=(\d+)-/.exec(String(req.headers.range))?.[1] ?? 0);

describe("hostile senders", () => {
  const content = pattern(6 << 20, 3);

  it.each([
    [
      "sends a wrong digest",
      (req: http.IncomingMessage, res: http.ServerResponse) => {
        const start = rangeStart(req);
        digestAnswer(res, 206, content.subarray(start), start, content.length, sha("something else"));
      },
    ],
    [
      "answers with wrong bytes under the right digest",
      (req: http.IncomingMessage, res: http.ServerResponse) => {
        const start = rangeStart(req);
        // subarray shares memory with the content used by the other cases, so the bytes are copied
        // before one is changed. XOR with 0xff flips every bit of the middle byte, which therefore
        // always differs from the original.
        const wrong = Buffer.from(content.subarray(start));
        wrong[wrong.length >> 1] ^= 0xff;
        digestAnswer(res, 206, wrong, start, content.length, sha(content));
      },
    ],
  ])(
    "a sender that %s fails the item with Checksum mismatch after one retry from zero",
    async (_what, item) => {
      const ranges = await scripted(item);
      await receiveScripted();
      expect(statuses()).toEqual(["cancelled"]);
      expect(progress().itemError[0].value).toBe("Checksum mismatch");
      expect(progress().isReceived[0].value).toBe(false);
      // Exactly two requests, although the policy lists five delays: a digest mismatch gets one
      // fresh attempt and does not use up the retries meant for cut connections. The second starts
      // at 0 because the bytes on disk can no longer be relied on.
      expect(ranges).toEqual(["bytes=0-", "bytes=0-"]);
      expect(listTree(h.save)).toEqual([]);
      expect(listPartials()).toEqual([]);
      expect(await getHistory()).toBeUndefined();
    },
  );

  it("a range answer for other bytes than asked is refused at once, and nothing is kept", async () => {
    let calls = 0;
    const ranges = await scripted((req, res) => {
      calls++;
      const start = rangeStart(req);
      if (calls === 1) {
        // Cut the first answer halfway so the receiver asks for a range.
        const head = {
          "Content-Type": "application/octet-stream",
          Trailer: "Repr-Digest",
          ETag: '"abc"',
          "Content-Range": `bytes 0-${content.length - 1}/${content.length}`,
        };
        res.writeHead(206, head);
        res.write(content.subarray(0, 3 << 20), () => res.destroy());
        return;
      }
      // Answers bytes from elsewhere than asked.
      const from = start >= 1000 ? start - 1000 : start + 1000;
      // The answer is consistent in itself: its Content-Range describes the bytes it carries and
      // the digest is right. Asked for 3145728 it starts at 3144728, so only a comparison with the
      // requested start reveals the mismatch.
      digestAnswer(res, 206, content.subarray(from), from, content.length, sha(content));
    });
    await receiveScripted();
    expect(statuses()).toEqual(["cancelled"]);
    expect(ranges[0]).toBe("bytes=0-");
    // Only a non-zero start is required. The first answer is destroyed as soon as its write
    // completes, so how much of the 3 MiB reached the disk is not fixed.
    expect(ranges[1]).toMatch(/^bytes=[1-9]\d*-$/);
    // Refused at once: no retry of that range; at most the loop's one try alone, from zero.
    expect(ranges.slice(2).every((r) => r === "bytes=0-")).toBe(true);
    expect(ranges.length).toBeLessThanOrEqual(3);
    expect(listTree(h.save)).toEqual([]);
    expect(listPartials()).toEqual([]);
  });
});

describe("a peer without the extension", () => {
  it("gets today's behaviour exactly: one plain download, no resume, not marked verified", async () => {
    const got: http.IncomingHttpHeaders[] = [];
    await scripted((req, res) => {
      got.push(req.headers);
      // A plain 200 with a length but no ETag, Trailer or Content-Range. The receiver gets no
      // validator to resume with and no digest to check, so the file is saved but stays
      // unverified.
      res.writeHead(200, {
        "content-type": "application/octet-stream",
        "Content-Transfer-Encoding": "Binary",
        "Content-disposition": "attachment; filename=item.bin",
        "Content-length": 5,
      });
      res.end("plain");
    });
    await receiveScripted();
    expect(statuses()).toEqual(["downloaded"]);
    expect(fs.readFileSync(path.join(h.save, "item.bin"), "utf8")).toBe("plain");
    expect(progress().isVerified[0].value).toBe(false);
    // The receiver sends its range and digest wishes to every peer, since it cannot know
    // beforehand which ones support them. If-Range is missing because no validator is known yet.
    expect(got[0]).toMatchObject({ range: "bytes=0-", "want-repr-digest": "sha-256=10", te: "trailers" });
    expect(got[0]["if-range"]).toBeUndefined();
    expect((await getHistory())?.[0]).toMatchObject({ fileName: "item.bin", verified: false });
  });

  it("a cut plain answer fails the item as today: no retry, no partial left", async () => {
    let calls = 0;
    const ranges = await scripted((_req, res) => {
      calls++;
      // Promises 1048576 bytes but delivers 1000 before the connection drops, so the receiver can
      // tell from the length that the answer is incomplete.
      res.writeHead(200, { "content-type": "application/octet-stream", "Content-length": 1 << 20 });
      res.write(Buffer.alloc(1000), () => res.destroy());
    });
    await receiveScripted();
    expect(statuses()).toEqual(["cancelled"]);
    // No retry inside the item; the loop's own one more try alone starts from zero again.
    expect(calls).toBeLessThanOrEqual(2);
    expect(ranges.every((r) => r === "bytes=0-")).toBe(true);
    expect(listTree(h.save)).toEqual([]);
    expect(listPartials()).toEqual([]);
  });
});

describe("a disk that fills up", () => {
  // Mounting needs root, so the test is skipped for other users. It is also skipped where
  // process.getuid does not exist, because undefined is not 0.
  it.skipIf(process.getuid?.() !== 0)(
    "a write the disk takes only part of fails the item instead of saving a short file as Completed (root: tmpfs)",
    async () => {
      // A 64 KiB file system is laid over the download folder. The item has 102400 bytes, so its
      // writes run out of room before the end. The mount stands before the try, so a failed mount
      // is not followed by an unmount.
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k,mode=0700", "tmpfs", h.downloads]);
      try {
        const content = pattern(100 << 10, 7);
        await scripted((_req, res) => {
          res.writeHead(200, {
            "content-type": "application/octet-stream",
            "Content-length": content.length,
          });
          res.end(content);
        });
        await receiveScripted();
        expect(statuses()).toEqual(["cancelled"]);
        expect(listTree(h.save)).toEqual([]);
      } finally {
        // The sender is closed and the mount removed here, even after a failed expectation,
        // because the harness must not be restored with the tmpfs still in place. The -l option
        // detaches it even if something still holds it open.
        await fake?.close();
        fake = undefined;
        execFileSync("umount", ["-l", h.downloads]);
      }
    },
  );
});

describe("retries", () => {
  it("a connection cut mid-item is retried from the bytes on disk, with If-Range, and arrives verified", async () => {
    const content = pattern(10 << 20, 4);
    const heads: http.IncomingHttpHeaders[] = [];
    await scripted((req, res) => {
      heads.push(req.headers);
      const start = rangeStart(req);
      if (heads.length <= 2) {
        // Two cuts in a row, each after another 3 MiB.
        const head = {
          "Content-Type": "application/octet-stream",
          Trailer: "Repr-Digest",
          ETag: '"abc"',
          "Content-Range": `bytes ${start}-${content.length - 1}/${content.length}`,
        };
        res.writeHead(206, head);
        // The 50 ms pause lets the receiver take in the whole 3 MiB before the cut. The offsets
        // expected below, 3145728 and 6291456, are exact and depend on it.
        res.write(content.subarray(start, start + (3 << 20)), () => setTimeout(() => res.destroy(), 50));
        return;
      }
      digestAnswer(res, 206, content.subarray(start), start, content.length, sha(content));
    });
    const shown: string[] = [];
    const sender = SenderModel.of({ ip: FAKE, os: "linux", host: "Mallory" });
    progress().generatePercentageList(1);
    // The watchers have to be attached between generating the list and receiving, which is why
    // this test does not use receiveScripted.
    progress().fileStatus[0].watch((s) =>
      shown.push(`${s}${s === "retrying" ? progress().retryAttempt[0].value : ""}`),
    );
    // Values of 0 are left out, so only real attempts are recorded.
    progress().retryAttempt[0].watch((n) => n > 0 && shown.push(`attempt ${n}`));
    await TavrinReceiver.receiveFiles(sender, CODE, TOKEN);
    expect(statuses()).toEqual(["downloaded"]);
    expect(progress().isVerified[0].value).toBe(true);
    // The first request has no validator to send. The later ones carry the ETag of the first
    // answer, so a sender whose file has changed can answer with the whole file instead of a tail
    // that does not fit.
    expect(heads.map((x) => [x.range, x["if-range"]])).toEqual([
      ["bytes=0-", undefined],
      [`bytes=${3 << 20}-`, '"abc"'],
      [`bytes=${6 << 20}-`, '"abc"'],
    ]);
    expect(shown).toContain("attempt 1");
    expect(shown).toContain("attempt 2");
    expect(sha(fs.readFileSync(path.join(h.save, "item.bin")))).toBe(sha(content));
    expect(listTree(h.save)).toEqual(["item.bin"]);
  });

  it("Cancel stops an item waiting to retry; Retry failed resumes it from its bytes", async () => {
    // With waits of a minute the item cannot leave "retrying" by itself during the test. The later
    // download must therefore come from retryFailed, not from a delay that ran out.
    retryPolicy.delaysMs = [60_000, 60_000, 60_000, 60_000, 60_000];
    const content = pattern(4 << 20, 5);
    const ranges = await scripted((req, res) => {
      const start = rangeStart(req);
      if (start === 0) {
        const head = {
          "Content-Type": "application/octet-stream",
          Trailer: "Repr-Digest",
          ETag: '"abc"',
          "Content-Range": `bytes 0-${content.length - 1}/${content.length}`,
        };
        res.writeHead(206, head);
        res.write(content.subarray(0, 1 << 20), () => setTimeout(() => res.destroy(), 50));
        return;
      }
      digestAnswer(res, 206, content.subarray(start), start, content.length, sha(content));
    });
    const loop = receiveScripted();
    await until(() => statuses()[0] === "retrying", 5000, "retrying");
    TavrinReceiver.cancelItem(0);
    await loop;
    expect(statuses()).toEqual(["cancelled"]);
    // Cancelling keeps the partial, unlike a checksum mismatch, which removes it. This is what
    // lets the retry below start at 1048576 rather than 0.
    expect(listTree(h.save)).toEqual(["item.bin.tavrin-part"]);
    // Returns the number of items it starts again without waiting for them, so the test polls for
    // the final status.
    expect(TavrinReceiver.retryFailed()).toBe(1);
    await until(() => statuses()[0] === "downloaded", 5000, "retried");
    expect(ranges).toEqual(["bytes=0-", `bytes=${1 << 20}-`]);
    expect(progress().isVerified[0].value).toBe(true);
    expect(listTree(h.save)).toEqual(["item.bin"]);
  });
});
