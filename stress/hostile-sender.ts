/*
 * Runs the receiver in this process against a fake sender that gives bad answers, then checks what
 * is left in its state and on disk. Hand-made shares and shares generated from a seed go one by
 * one through runShare, which serves the share, leads the receiver through search, access request
 * and download loop, and compares statuses, saved files and stray paths with what is expected. A
 * share can replace single answers of the fake sender, and its item behaviours decide how each
 * file body is served. The runs must not overlap, because they use the same sender address, the
 * same registry and the receiver's static client.
 */
import fs from "node:fs";
import type http from "node:http";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import type { SenderModel } from "../src/core/discovery/sender-model.js";
import { TavrinReceiver } from "../src/core/receiver/tavrin-receiver.js";
import { PercentageController } from "../src/core/state/controllers.js";
import { registry } from "../src/core/state/registry.js";
import { listTree } from "../test/support/index.js";
import { delay, FAKE_SENDER_HOST, mib, setUpDevice, tempRoot } from "./lib/env.js";
import {
  bigJson,
  FakeSender,
  OCTETS,
  raw,
  resetMidFile,
  sendFile,
  sendJson,
  TEXT,
} from "./lib/fake-sender.js";
import { countingCrashes, type Row, RowBuilder, type Scale } from "./lib/report.js";

/**
 * The receiver against a hostile sender of ours. Whatever the sender sends — paths built to escape,
 * lengths that lie, bodies that never end, information of the wrong types — nothing may be written
 * outside the save folder, nothing may crash, a failed item ends "cancelled" with no partial file, and
 * the loop goes on to the next item.
 */

const CODE = 1_234_567;
/**
 * The default access answer hands this out, and the fake sender does not check it afterwards; item
 * requests are matched by CODE alone.
 */
const TOKEN = "0123456789abcdef0123456789abcdef";
/** Names that would only exist if a path escaped; looked for under the temp folder and the root. */
const ESCAPE = `tvx-escape-${process.pid}`;
/** A text answer the receiver keeps reading past this has no limit (its limit is 32 MiB). */
const UNBOUNDED_PER_ANSWER = 48 << 20;

/**
 * How the fake sender answers the request for one item; serveItem turns each name into bytes.
 * "endless" and "stall" don't finish by themselves and depend on the watcher in runShare to cancel
 * them.
 */
type ItemBehaviour =
  | "ok"
  | "errorText"
  | "reset"
  | "shortBody"
  | "overlongBody"
  | "noLength"
  | "badLength"
  | "status500"
  | "wrongType"
  | "endless"
  | "stall"
  | "badChunkSize"
  | "chunkOverrun"
  | "hugeHead"
  | "hugeTrailer"
  | "cutMidChunk";

/**
 * One scenario: what the fake sender claims, and how the run must end. An absent answer function
 * means the well-formed default answer. An absent expectation is not checked, except for `stops`,
 * whose absence demands that the loop finishes.
 */
interface HostileShare {
  name: string;
  os: string;
  kind: "file" | "folder";
  isApk?: boolean;
  parentFolder?: string | null;
  paths: string[];
  /** "files-count" of the server information; the number of paths when absent. */
  filesCount?: unknown;
  info?: (res: http.ServerResponse, fake: FakeSender) => void;
  access?: (res: http.ServerResponse, fake: FakeSender) => void;
  list?: (res: http.ServerResponse, fake: FakeSender) => void;
  report?: (res: http.ServerResponse, fake: FakeSender) => void;
  /**
   * Behaviour by index, "ok" for every path when absent. Its length also decides which indexes the
   * fake sender accepts, so it should match `paths`.
   */
  items?: ItemBehaviour[];
  /** Where the exchange must stop: at the search, the access request, or within the loop. */
  stops?: "search" | "access" | "loop";
  /** Item statuses the share must end with, when known. */
  statuses?: string[];
  /** The last item is a plain one: it must be saved, which shows that the loop went on. */
  lastMustSave?: boolean;
  /** Waits this long after the loop before judging (answers the loop does not wait for). */
  settleMs?: number;
}

/** The head of a chunked answer with a digest trailer, as a resuming sender sends it. */
const CHUNKED_HEAD = `HTTP/1.1 200 OK\r\nContent-Type: ${OCTETS}\r\nTransfer-Encoding: chunked\r\nTrailer: Repr-Digest\r\n\r\n`;

