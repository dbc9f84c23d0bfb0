import fs from "node:fs";
import type { ServerResponse } from "node:http";
import { type Readable, Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FileModel } from "../models/file-model.js";
import { platform } from "../platform/index.js";

/** 1 MiB reads roughly double throughput over Node's 64 KiB default. */
export const READ_SIZE = 1 << 20;

/**
 * Passes exactly `size` bytes. A file that shrank or grew since it was measured fails the answer, so
 * the receiver sees a broken connection rather than a short or overlong file that looks complete.
 */
class LengthGuard extends Transform {
  private seen = 0;

  constructor(private readonly size: number) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.size) done(new Error("the item grew while it was sent"));
    else done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    done(this.seen === this.size ? null : new Error("the item shrank while it was sent"));
  }
}

/** Opens the item's bytes: a plain file (APKs, launch content), else a storage document. */
export function openItem(item: FileModel): Readable {
  if (item.file.kind === "path") return fs.createReadStream(item.file.path, { highWaterMark: READ_SIZE });
  return platform.documents.openRead(item.file.address);
}

/**
 * Streams the item into the answer, never holding it whole. Any failure destroys the answer (and
 * with it the connection) instead of ending it, so a partial body never passes for a whole one.
 */
export async function streamFileObject(item: FileModel, res: ServerResponse): Promise<void> {
  await pipeline(openItem(item), new LengthGuard(item.size), res);
}
