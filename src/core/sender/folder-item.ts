import fs from "node:fs";
import path from "node:path";
import { FileModel } from "../models/file-model.js";
import { platform } from "../platform/index.js";
import { extractInsideFolder, NOFOLLOW_READ, openedPath } from "./folder-root.js";
import { SMALL_ITEM_BYTES } from "./stream-file.js";

/** A served item as a file answer needs it; a small file of a folder share comes with its bytes. */
export interface ServedItem {
  item: FileModel;
  /** The whole file, read in the same look-up; absent for a bigger file, which is streamed. */
  bytes?: Buffer;
}

/**
 * Opening never waits: a FIFO swapped into the folder would otherwise hold the open until some writer
 * came. On a regular file the flag changes nothing.
 */
const QUICK_OPEN = NOFOLLOW_READ | (fs.constants.O_NONBLOCK ?? 0);

/** `p` is `root` or below it; both are real, absolute paths, so comparing texts is exact. */
const isBelow = (root: string, p: string): boolean =>
  p === root || p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);

/** Where a descriptor's real path can be read from the system (see `openedPath`). */
const TELLS_OPENED_PATH = fs.existsSync("/proc/self/fd");

const openP = (p: string, flags: number): Promise<number> =>
  new Promise((resolve, reject) => fs.open(p, flags, (err, fd) => (err ? reject(err) : resolve(fd))));
const fstatP = (fd: number): Promise<fs.Stats> =>
  new Promise((resolve, reject) => fs.fstat(fd, (err, st) => (err ? reject(err) : resolve(st))));
const readP = (fd: number, buf: Buffer): Promise<number> =>
  new Promise((resolve, reject) =>
    fs.read(fd, buf, 0, buf.length, 0, (err, n) => (err ? reject(err) : resolve(n))),
  );

/**
 * Folders whose small files are read through the thread pool: `SLOW_READS` in-place reads in a row
 * there took longer than `SLOW_READ_MS` (a disk waking up, a network mount), and the event loop must
 * not wait on such a folder again; one slow read alone is more likely the machine being busy. Kept for
 * the life of the process.
 */
export const slowFolders = new Set<string>();
export const SLOW_READ_MS = 5;
export const SLOW_READS = 3;
const slowInARow = new Map<string, number>();

/** The real path of the opened file when it lies inside `root`; undefined when it doesn't. */
function openedInside(fd: number, root: string): string | undefined {
  const real = openedPath(fd);
  // A file removed since it was opened is looked up again, and fails as it always has.
  if (real === undefined || !isBelow(root, real) || real.endsWith(" (deleted)")) return undefined;
  return real;
}

/** A measured regular file small enough to read whole. */
const isSmallFile = (st: fs.Stats): boolean => st.isFile() && st.size <= SMALL_ITEM_BYTES;

/** One byte more than measured: a file growing under the read shows, as does one shrinking. */
const readBuffer = (st: fs.Stats): Buffer => Buffer.allocUnsafe(st.size + 1);

function servedOf(shown: string, real: string, root: string, st: fs.Stats, buf: Buffer, n: number) {
  if (n !== st.size) return undefined;
  const item = FileModel.fromFileData({
    name: path.basename(shown),
    size: st.size,
    file: { kind: "path", path: real, root },
    modifiedMs: st.mtimeMs,
  });
  return { item, bytes: buf.subarray(0, n) };
}

/**
 * A small regular file that lies inside `root`, opened, measured and read through one descriptor:
 * the checks of `extractInsideFolder` and of the open stream at once — the name's last piece is no
 * link (the open refuses one), and the opened file's real path is inside `root`. Undefined whenever
 * anything is not so plain (a link, outside, not a regular file, bigger, changing while read): the
 * caller then takes the careful way, which answers each such case as it always has.
 *
 * Done in place: open, measure, read at most 256 KiB and close take a few microseconds each on a
 * folder the listing has just walked, while each round trip through the thread pool costs the event
 * loop several times that and the answer its latency (curl fetching 4 KiB files one after another got
 * about half the rate). A folder where that turns out slow is read through the pool from then on.
 */
function inPlace(shown: string, root: string): ServedItem | undefined {
  let fd: number;
  try {
    fd = fs.openSync(shown, QUICK_OPEN);
  } catch {
    return undefined;
  }
  try {
    const real = openedInside(fd, root);
    if (real === undefined) return undefined;
    const st = fs.fstatSync(fd);
    if (!isSmallFile(st)) return undefined;
    const buf = readBuffer(st);
    return servedOf(shown, real, root, st, buf, fs.readSync(fd, buf, 0, buf.length, 0));
  } catch {
    return undefined;
  } finally {
    fs.closeSync(fd);
  }
}

/** `inPlace` through the thread pool, for a slow folder. */
async function pooled(shown: string, root: string): Promise<ServedItem | undefined> {
  let fd: number;
  try {
    fd = await openP(shown, QUICK_OPEN);
  } catch {
    return undefined;
  }
  try {
    const real = openedInside(fd, root);
    if (real === undefined) return undefined;
    const st = await fstatP(fd);
    if (!isSmallFile(st)) return undefined;
    const buf = readBuffer(st);
    return servedOf(shown, real, root, st, buf, await readP(fd, buf));
  } catch {
    return undefined;
  } finally {
    fs.close(fd, () => {});
  }
}

function quickSmall(shown: string, root: string): ServedItem | undefined | Promise<ServedItem | undefined> {
  if (!TELLS_OPENED_PATH) return undefined;
  if (slowFolders.has(root)) return pooled(shown, root);
  const t0 = performance.now();
  const served = inPlace(shown, root);
  if (performance.now() - t0 <= SLOW_READ_MS) slowInARow.delete(root);
  else {
    const slow = (slowInARow.get(root) ?? 0) + 1;
    slowInARow.set(root, slow);
    if (slow >= SLOW_READS) slowFolders.add(root);
  }
  return served;
}

/** The item of a folder share at `address`, refused when it lies outside `root`. */
export async function lookupFolderItem(address: string, root: string): Promise<ServedItem> {
  const quick = await quickSmall(platform.documents.pathOf(address), root);
  return quick ?? { item: await extractInsideFolder(address, root) };
}
