import { hash } from "node:crypto";
import { hashFile } from "../files/hash-file.js";
import type { FileModel } from "../models/file-model.js";
import {
  acceptsTrailers,
  contentRangeText,
  ExtensionHeaders,
  ifRangeHolds,
  parseOpenRange,
  reprDigestText,
  unsatisfiedRangeText,
  wantsSha256,
} from "../protocol/extensions.js";
import { itemPath } from "./stream-file.js";

/**
 * How one file request is answered under the resume-and-verify extension. A request without
 * Range, Want-Repr-Digest and TE gets exactly the plain answer (plus the two validator headers a
 * plain peer ignores).
 */
export interface FileAnswerPlan {
  status: 200 | 206 | 416;
  /** First byte sent. */
  start: number;
  /** Chunked with the Repr-Digest trailer instead of Content-length. */
  withDigest: boolean;
  etag: string;
}

/**
 * A strong validator that changes whenever the file's size or modification time does: a hash of
 * where the file is, its size and its mtime. The same file served again by a restarted sender gets
 * the same validator, which is what lets a receiver resume it.
 */
export function etagFor(item: FileModel): string {
  const where = item.file.kind === "path" ? item.file.path : item.file.address;
  return `"${hash("sha256", `${where}\0${item.size}\0${item.modifiedMs}`, "hex").slice(0, 32)}"`;
}

export function planFileAnswer(
  headers: NodeJS.Dict<string[]>,
  httpVersion: string,
  item: FileModel,
): FileAnswerPlan {
  const etag = etagFor(item);
  // Trailers need chunked coding, which an HTTP/1.0 answer cannot have.
  const withDigest =
    httpVersion === "1.1" &&
    wantsSha256(headers[ExtensionHeaders.wantReprDigest.toLowerCase()]) &&
    acceptsTrailers(headers.te);
  const start = parseOpenRange(headers.range);
  if (start === undefined || !ifRangeHolds(headers["if-range"], etag))
    return { status: 200, start: 0, withDigest, etag };
  if (start >= item.size) return { status: 416, start: 0, withDigest: false, etag };
  return { status: 206, start, withDigest, etag };
}

/** Headers beside the plain four, in the order they are set after them. */
export function extensionHeaders(plan: FileAnswerPlan, size: number): [string, string][] {
  const out: [string, string][] = [];
  if (plan.status === 206) out.push([ExtensionHeaders.contentRange, contentRangeText(plan.start, size)]);
  if (plan.status === 416) out.push([ExtensionHeaders.contentRange, unsatisfiedRangeText(size)]);
  if (plan.withDigest) out.push([ExtensionHeaders.trailer, ExtensionHeaders.reprDigest]);
  out.push([ExtensionHeaders.acceptRanges, "bytes"], [ExtensionHeaders.etag, plan.etag]);
  return out;
}

/** Digests already made, by validator: a resumed item is not read twice just to hash its prefix. */
const digests = new Map<string, string>();
const MAX_DIGESTS = 1024;

/**
 * The SHA-256 of the whole file (also when a range is sent), hashed from disk beside the answer.
 * Started when the answer starts, so the trailer is ready about when the last byte goes.
 */
export function wholeFileDigest(item: FileModel, etag: string): Promise<string> {
  const known = digests.get(etag);
  if (known) return Promise.resolve(known);
  const made = hashFile(itemPath(item), item.size).then((digest) => {
    if (digests.size >= MAX_DIGESTS) digests.delete(digests.keys().next().value as string);
    digests.set(etag, digest);
    return digest;
  });
  made.catch(() => {});
  return made;
}

export const digestTrailer = (digest: string): Record<string, string> => ({
  [ExtensionHeaders.reprDigest]: reprDigestText(digest),
});

/** Forgets made digests (tests that rewrite a file within one mtime tick). */
export function forgetDigests(): void {
  digests.clear();
}