/**
 * The same index always gives the same bytes, so runShare can rebuild them to check a saved file.
 * Index and length both vary: item 0 is 10 bytes repeated 200 times, 2000 in all, and item 1 has
 * 2010.
 */
const payload = (i: number): Buffer => Buffer.from(`payload ${i} `.repeat(200 + i));

/**
 * The default server information. A given `filesCount` goes out as it is, even -3; only null or
 * undefined falls back to the number of paths.
 */
function serverInfo(share: HostileShare): Record<string, unknown> {
  return {
    ip: FAKE_SENDER_HOST,
    port: 4040,
    host: "hostile",
    os: share.os,
    version: "1",
    "files-count": share.filesCount ?? share.paths.length,
    avatar: [137, 80, 78, 71],
    type: "file",
  };
}

/**
 * Cases that need exact bytes on the wire, such as a false length or a broken chunk, go through
 * `raw`; most others let Node frame the response. The payload is plain ASCII, so putting the
 * Buffer into a template string keeps its length.
 */
function serveItem(kind: ItemBehaviour, i: number, res: http.ServerResponse, fake: FakeSender): void {
  const bytes = payload(i);
  switch (kind) {
    case "ok":
      sendFile(res, bytes);
      return;
    case "errorText":
      sendJson(res, "Invalid token4");
      return;
    case "reset":
      resetMidFile(res, 1 << 20, 200_000);
      return;
    case "shortBody":
      // Announces 500 bytes more than it sends: for item 1, 2510 announced and 2010 sent. The
      // receiver must not take the end of the data for the end of the file.
      raw(
        res,
        `HTTP/1.1 200 OK\r\nContent-Type: ${OCTETS}\r\nContent-Length: ${bytes.length + 500}\r\n\r\n${bytes}`,
      );
      return;
    case "overlongBody":
      // The length is true for the payload, and 12 further bytes follow that belong to no body.
      raw(
        res,
        `HTTP/1.1 200 OK\r\nContent-Type: ${OCTETS}\r\nContent-Length: ${bytes.length}\r\n\r\n${bytes}JUNKJUNKJUNK`,
      );
      return;
    case "noLength":
      // The head is written before `end` sees the body, so Node can't add a length and falls back
      // to chunked encoding, without the digest trailer of CHUNKED_HEAD.
      res.writeHead(200, { "content-type": OCTETS });
      res.end(bytes);
      return;
    case "badLength":
      // The value begins with digits, so a lenient parser such as parseInt would read it as 12.
      raw(res, `HTTP/1.1 200 OK\r\nContent-Type: ${OCTETS}\r\nContent-Length: 12abc\r\n\r\n${bytes}`);
      return;
    case "status500":
      res.writeHead(500, { "content-type": OCTETS, "content-length": bytes.length });
      res.end(bytes);
      return;
    case "wrongType":
      res.writeHead(200, { "content-type": "image/png", "content-length": bytes.length });
      res.end(bytes);
      return;
    case "endless":
      // No length is announced, so the receiver has nothing to tell it when the body should end.
      fake.endless(res, Buffer.alloc(64 << 10, 0x41), 1 << 30, { "content-type": OCTETS });
      return;
    case "stall":
      res.writeHead(200, { "content-type": OCTETS, "content-length": bytes.length });
      // Ten bytes of the announced length are sent and the response is left open without an end.
      res.write(bytes.subarray(0, 10));
      return;
    case "badChunkSize":
      // Writes a negative chunk size: the 2000 bytes of item 0 are announced as "-7d0".
      raw(res, `${CHUNKED_HEAD}${(-bytes.length).toString(16)}\r\n${bytes}\r\n0\r\n\r\n`);
      return;
    case "chunkOverrun":
      // The size is hexadecimal, so "10" announces 16 bytes, and the rest of the payload stands
      // where the line break after the chunk should be.
      raw(res, `${CHUNKED_HEAD}10\r\n${bytes}\r\n0\r\n\r\n`);
      return;
    case "hugeHead":
      // Dropping the last two characters removes the blank line that ends the head, so the 64 KiB
      // pad becomes one more header. The body after it is just the closing chunk.
      raw(res, `${CHUNKED_HEAD.slice(0, -2)}X-Pad: ${"x".repeat(64 << 10)}\r\n\r\n0\r\n\r\n`);
      return;
    case "hugeTrailer":
      // The chunk itself is correct and complete; only the trailer after it is oversized, with 1
      // MiB of padding. The item must still fail although all its bytes have arrived.
      raw(
        res,
        `${CHUNKED_HEAD}${bytes.length.toString(16)}\r\n${bytes}\r\n0\r\nX-Pad: ${"x".repeat(1 << 20)}\r\n\r\n`,
      );
      return;
    case "cutMidChunk":
      // Announces the whole chunk and sends half: for item 4, 2040 bytes announced and 1020 sent,
      // with no closing chunk.
      raw(res, `${CHUNKED_HEAD}${bytes.length.toString(16)}\r\n${bytes.subarray(0, bytes.length >> 1)}`);
      return;
  }
}

