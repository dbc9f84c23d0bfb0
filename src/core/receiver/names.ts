import { senderSeparator, visibleName } from "../protocol/wire.js";
import { MAX_TRANSFER_ITEMS } from "../state/controllers.js";

export { NAME_CONTROLS, visibleName } from "../protocol/wire.js";

/** A list answer that can't be a real share's: too long, or longer than the sender said. */
export class ListTooLongError extends Error {
  override readonly name = "ListTooLongError";
}

/**
 * Checks a list answer's length before anything is built per item: at most MAX_TRANSFER_ITEMS, and
 * no more than the "files-count" the sender announced (when it announced one). A 6.5-million-entry
 * list once drove a receiver to gigabytes of memory.
 */
export function checkListLength(count: number, filesCount: number | null | undefined): void {
  if (count > MAX_TRANSFER_ITEMS)
    throw new ListTooLongError(
      `the sender listed ${count} items, more than the ${MAX_TRANSFER_ITEMS} a transfer takes`,
    );
  if (typeof filesCount === "number" && Number.isFinite(filesCount) && count > filesCount)
    throw new ListTooLongError(`the sender listed ${count} items but announced ${filesCount}`);
}

/**
 * How a sender's paths become item names and folder places. Pure, so the progress page's names
 * and the saved names come from the same rules.
 */

/** The name of a package file: piece 4 of the path at "/" (the empty piece before "/" counts), cut at "-". */
export function apkName(senderPath: string): string {
  const pieces = senderPath.split("/");
  if (pieces.length < 5) throw new RangeError(`not a package path: ${senderPath}`);
  return `${pieces[4].split("-")[0]}.apk`;
}

/** The last piece of a sender's path at that sender's separator. */
export function lastSenderPiece(senderPath: string, os: string | null | undefined): string {
  const pieces = senderPath.split(senderSeparator(os));
  return pieces[pieces.length - 1];
}

/** Display names of the list answer's paths, in order; index i names item i of the download loop. */
export function namesFromPaths(
  paths: readonly string[],
  isApk: boolean,
  os: string | null | undefined,
): string[] {
  return paths.map((p) => visibleName(isApk ? apkName(p) : lastSenderPiece(p, os)));
}

/**
 * The relative parent directory of a folder item: the shared folder's name, "/", then the part of
 * the item's path between the shared folder and the item's own name. The part is found at whole
 * path pieces: "Photos/" inside "OldPhotos/" is not the shared folder, and an item named like one
 * of its folders ("a/b/b") keeps its folder.
 */
export function relativeParentDirectory(
  parentFolder: string,
  senderPath: string,
  os: string | null | undefined,
): string {
  const sep = senderSeparator(os);
  const folderName = lastPiece(parentFolder, sep);
  const cut = senderPath.lastIndexOf(sep);
  const leading = cut < 0 ? "" : senderPath.slice(0, cut + 1);
  const marker = parentFolder + sep;
  let at = leading.lastIndexOf(marker);
  while (at > 0 && leading.slice(at - sep.length, at) !== sep) at = leading.lastIndexOf(marker, at - 1);
  const relative = at < 0 ? leading : leading.slice(at + marker.length);
  return `${folderName}/${relative}`;
}

function lastPiece(text: string, sep: string): string {
  const pieces = text.split(sep);
  return pieces[pieces.length - 1];
}
