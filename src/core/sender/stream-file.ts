import fs from "node:fs";
import type { ServerResponse } from "node:http";
import { type Readable, Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FileModel } from "../models/file-model.js";
import { platform } from "../platform/index.js";
import { checkOpenedInside, NOFOLLOW_READ, openInside } from "./folder-root.js";

/** 1 MiB reads roughly double throughput over Node's 64 KiB default. */
export const READ_SIZE = 1 << 20;

/**
 * Files up to this size are read in one go and answered with one write. A read stream costs a
 * 1 MiB buffer per file (for a 4 KiB photo thumbnail), a second read to find the end, and the
 * stream machinery; over a folder of small files that was most of the sender's work.
 */
export const SMALL_ITEM_BYTES = 256 << 10;

/**
 * Whether the answer for `item` from `start` is read in one go (and its bytes are at hand for a
 * digest). A small document is read from the file behind it, as its digest is.
 */
export const isReadWhole = (item: FileModel, start: number): boolean => item.size - start <= SMALL_ITEM_BYTES;

/** The answer's trailer fields; given the whole file's bytes when they were read in one go. */
export type Trailer = (wholeFile?: Buffer) => Promise<Record<string, string>>;

/**
 * Passes exactly `size` bytes. A file that shrank or grew since it was measured fails the answer, so
 * the receiver sees a broken connection rather than a short or overlong file that looks complete.
 */
export class LengthGuard extends Transform {
  private seen = 0;
  private told = false;

  /**
   * `onWhole` runs once the last of the `size` bytes has passed: as that chunk goes on, not at the
   * stream's end, which never comes when the peer hangs up the moment it has the last byte.
   */
  constructor(
    private readonly size: number,
    private readonly onWhole?: () => void,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.size) {
      done(new Error("the item grew while it was sent"));
      return;
    }
    done(null, chunk);
    if (this.seen === this.size) this.whole();
  }

  override _flush(done: TransformCallback): void {
    if (this.seen !== this.size) {
      done(new Error("the item shrank while it was sent"));
      return;
    }
    this.whole();
    done();
  }

  private whole(): void {
    if (this.told) return;
    this.told = true;
    this.onWhole?.();
  }
}

/**
 * Read options for a stream from byte `start`. A whole-file read names no position, so it reads
 * sequentially: a positioned read fails on what can't seek (a pipe shared as a file).
 */
export const fromByte = (start: number): { start?: number } => (start > 0 ? { start } : {});

/** Opens the item's bytes from `start`: a plain file (APKs, launch content), else a storage document. */
export function openItem(item: FileModel, start = 0): Readable {
  if (item.file.kind === "path" && item.file.root !== undefined)
    return openInside(item.file.path, item.file.root, start, READ_SIZE);
  if (item.file.kind === "path")
    return fs.createReadStream(item.file.path, { highWaterMark: READ_SIZE, ...fromByte(start) });
  return platform.documents.openRead(item.file.address, start, item.size - start);
}

/** The file on disk behind an item, for hashing it beside the answer. */
export const itemPath = (item: FileModel): string =>
  item.file.kind === "path" ? item.file.path : platform.documents.pathOf(item.file.address);

/** Holds the end of the answer until the digest is known, then adds it as the answer's trailer. */
class TrailerWriter extends Transform {
  constructor(
    private readonly res: ServerResponse,
    private readonly trailer: Trailer,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    this.trailer().then(
      (fields) => {
        this.res.addTrailers(fields);
        done();
      },
      (err: Error) => done(err),
    );
  }
}

const openFile = (p: string, flags: number): Promise<number> =>
  new Promise((resolve, reject) => fs.open(p, flags, (err, fd) => (err ? reject(err) : resolve(fd))));

/** Reads from byte `start`; from the start, the read names no position, so a pipe reads too (see `fromByte`). */
const readAt = (fd: number, buf: Buffer, start: number): Promise<number> =>
  new Promise((resolve, reject) =>
    fs.read(fd, buf, 0, buf.length, start > 0 ? start : null, (err, n) => (err ? reject(err) : resolve(n))),
  );

/**
 * The `length` bytes of a small plain file from `start`, read at once. One byte more is asked for,
 * so a file that grew since it was measured fails here as it fails the stream's guard, and one that
 * shrank comes up short.
 */
async function readSmall(
  file: { path: string; root?: string },
  start: number,
  length: number,
): Promise<Buffer> {
  const fd = await openFile(file.path, file.root !== undefined ? NOFOLLOW_READ : fs.constants.O_RDONLY);
  try {
    if (file.root !== undefined) checkOpenedInside(fd, file.path, file.root);
    const buf = Buffer.allocUnsafe(length + 1);
    const n = await readAt(fd, buf, start);
    if (n > length) throw new Error("the item grew while it was sent");
    if (n < length) throw new Error("the item shrank while it was sent");
    return buf.subarray(0, length);
  } finally {
    fs.close(fd, () => {});
  }
}

/**
 * Streams the item from `start` into the answer, never holding it whole. Any failure destroys the
 * answer (and with it the connection) instead of ending it, so a partial body never passes for a
 * whole one. With `trailer`, its fields follow the last byte (the answer must be chunked).
 * `onWhole` runs once the last byte has gone into the answer, even if the peer hangs up right then.
 * `whole` is the whole file when its look-up has read it already.
 */
export async function streamFileObject(
  item: FileModel,
  res: ServerResponse,
  start = 0,
  trailer?: Trailer,
  onWhole?: () => void,
  whole?: Buffer,
): Promise<void> {
  const length = item.size - start;
  if (whole !== undefined || isReadWhole(item, start)) {
    let bytes: Buffer;
    let fields: Record<string, string> | undefined;
    try {
      bytes =
        whole !== undefined
          ? whole.subarray(start)
          : await readSmall(item.file.kind === "path" ? item.file : { path: itemPath(item) }, start, length);
      if (trailer) fields = await trailer(whole ?? (start === 0 ? bytes : undefined));
    } catch (err) {
      res.destroy(err as Error);
      throw err;
    }
    // The bytes go in one write, with the trailer when there is one (corked: head, chunk and trailer
    // leave in one system call); a receiver that has gone is the socket's business, as with a stream.
    if (fields) {
      res.cork();
      res.write(bytes);
      res.addTrailers(fields);
      res.end();
    } else res.end(bytes);
    onWhole?.();
    return;
  }
  const guard = new LengthGuard(length, onWhole);
  if (trailer) await pipeline(openItem(item, start), guard, new TrailerWriter(res, trailer), res);
  else await pipeline(openItem(item, start), guard, res);
}
