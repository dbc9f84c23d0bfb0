import { PORT } from "../../protocol/wire.js";
import { apkName, lastSenderPiece, relativeParentDirectory } from "../../receiver/names.js";

/** The address of the browser page of a share on `address`. */
export const webPageUrl = (scheme: string, address: string): string => `${scheme}://${address}:${PORT}/web`;

/** One item as the browser page lists it and the archive holds it. */
export interface WebItem {
  index: number;
  /** The item's name, shown as text and offered as the download's file name. */
  name: string;
  /** Its place inside the archive, or null when it can't have one that stays inside the archive. */
  zipPath: string | null;
}

/** What the share is made of, as the sender's list answer describes it. */
export interface WebShareShape {
  paths: readonly string[];
  isApk: boolean;
  isFolder: boolean;
  parentFolder: string | null;
  /** The sender's own operating-system name: it decides the separator of its paths. */
  os: string;
}

// Control characters (C0, DEL, C1) and the bidirectional controls that make a name read as another.
const UNSAFE_CHARS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

/**
 * The archive path of `dir` + `name`, or null when a piece is empty, ".", "..", holds a backslash,
 * a drive colon or a control character: such an entry could land outside the folder it is unpacked in.
 */
export function zipEntryPath(dir: string, name: string): string | null {
  const pieces = [...dir.split("/").filter((p) => p !== ""), name];
  for (const piece of pieces) {
    if (piece === "" || piece === "." || piece === ".." || piece.includes("/") || piece.includes("\\"))
      return null;
    if (piece.includes(":") || UNSAFE_CHARS.test(piece)) return null;
  }
  return pieces.join("/");
}

/**
 * The items of a share in served order, named by the rules a receiver of this system uses: package
 * files as PACKAGE.apk, folder items under the shared folder's name with their sub-folders kept.
 */
export function webItems(shape: WebShareShape): WebItem[] {
  return shape.paths.map((p, index) => {
    let name: string;
    try {
      name = shape.isApk ? apkName(p) : lastSenderPiece(p, shape.os);
    } catch {
      return { index, name: p, zipPath: null };
    }
    const dir = shape.isFolder ? relativeParentDirectory(shape.parentFolder ?? "", p, shape.os) : "";
    return { index, name, zipPath: zipEntryPath(dir, name) };
  });
}

/** A name made safe to offer as a download's file name: separators and controls become "_". */
export function downloadName(name: string): string {
  const safe = name.replace(/[/\\]/g, "_").replace(new RegExp(UNSAFE_CHARS.source, "g"), "_");
  return safe === "" || safe === "." || safe === ".." ? "download" : safe;
}

/** RFC 6266 Content-Disposition for a download: an ASCII fallback and the UTF-8 name. */
export function attachmentHeader(name: string): string {
  const safe = downloadName(name);
  const ascii = safe.replace(/[^\x20-\x7e]/g, "_").replace(/["\\]/g, "_");
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeRFC5987(safe)}`;
}

const encodeRFC5987 = (text: string): string =>
  encodeURIComponent(text).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