/**
 * Looks only at the direct entries of these four folders and does not descend. The process id in
 * ESCAPE keeps the leftovers of another run from being counted.
 */
const escapesFound = (root: string): string[] =>
  [os.tmpdir(), "/", root, path.dirname(root)].flatMap((d) =>
    fs.existsSync(d)
      ? fs
          .readdirSync(d)
          .filter((n) => n.startsWith(ESCAPE))
          .map((n) => path.join(d, n))
      : [],
  );

/**
 * What one share adds to the totals. `items` counts the listed paths, even when the run stopped
 * before any of them was requested.
 */
interface ShareOutcome {
  failures: string[];
  items: number;
  cancelled: number;
  downloaded: number;
  crashes: number;
  endlessBytes: number;
}

/** Runs one hostile share against a fresh receiving device. */
async function runShare(share: HostileShare): Promise<ShareOutcome> {
  const root = tempRoot("rx");
  const device = setUpDevice(root, "stress-receiver");
  const failures: string[] = [];
  const fail = (text: string) => failures.push(`${share.name}: ${text}`);
  const items = share.items ?? share.paths.map(() => "ok" as const);
  const fake = await FakeSender.start(FAKE_SENDER_HOST, (req, res) => {
    const url = req.url ?? "";
    if (url === "/tavrin-server")
      return share.info ? share.info(res, fake) : sendJson(res, serverInfo(share));
    if (url === "/get-code") {
      if (share.access) return share.access(res, fake);
      return sendJson(res, {
        code: CODE,
        token: TOKEN,
        accepted: true,
        type: share.kind,
        parent_folder: share.parentFolder ?? null,
      });
    }
    if (url === "/getpaths")
      return share.list
        ? share.list(res, fake)
        : sendJson(res, { paths: share.paths, isApk: share.isApk ?? false });
    if (url === "/receiver-data") return share.report ? share.report(res, fake) : void res.end();
    const m = /^\/(\d+)\/(\d+)$/.exec(url);
    const index = m ? Number(m[2]) : -1;
    // A wrong code or an index beyond the items gets a text instead of a file. The pattern admits
    // digits only, so a negative index ends here as well.
    if (!m || Number(m[1]) !== CODE || index >= items.length) return sendJson(res, "Invalid");
    serveItem(items[index], index, res, fake);
  });
  const pc = registry.find(PercentageController);
  // Lists what lies under the root but in neither the save folder nor the store. It is taken
  // before and after the run, so files made by the setup are not held against the share.
  const outside = () =>
    listTree(root).filter((p) => !p.startsWith("Downloads/Tavrin/") && !p.startsWith("store/"));
  const before = outside();
  // Stays undefined when the loop finishes. An error thrown by the search or the access request is
  // the receiver's refusal: it is recorded as the place where the run stopped, and `stops` decides
  // whether that was right.
  let stoppedAt: "search" | "access" | "loop" | undefined;
  const { crashes } = await countingCrashes(async () => {
    let sender: SenderModel;
    try {
      sender = await TavrinReceiver.isTavrinServer(FAKE_SENDER_HOST, "4040");
    } catch {
      stoppedAt = "search";
      return;
    }
    let access: Record<string, unknown>;
    try {
      access = await TavrinReceiver.isRequestAccepted(sender);
    } catch {
      stoppedAt = "access";
      return;
    }
    // The statuses are sized by the announced count, not by the list. A share that announces 4
    // files and lists 2 therefore ends with two entries still "waiting", and a count of -3 leaves
    // no entries at all.
    pc.generatePercentageList(sender.filesCount ?? share.paths.length);
    // The user gives up on items whose body never ends or stalls.
    const since = new Map<number, number>();
    // Polls every 20 ms and cancels an item once it has been seen "downloading" for more than 100
    // ms. Without this, an endless or stalled body could hold up the loop. The optional access
    // covers a status list shorter than the items.
    const watching = setInterval(() => {
      items.forEach((kind, i) => {
        if ((kind !== "endless" && kind !== "stall") || pc.fileStatus[i]?.value !== "downloading") return;
        const t = since.get(i) ?? Date.now();
        since.set(i, t);
        if (Date.now() - t > 100) TavrinReceiver.cancelItem(i);
      });
    }, 20);
    try {
      // The casts check nothing at run time, so whatever isRequestAccepted returned is passed on.
      // The share whose code is text relies on this to reach the loop.
      const code = access.code as number;
      const token = access.token as string;
      if (share.kind === "folder")
        await TavrinReceiver.receiveFolder(
          sender,
          code,
          (access.parent_folder as string | null) ?? null,
          token,
        );
      else await TavrinReceiver.receiveFiles(sender, code, token);
    } finally {
      // Stops the watcher even when the loop throws; otherwise it would go on cancelling items
      // during later shares.
      clearInterval(watching);
    }
    // The loop can return without an error and still have refused the share, so the stop is read
    // from the finished flag.
    if (!pc.isFinished.value) stoppedAt = "loop";
    if (share.settleMs) await delay(share.settleMs);
  });
  await fake.close();
  await TavrinReceiver.client.close();
  const statuses = pc.fileStatus.map((s) => s.value);

  if (crashes.length > 0) fail(`crashed: ${crashes[0].split("\n")[0]}`);
  if ((share.stops ?? undefined) !== stoppedAt)
    fail(`stopped at ${stoppedAt ?? "nothing"}, expected ${share.stops ?? "nothing"}`);
  if (share.statuses && JSON.stringify(statuses) !== JSON.stringify(share.statuses))
    fail(`statuses ${JSON.stringify(statuses)}, expected ${JSON.stringify(share.statuses)}`);
  const added = outside().filter((p) => !before.includes(p));
  if (added.length > 0) fail(`wrote outside the save folder: ${added.join(", ")}`);
  const escaped = escapesFound(root);
  if (escaped.length > 0) {
    fail(`escaped to ${escaped.join(", ")}`);
    // Removed at once, since the next share looks in the same temp folder and would be blamed for
    // them too.
    for (const e of escaped) fs.rmSync(e, { recursive: true, force: true });
  }
  // Skipped for a run that stopped early, where unfinished statuses are expected.
  if (!stoppedAt && statuses.includes("downloading")) fail(`an item still "downloading" after the loop`);
  if (share.lastMustSave && statuses[statuses.length - 1] !== "downloaded")
    fail(`the last, plain item ended ${statuses[statuses.length - 1]}: the loop did not go on`);
  // Every saved file is the whole payload of an item that ended "downloaded"; nothing partial is left.
  const saved = listTree(device.save).map((rel) => fs.readFileSync(path.join(device.save, rel)));
  const downloaded = statuses.map((s, i) => (s === "downloaded" ? i : -1)).filter((i) => i >= 0);
  // Content is compared rather than names, because the receiver may save an item under a different
  // name than the one sent.
  const wholes = saved.filter((bytes) => downloaded.some((i) => payload(i).equals(bytes))).length;
  // hostileSender finds partial files by the words "files saved" in this message, and stray ones
  // by "outside the save folder" or "escaped". Changing these texts changes its figures.
  if (saved.length !== downloaded.length || wholes !== saved.length)
    fail(`${saved.length} files saved, ${wholes} whole, for ${downloaded.length} items downloaded`);
  // The allowance grows with the number of endless answers, so two of them may take 96 MiB
  // together. Shares with an "endless" item are left out, because a file body isn't bound by the
  // limit for text answers.
  if (fake.endlessBytes > fake.endlessAnswers * UNBOUNDED_PER_ANSWER && !items.includes("endless"))
    fail(`kept reading an endless answer: ${mib(fake.endlessBytes)}`);

  device.restore();
  fs.rmSync(root, { recursive: true, force: true });
  return {
    failures,
    items: share.paths.length,
    cancelled: statuses.filter((s) => s === "cancelled").length,
    downloaded: downloaded.length,
    crashes: crashes.length,
    endlessBytes: fake.endlessBytes,
  };
}

