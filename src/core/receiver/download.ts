import fs from "node:fs";
import type http from "node:http";
import { FILE_CONTENT_TYPE } from "../protocol/wire.js";
import type { HttpClient } from "./http-client.js";

/**
 * Streams one file answer to disk at full speed. Socket chunks are collected by reference (no
 * copy) and written in positioned batches of 512 KiB, up to eight at once, instead of the 16 KiB
 * pieces of a default write stream; the socket is paused while the disk catches up, so memory
 * stays bounded (about 4 MiB) whatever the file's size.
 *
 * The batch size is measured, not guessed: on loopback to disk, 512 KiB batches ran at about 1.4×
 * curl over HTTP, while 1 MiB and 4 MiB batches fell to about 0.7× (the kernel copies a batch
 * that is still in the CPU's cache much faster).
 */

const BATCH_BYTES = 512 << 10;
const MAX_WRITES_IN_FLIGHT = 8;

export class DownloadCancelledError extends Error {
  override readonly name = "DownloadCancelledError";
}

/** Something that can stop a running download. */
export class CancelToken {
  private reason: string | undefined;
  private listener: ((reason: string) => void) | undefined;

  get isCancelled(): boolean {
    return this.reason !== undefined;
  }

  cancel(reason = "cancelled"): void {
    if (this.reason !== undefined) return;
    this.reason = reason;
    this.listener?.(reason);
  }

  /**
   * One listener at a time: the download it belongs to. The answer removes it again: the token is
   * kept for the whole transfer, and a listener left behind would keep its download's request and
   * answer alive with it (tens of megabytes over a folder of 20,000 files).
   */
  onCancel(listener: (reason: string) => void): () => void {
    this.listener = listener;
    if (this.reason !== undefined) listener(this.reason);
    return () => {
      if (this.listener === listener) this.listener = undefined;
    };
  }
}

export interface DownloadRequest {
  client: HttpClient;
  url: string;
  headers: Record<string, string>;
  /** The claimed target: created empty and exclusively for this download, open as `fd`. */
  target: string;
  fd: number;
  cancelToken: CancelToken;
  /** After each chunk: bytes so far and the announced total, -1 when none was announced. */
  onProgress: (received: number, total: number) => void;
}

/**
 * Resolves with the bytes written, the file closed; on any failure the file is closed and deleted
 * and the error passed on.
 */
export function download(req: DownloadRequest): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const fd = req.fd;
    let settled = false;
    let request: http.ClientRequest | undefined;
    let response: http.IncomingMessage | undefined;
    let failure: Error | undefined;
    let received = 0;
    let total = -1;
    let position = 0;
    let batch: Buffer[] = [];
    let batchBytes = 0;
    let inFlight = 0;
    let ended = false;

    const fail = (err: Error) => {
      if (failure || settled) return;
      failure = err;
      request?.destroy(err);
      settle();
    };

    const settle = () => {
      if (settled || inFlight > 0) return;
      if (!failure && !ended) return;
      settled = true;
      stopListening();
      if (failure) {
        const err = failure;
        fs.close(fd, () => fs.unlink(req.target, () => reject(err)));
      } else {
        fs.close(fd, () => resolve(received));
      }
    };

    const flush = () => {
      if (batchBytes === 0) return;
      const buffers = batch;
      const at = position;
      position += batchBytes;
      batch = [];
      batchBytes = 0;
      inFlight++;
      fs.writev(fd, buffers, at, (err) => {
        inFlight--;
        if (err) fail(err);
        else if (response?.isPaused() && inFlight < MAX_WRITES_IN_FLIGHT && !failure) response.resume();
        // Whichever write comes back last settles, a failed download too (a full disk fails them all).
        settle();
      });
    };

    const onResponse = (res: http.IncomingMessage) => {
      response = res;
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) return fail(new Error(`file answer with status ${status}`));
      const type = String(res.headers["content-type"] ?? "")
        .split(";")[0]
        .trim()
        .toLowerCase();
      // The sender tells errors as status-200 plain text; that text is not the file.
      if (type !== FILE_CONTENT_TYPE)
        return fail(new Error(`the sender answered with ${type || "no content type"} instead of file bytes`));
      const length = Number(res.headers["content-length"]);
      total = Number.isSafeInteger(length) && length >= 0 ? length : -1;
      res.on("data", (chunk: Buffer) => {
        if (failure) return;
        received += chunk.length;
        batch.push(chunk);
        batchBytes += chunk.length;
        if (batchBytes >= BATCH_BYTES) {
          flush();
          if (inFlight >= MAX_WRITES_IN_FLIGHT) res.pause();
        }
        req.onProgress(received, total);
      });
      res.once("end", () => {
        if (failure) return;
        if (!res.complete || (total >= 0 && received !== total))
          return fail(new Error(`the answer ended after ${received} of ${total} bytes`));
        ended = true;
        flush();
        settle();
      });
      res.on("error", (e) => fail(e));
      res.once("close", () => {
        if (!ended) fail(new Error(`the answer was cut after ${received} of ${total} bytes`));
      });
    };

    let stopListening = () => {};
    stopListening = req.cancelToken.onCancel((reason) => fail(new DownloadCancelledError(reason)));
    if (settled) stopListening();
    if (failure) return;
    request = req.client.request(req.url, { headers: req.headers }, onResponse, fail);
  });
}
