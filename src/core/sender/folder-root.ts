import fs from "node:fs";
import path from "node:path";
import { isInside } from "../files/save-paths.js";
import { FileModel } from "../models/file-model.js";
import { platform } from "../platform/index.js";

/**
 * A folder share serves what lies inside the chosen folder and nothing else. A symbolic link in it
 * may point anywhere (a root-only file, the user's keys), and a file may be swapped for such a link
 * after the listing; so links are judged by their real path when listed, and the real path of every
 * file is checked again when it is opened.
 */

export class OutsideFolderError extends Error {
  override readonly name = "OutsideFolderError";
}

/** The real path of a folder document: the root every served file must lie below. */
export const folderRoot = (folderAddress: string): Promise<string> =>
  fs.promises.realpath(platform.documents.pathOf(folderAddress));

/**
 * Whether a listed child may be served or walked into: anything that is not a link, and a link to a
 * file whose real path lies inside `root`. Links to folders are not walked (they could loop).
 */
export async function isServable(root: string, childPath: string): Promise<boolean> {
  try {
    const st = await fs.promises.lstat(childPath);
    if (!st.isSymbolicLink()) return true;
    const real = await fs.promises.realpath(childPath);
    return isInside(root, real) && (await fs.promises.stat(real)).isFile();
  } catch {
    return false;
  }
}

/** The item of a folder share at `address`, by its real path, refused when that lies outside `root`. */
export async function extractInsideFolder(address: string, root: string): Promise<FileModel> {
  const shown = platform.documents.pathOf(address);
  const real = await fs.promises.realpath(shown);
  if (!isInside(root, real))
    throw new OutsideFolderError(`Not in the shared folder: ${path.basename(shown)}`);
  const st = await fs.promises.stat(real);
  if (!st.isFile()) throw new Error(`Not a file: ${path.basename(shown)}`);
  return FileModel.fromFileData({
    name: path.basename(shown),
    size: st.size,
    file: { kind: "path", path: real, root },
    modifiedMs: st.mtimeMs,
  });
}

/** Where an open descriptor really leads; undefined where the system does not tell. */
export function openedPath(fd: number): string | undefined {
  try {
    return fs.readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return undefined;
  }
}

/** Read-only, never following a link in the last piece of the path. */
export const NOFOLLOW_READ = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0);

/** Fails when the open descriptor `fd` of `real` leads outside `root` (a link swapped in since). */
export function checkOpenedInside(fd: number, real: string, root: string): void {
  const where = openedPath(fd) ?? fs.realpathSync(real);
  if (!isInside(root, where)) throw new OutsideFolderError(`${real} left the shared folder`);
}

/**
 * Opens `real` for reading without following a link in its last piece, then checks that the file
 * opened is still inside `root` before a byte is read; a link swapped in meanwhile fails the stream.
 */
export function openInside(real: string, root: string, start: number, highWaterMark: number): fs.ReadStream {
  // Node takes numeric open flags here too, though its types name only the text form.
  const flags = NOFOLLOW_READ as unknown as string;
  const stream = fs.createReadStream(real, { flags, highWaterMark, ...(start > 0 ? { start } : {}) });
  stream.once("open", (fd: number) => {
    const where = openedPath(fd) ?? fs.realpathSync(real);
    if (!isInside(root, where)) stream.destroy(new OutsideFolderError(`${real} left the shared folder`));
  });
  return stream;
}