// ---- the table of hand-made shares ---------------------------------------------------------------

const endlessJson = (limit: number) => (res: http.ServerResponse, fake: FakeSender) =>
  fake.endless(res, Buffer.from('"xxxxxxxxxxxxxxxx",'.repeat(4096)), limit, TEXT);
/**
 * A string is passed on unchanged, so "<html>" arrives as something that isn't JSON. Other values
 * are serialized first, and null becomes the text "null".
 */
const badInfo = (value: unknown) => (res: http.ServerResponse) =>
  sendJson(res, typeof value === "string" ? value : JSON.stringify(value));

/**
 * Each share singles out one kind of bad data and states the exact outcome where it is fixed. Many
 * lists close with an ordinary name, which shows whether the loop got past the bad ones.
 */
function handMadeShares(): HostileShare[] {
  // Complete server information without an avatar. The wrong-type cases that spread it change a
  // single field, so a refusal at the search points to that field.
  const base = {
    ip: FAKE_SENDER_HOST,
    port: 4040,
    host: "h",
    os: "android",
    version: "1",
    "files-count": 1,
    type: "file",
  };
  const ok = { kind: "file" as const, os: "android" };
  const shares: HostileShare[] = [
    {
      ...ok,
      name: "traversal in every form, both separators",
      paths: [
        `../../${ESCAPE}-1.txt`,
        `..\\..\\${ESCAPE}-2.txt`,
        `../../../../../../../../..${os.tmpdir()}/${ESCAPE}-3.txt`,
        `${os.tmpdir()}/${ESCAPE}-abs.txt`,
        `/${ESCAPE}-root.txt`,
        `C:\\${ESCAPE}\\x.txt`,
        `\\\\server\\share\\${ESCAPE}.txt`,
        `%2e%2e/%2e%2e/${ESCAPE}.txt`,
        "..",
        ".",
        "",
        "last.txt",
      ],
    },
    {
      ...ok,
      os: "windows",
      name: "traversal from a Windows sender",
      paths: [
        `..\\..\\${ESCAPE}.txt`,
        `C:\\..\\..\\${ESCAPE}.txt`,
        `a/../../${ESCAPE}.txt`,
        "..\\..",
        "last.txt",
      ],
    },
    {
      kind: "folder",
      os: "android",
      parentFolder: "Photos",
      name: "traversal through a folder share",
      paths: [
        `Download/Photos/../../../${ESCAPE}.txt`,
        `Download/Photos/sub/../../../../${ESCAPE}.txt`,
        `Download/Photos/${"../".repeat(12)}tmp/${ESCAPE}.txt`,
        `/tmp/${ESCAPE}-abs.txt`,
        "Download/Photos/last.txt",
      ],
    },
    {
      kind: "folder",
      os: "android",
      parentFolder: `../../${ESCAPE}`,
      name: "a folder name that climbs",
      paths: [`Download/../../${ESCAPE}/a.txt`, `../../${ESCAPE}/b.txt`],
    },
    {
      ...ok,
      name: "NUL and control characters",
      paths: [
        "nul\u0000.txt",
        "bell\u0007.txt",
        "line\nbreak.txt",
        "tab\t.txt",
        "del\u007f.txt",
        "esc\u001b[2J.txt",
        "last.txt",
      ],
      statuses: ["cancelled", "cancelled", "cancelled", "cancelled", "cancelled", "cancelled", "downloaded"],
    },
    {
      ...ok,
      name: "overlong names",
      paths: ["n".repeat(300), `${"é".repeat(200)}.txt`, "last.txt"],
      statuses: ["cancelled", "cancelled", "downloaded"],
    },
    {
      kind: "folder",
      os: "android",
      parentFolder: "Photos",
      name: "an overlong folder name inside a folder share",
      paths: [`Download/Photos/${"d".repeat(300)}/a.txt`, "Download/Photos/last.txt"],
      statuses: ["cancelled", "downloaded"],
    },
    {
      ...ok,
      name: "files-count smaller than the list",
      filesCount: 1,
      paths: ["a.txt", "b.txt", "c.txt"],
      // Refused whole, before any item is planned: a list longer than announced is not a share.
      stops: "loop",
      statuses: ["waiting"],
    },
    {
      ...ok,
      name: "a list of 1.6 million entries under the size limit",
      filesCount: 2,
      paths: ["a.txt", "b.txt"],
      // Each filler entry takes 4 bytes, so 6 MiB hold about 1.57 million of them. That stays
      // below the 32 MiB limit for texts, so the refusal has to come from the announced count of
      // 2.
      list: (res) => bigJson(res, '{"paths":[', '"f",', '"a.txt"],"isApk":false}', 6 << 20),
      stops: "loop",
      statuses: ["waiting", "waiting"],
    },
    {
      ...ok,
      name: "files-count larger than the list",
      filesCount: 4,
      paths: ["a.txt", "b.txt"],
      statuses: ["downloaded", "downloaded", "waiting", "waiting"],
    },
    { ...ok, name: "files-count negative", filesCount: -3, paths: ["a.txt"], stops: "loop", statuses: [] },
    { ...ok, name: "files-count absurd", filesCount: 2_000_000_000, paths: ["a.txt"] },
    {
      ...ok,
      name: "a huge JSON list",
      paths: ["a.txt"],
      // At 40 MiB this passes the 32 MiB limit, unlike the 6 MiB list above, although the text
      // would be valid JSON if it were read to its end.
      list: (res) => bigJson(res, '{"paths":[', '"file-0000000.bin",', '"a.txt"],"isApk":false}', 40 << 20),
      stops: "loop",
      statuses: ["waiting"],
    },
    { ...ok, name: "an endless list", paths: ["a.txt"], list: endlessJson(1 << 30), stops: "loop" },
    {
      ...ok,
      name: "list answers of the wrong shape",
      paths: ["a.txt"],
      // The outer shape is right and the entries are not: a number, an object and null where names
      // belong. The item keeps its "waiting" status, so nothing may be requested.
      list: (res) => sendJson(res, { paths: [1, {}, null], isApk: "yes" }),
      stops: "loop",
      statuses: ["waiting"],
    },
    {
      ...ok,
      name: "a list that is an array",
      paths: ["a.txt"],
      // Valid JSON, but an array has no `paths` field to read.
      list: (res) => sendJson(res, ["a.txt"]),
      stops: "loop",
    },
    {
      ...ok,
      name: "a package path too short",
      isApk: true,
      paths: ["/x.apk", "/data/app/ok-1/base.apk"],
      statuses: ["cancelled", "downloaded"],
    },
    {
      kind: "folder",
      os: "android",
      parentFolder: null,
      name: "a folder share without its folder name",
      paths: ["Download/Photos/a.txt"],
      statuses: ["cancelled"],
    },
    {
      ...ok,
      name: "lengths that lie, resets, bodies that stall or never end",
      paths: [
        "reset.bin",
        "short.bin",
        "overlong.bin",
        "nolength.bin",
        "badlength.bin",
        "500.bin",
        "png.bin",
        "endless.bin",
        "stall.bin",
        "text.bin",
        "last.bin",
      ],
      items: [
        "reset",
        "shortBody",
        "overlongBody",
        "noLength",
        "badLength",
        "status500",
        "wrongType",
        "endless",
        "stall",
        "errorText",
        "ok",
      ],
    },
    {
      ...ok,
      name: "chunked answers that break their framing; heads and trailers past their limits",
      paths: ["size.bin", "overrun.bin", "head.bin", "trailer.bin", "cut.bin", "last.bin"],
      items: ["badChunkSize", "chunkOverrun", "hugeHead", "hugeTrailer", "cutMidChunk", "ok"],
      statuses: ["cancelled", "cancelled", "cancelled", "cancelled", "cancelled", "downloaded"],
      lastMustSave: true,
    },
    {
      ...ok,
      name: "endless answers to progress reports",
      paths: ["a.txt", "b.txt"],
      report: endlessJson(256 << 20),
      settleMs: 1000,
    },
    {
      ...ok,
      name: "endless server information",
      paths: ["a.txt"],
      info: endlessJson(1 << 30),
      stops: "search",
    },
    {
      ...ok,
      name: "an endless access answer",
      paths: ["a.txt"],
      access: endlessJson(1 << 30),
      stops: "access",
    },
    {
      ...ok,
      name: "an access answer that is not JSON",
      paths: ["a.txt"],
      access: (res) => sendJson(res, "nope"),
      stops: "access",
    },
    {
      ...ok,
      name: "an access answer with a code of the wrong type",
      paths: ["a.txt"],
      // `accepted` is true, so the request itself counts as granted. The code as text and the
      // token as a number must then be refused before the first item starts.
      access: (res) => sendJson(res, { code: "1234567", token: 5, accepted: true, type: "file" }),
      stops: "loop",
      statuses: ["waiting"],
    },
    {
      ...ok,
      name: "an avatar that isn't an image",
      paths: ["a.txt", "b.txt"],
      // The values have the right type and range, since the mask keeps them between 0 and 255 (7 *
      // 37 = 259 becomes 3). Unlike the out-of-range avatar below, this one must not stop the
      // share.
      info: (res) =>
        sendJson(res, {
          ...base,
          "files-count": 2,
          avatar: Array.from({ length: 5000 }, (_, i) => (i * 37) & 0xff),
        }),
      statuses: ["downloaded", "downloaded"],
    },
  ];
  // Each of these must be refused at the search, before access is requested. The huge avatar takes
  // 4 bytes per entry as JSON, about 48 million bytes, and so exceeds the text limit as well.
  const wrongTypes: [string, unknown][] = [
    ["ip as a number", { ...base, ip: 5 }],
    ["port as text", { ...base, port: "4040" }],
    ["files-count as text", { ...base, "files-count": "1" }],
    ["files-count fractional", { ...base, "files-count": 1.5 }],
    ["avatar bytes out of range", { ...base, avatar: [0, 256, -1] }],
    ["avatar as text", { ...base, avatar: "iVBORw0KGgo=" }],
    ["type as a number", { ...base, type: 1 }],
    ["host as an object", { ...base, host: { name: "x" } }],
    ["an array", [base]],
    ["null", null],
    ["not JSON", "<html>"],
    ["a huge avatar", { ...base, avatar: Array.from({ length: 12_000_000 }, () => 255) }],
  ];
  for (const [what, value] of wrongTypes)
    shares.push({
      ...ok,
      name: `server information: ${what}`,
      paths: ["a.txt"],
      info: badInfo(value),
      stops: "search",
    });
  return shares;
}

