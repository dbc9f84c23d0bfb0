import { platform } from "../platform/index.js";
import type { SharedItem } from "../platform/types.js";

/** Endings that make a shared text item count as a file; compared exactly, case-sensitively. */
export const textFileExtensions: readonly string[] = [
  "txt",
  "html",
  "htm",
  "css",
  "js",
  "csv",
  "md",
  "xml",
  "rtf",
  "sgml",
  "tsv",
  "mml",
  "n3",
  "vtt",
  "ttl",
  "yaml",
  "yml",
  "appcache",
];

/** A shared item is plain text unless the last "." piece of its path is a text-file ending. */
export function isRawText(item: SharedItem): boolean {
  const pieces = item.path.split(".");
  return !textFileExtensions.includes(pieces[pieces.length - 1]);
}

/** The start-up check: was anything shared in, and is it text ("raw_text") or files ("file")? */
export async function handleSharingIntent(): Promise<[boolean, "" | "raw_text" | "file"]> {
  const items = platform.sharedContent.items();
  if (items.length === 0) return [false, ""];
  const first = items[0];
  const type = first.type === "text" && !isRawText(first) ? "file" : first.type;
  return [true, type === "text" ? "raw_text" : "file"];
}
