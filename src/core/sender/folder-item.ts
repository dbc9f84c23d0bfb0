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
const TELLS_OPENED_PATH = process.platform === "linux";

const openP = (p: string, flags: number): Promise<number> =>
  new Promise((resolve, reject) => fs.open(p, flags, (err, fd) => (err ? reject(err) : resolve(fd))));

/**
 * A small regular file that lies inside `root`, opened, measured and read through one descriptor:
 * the checks of `extractInsideFolder` and of the open stream at once — the name's last piece is no
 * link (the open refuses one), and the opened file's real path is inside `root`. Undefined whenever
 * anything is not so plain (a link, outside, not a regular file, bigger, changing while read): the
 * caller then takes the careful way, which answers each such case as it always has.
 *
 * Only the open goes to the thread pool: the path walk is where a slow or hung mount would wait.
 * Measuring, reading at most 256 KiB and closing an open regular file are done in place; as four
 * round trips through the pool they were most of a small file's time (curl fetching 4 KiB files one
 * after another got about half the rate).
 */
async function quickSmall(shown: string, root: string): Promise<ServedItem | undefined> {
  if (!TELLS_OPENED_PATH) return undefined;
  let fd: number;
  try {
    fd = await openP(shown, QUICK_OPEN);
  } catch {
    return undefined;
  }
  try {
    const real = openedPath(fd);
    // A file removed since it was opened is looked up again, and fails as it always has.
    if (real === undefined || !isBelow(root, real) || real.endsWith(" (deleted)")) return undefined;
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size > SMALL_ITEM_BYTES) return undefined;
    // One byte more than measured: a file growing under the read shows, as does one shrinking.
    const buf = Buffer.allocUnsafe(st.size + 1);
    const n = fs.readSync(fd, buf, 0, buf.length, 0);
    if (n !== st.size) return undefined;
    const item = FileModel.fromFileData({
      name: path.basename(shown),
      size: st.size,
      file: { kind: "path", path: real, root },
      modifiedMs: st.mtimeMs,
    });
    return { item, bytes: buf.subarray(0, n) };
  } catch {
    return undefined;
  } finally {
    fs.closeSync(fd);
  }
}

/** The item of a folder share at `address`, refused when it lies outside `root`. */
export async function lookupFolderItem(address: string, root: string): Promise<ServedItem> {
  const quick = await quickSmall(platform.documents.pathOf(address), root);
  return quick ?? { item: await extractInsideFolder(address, root) };
}