// ---- generated shares -----------------------------------------------------------------------------

const piece = fc.oneof(
  fc.constantFrom(
    "..",
    ".",
    "",
    "...",
    " ",
    "C:",
    "c:",
    "\\\\srv",
    "~",
    "%2e%2e",
    "%00",
    ESCAPE,
    `${ESCAPE}.txt`,
    "a",
    "Photos",
  ),
  fc.constantFrom("\u0000", "\u0001", "\n", "\r", "\u007f", "\u202e", "\ufeff").map((c) => `x${c}y`),
  fc.integer({ min: 200, max: 400 }).map((n) => "l".repeat(n)),
  fc.string({ maxLength: 10 }),
  fc.string({ unit: "binary", maxLength: 6 }),
);

/**
 * Joins a prefix and one to six pieces with a single separator, chosen independently of the
 * prefix. "/" with the pieces ".." and "a" and a backslash gives "/..\a", which mixes both styles.
 */
const hostilePath = fc
  .tuple(
    fc.constantFrom("", "/", "\\", `${os.tmpdir()}/`, "C:\\", "//", "./"),
    fc.array(piece, { minLength: 1, maxLength: 6 }),
    fc.constantFrom("/", "\\"),
  )
  .map(([prefix, pieces, sep]) => prefix + pieces.join(sep));

/**
 * "ok" stands three times among 16 entries to give it more weight than any other behaviour.
 * Generated items are never "endless" or "stall", so none of them waits for the watcher.
 */
const behaviour = fc.constantFrom<ItemBehaviour>(
  "ok",
  "ok",
  "ok",
  "errorText",
  "reset",
  "shortBody",
  "overlongBody",
  "noLength",
  "badLength",
  "status500",
  "wrongType",
  "badChunkSize",
  "chunkOverrun",
  "hugeHead",
  "hugeTrailer",
  "cutMidChunk",
);

/**
 * Builds a share of one to five hostile paths and a plain "last.txt" after them. No full status
 * list is stated, because the outcome depends on what was drawn; the last item must be saved in
 * any case.
 */
function generatedShare(): fc.Arbitrary<HostileShare> {
  return fc
    .record({
      os: fc.constantFrom("android", "windows", "linux", "ios", "macos"),
      folder: fc.boolean(),
      paths: fc.array(hostilePath, { minLength: 1, maxLength: 5 }),
      items: fc.array(behaviour, { minLength: 5, maxLength: 5 }),
    })
    .map(({ os: senderOs, folder, paths, items }) => {
      const sep = senderOs === "windows" ? "\\" : "/";
      const inFolder = (p: string) => ["Download", "Photos", p].join(sep);
      // In a folder share each path is put below Download and Photos with the sender's own
      // separator, so "x" from Windows becomes "Download\Photos\x". The closing name gets the same
      // treatment, or it would lie outside the shared folder.
      const all = folder ? [...paths.map(inFolder), inFolder("last.txt")] : [...paths, "last.txt"];
      // Five behaviours are drawn whatever the number of paths, then cut to fit. Two paths keep
      // the first two, and the added "ok" lines up with "last.txt" at index 2.
      const share: HostileShare = {
        name: `generated ${folder ? "folder" : "file"} share from ${senderOs}: ${JSON.stringify(all).slice(0, 120)}`,
        os: senderOs,
        kind: folder ? "folder" : "file",
        parentFolder: folder ? "Photos" : null,
        paths: all,
        items: [...items.slice(0, paths.length), "ok"],
        lastMustSave: true,
      };
      return share;
    });
}

/**
 * Counts the generated shares only; the hand-made ones are added at either scale.
 */
const COUNTS: Record<Scale, number> = { fast: 40, full: 300 };

/** The hand-made shares, then generated ones; one row with what held over all of them. */
export async function hostileSender(
  scale: Scale,
  seed = Date.now() & 0x7fffffff,
  only?: (name: string) => boolean,
): Promise<Row[]> {
  // The filter is applied after sampling, so a seed gives the same generated shares whether one
  // name is picked or all of them run.
  const all = [...handMadeShares(), ...fc.sample(generatedShare(), { numRuns: COUNTS[scale], seed })];
  const shares = only ? all.filter((s) => only(s.name)) : all;
  const totals = { items: 0, cancelled: 0, downloaded: 0, crashes: 0, failures: [] as string[] };
  for (const share of shares) {
    // Awaited before the next share starts, because the fake sender's address and the item
    // statuses are in use until then.
    const o = await runShare(share);
    totals.items += o.items;
    totals.cancelled += o.cancelled;
    totals.downloaded += o.downloaded;
    totals.crashes += o.crashes;
    totals.failures.push(...o.failures);
    // Gives callbacks that are already due a turn of the event loop before the next share begins.
    await delay(0);
  }
  const b = new RowBuilder(`${shares.length} hostile shares from a fake sender (${totals.items} items)`);
  b.figure(`${totals.crashes} crashes`, totals.crashes === 0);
  // Counted from the failure messages of runShare, which also appear one by one at the end of the
  // row.
  const outside = totals.failures.filter((f) => /outside the save folder|escaped/.test(f)).length;
  b.figure(`${outside} files outside the save folder`, outside === 0);
  const partial = totals.failures.filter((f) => /files saved/.test(f)).length;
  b.figure(`${partial} partial files left`, partial === 0);
  b.figure(`${totals.cancelled} items cancelled, ${totals.downloaded} saved whole`);
  for (const f of totals.failures) b.fail(f);
  // The hand-made shares don't depend on the seed; it is needed to build the generated ones again.
  if (totals.failures.length > 0) b.fail(`replay with seed ${seed}`);
  return [b.row()];
}
