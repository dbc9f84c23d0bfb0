import crypto from "node:crypto";
import fs from "node:fs";
import {
  ExtensionHeaders,
  isStrongEtag,
  parseContentRange,
  parseReprDigest,
} from "../protocol/extensions.js";
import { FILE_CONTENT_TYPE } from "../protocol/wire.js";
import type { FileExchange } from "./answer-reader.js";
import type { FileResponse, HttpClient } from "./http-client.js";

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

/** The connection broke, stalled or never came: worth another attempt from the bytes on disk. */
export class ConnectionLostError extends Error {
  override readonly name = "ConnectionLostError";
}

/** The answer is not what was asked for (a range that starts elsewhere, a status we can't use). */
export class BadAnswerError extends Error {
  override readonly name = "BadAnswerError";
}

/**
 * The sender answered with its text instead of bytes (a token or code it no longer knows, after
 * it restarted): this exchange can't fetch the item, a later one may continue it.
 */
export class SenderRefusedError extends Error {
  override readonly name = "SenderRefusedError";
}

/** 416: the bytes on disk are not a prefix the sender can continue; start again from zero. */
export class RangeNotSatisfiableError extends Error {
  override readonly name = "RangeNotSatisfiableError";
}

/** How long an answer may go without a byte before the connection counts as lost. */
export const STALL_MS = 30_000;
/** The limit in use: tests and the stress run shorten it. */
export const stallLimits = { noBytesMs: STALL_MS };

/** Socket errors that say the connection or the network went away, not that the answer was wrong. */
const CONNECTION_CODES = new Set([
  "ECONNRESET",
  "ECONNREFUSED",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "ENETRESET",
  "EADDRNOTAVAIL",
  "EAI_AGAIN",
  "ENOTCONN",
  "UND_ERR_SOCKET",
]);

export function isConnectionFailure(err: unknown): boolean {
  if (err instanceof ConnectionLostError) return true;
  const e = err as NodeJS.ErrnoException | undefined;
  if (e?.code && CONNECTION_CODES.has(e.code)) return true;
  return e?.message === "socket hang up";
}

/** What the answer's head said, once it arrived. */
export interface AnswerInfo {
  status: number;
  /** Where in the file this answer's bytes go: the asked offset for a 206, 0 for a 200. */
  start: number;
  /** The whole file's size, -1 when the answer gives none. */
  total: number;
  /** The sender's strong validator, when it sent one. */
  etag: string | undefined;
  /** The answer announced a Repr-Digest trailer. */
  digestAnnounced: boolean;
}

export interface DownloadRequest {
  client: HttpClient;
  url: string;
  headers: Record<string, string>;
  /**
   * The item's file, open for writing; or none yet, when `open` makes it once the answer shows the
   * bytes must go to disk (a small whole answer may stay in memory instead).
   */
  fd?: number;
  open?: () => Promise<number>;
  /**
   * A whole answer (from byte 0) of at most this many bytes is kept in memory and handed back in
   * `body` instead of being written: the caller saves it in one write under its final name.
   */
  keepInMemoryUpTo?: number;
  /** Bytes already on disk from the file's start, for which the request asked the rest. */
  offset?: number;
  cancelToken: CancelToken;
  /** After each chunk: bytes of the file so far and its total, -1 when none was announced. */
  onProgress: (received: number, total: number) => void;
  /** The answer's head; throwing refuses the answer (the download fails with that error). */
  onAnswer?: (info: AnswerInfo) => void;
  /** After writes complete: this many bytes from the file's start are on disk. */
  onWritten?: (bytesOnDisk: number) => void;
  stallMs?: number;
  /**
   * A whole file of at most this many bytes with an announced digest is hashed as it arrives, in
   * memory: reading a small file back from disk for its digest cost more than the download itself.
   */
  hashInMemoryUpTo?: number;
}

export interface DownloadResult {
  info: AnswerInfo;
  /** Bytes of the file on disk from its start. */
  bytesOnDisk: number;
  /** The base64 SHA-256 of the Repr-Digest trailer, when the sender sent one. */
  digest: string | undefined;
  /** The base64 SHA-256 of the bytes received, when they were hashed in memory. */
  receivedDigest?: string;
  /** The whole file, when it was kept in memory (nothing of it is on disk). */
  body?: Buffer[];
}

/**
 * Writes the answer into the open file and resolves when every byte is on disk. A 206 must start
 * exactly at `offset` and is written after it; a 200 is the whole file and replaces what was
 * there. The file is never closed or deleted here: on failure every write under way is finished
 * first, so what is on disk is a clean prefix the caller may keep for a later attempt.
 */
export function download(req: DownloadRequest): Promise<DownloadResult> {
  return new Promise<DownloadResult>((resolve, reject) => {
    let fd = req.fd ?? -1;
    /** The whole answer stays in memory: nothing is flushed, the batch is the body. */
    let inMemory = false;
    const offset = req.offset ?? 0;
    let settled = false;
    let request: FileExchange | undefined;
    let response: FileResponse | undefined;
    let failure: Error | undefined;
    let info: AnswerInfo | undefined;
    let received = 0;
    let position = offset;
    let batch: Buffer[] = [];
    let batchBytes = 0;
    let inFlight = 0;
    let ended = false;
    /** Writes in the order they were started; the front ones done make the prefix on disk. */
    const writes: { end: number; done: boolean }[] = [];
    let hash: crypto.Hash | undefined;
    let lastActivity = performance.now();
    const stallMs = req.stallMs ?? stallLimits.noBytesMs;
    const stallTimer = setInterval(
      () => {
        if (performance.now() - lastActivity >= stallMs)
          fail(new ConnectionLostError(`no bytes for ${Math.round(stallMs / 1000)} s`));
      },
      Math.min(1000, Math.max(50, stallMs / 4)),
    );
    stallTimer.unref();

    const fail = (err: Error) => {
      if (failure || settled) return;
      failure = err;
      request?.destroy(err);
      // What arrived before the break is kept: it is the prefix a next attempt resumes from.
      if (info && !inMemory && (err instanceof DownloadCancelledError || isConnectionFailure(err))) flush();
      settle();
    };

    const settle = () => {
      if (settled || inFlight > 0) return;
      if (!failure && !ended) return;
      settled = true;
      stopListening();
      clearInterval(stallTimer);
      if (failure) reject(failure);
      else if (info)
        resolve({
          info,
          bytesOnDisk: position,
          digest: trailerDigest(response),
          receivedDigest: hash?.digest("base64"),
          ...(inMemory ? { body: batch } : {}),
        });
    };

    const flush = () => {
      if (batchBytes === 0 || inMemory || fd < 0) return;
      const buffers = batch;
      const at = position;
      position += batchBytes;
      batch = [];
      batchBytes = 0;
      inFlight++;
      const entry = { end: position, done: false };
      writes.push(entry);
      const want = position - at;
      fs.writev(fd, buffers, at, (err, written) => {
        inFlight--;
        lastActivity = performance.now();
        if (err) fail(err);
        // A nearly full disk may take only part of a write without an error; the rest would be missing
        // from a file that otherwise looks whole (and a digest of the bytes as they came would agree).
        else if (written !== want)
          fail(Object.assign(new Error(`only ${written} of ${want} bytes written`), { code: "ENOSPC" }));
        else {
          entry.done = true;
          let prefix = -1;
          while (writes.length > 0 && writes[0].done) prefix = (writes.shift() as { end: number }).end;
          if (prefix >= 0) req.onWritten?.(prefix);
          if (response?.isPaused() && inFlight < MAX_WRITES_IN_FLIGHT && !failure) response.resume();
        }
        // Whichever write comes back last settles, a failed download too (a full disk fails them all).
        settle();
      });
    };

    const onResponse = (res: FileResponse) => {
      response = res;
      lastActivity = performance.now();
      res.on("error", (e) => fail(e));
      res.once("close", () => {
        if (!ended)
          fail(
            new ConnectionLostError(
              `the answer was cut after ${(info?.start ?? 0) + received} of ${info?.total ?? -1} bytes`,
            ),
          );
      });
      const status = res.statusCode ?? 0;
      if (status === 416) return fail(new RangeNotSatisfiableError("the sender cannot continue the range"));
      if (status !== 200 && status !== 206)
        return fail(new BadAnswerError(`file answer with status ${status}`));
      const type = String(res.headers["content-type"] ?? "")
        .split(";")[0]
        .trim()
        .toLowerCase();
      // The sender tells errors as status-200 plain text; that text is not the file.
      if (type !== FILE_CONTENT_TYPE)
        return fail(
          new SenderRefusedError(
            `the sender answered with ${type || "no content type"} instead of file bytes`,
          ),
        );
      const length = Number(res.headers["content-length"]);
      const hasLength =
        res.headers["content-length"] !== undefined && Number.isSafeInteger(length) && length >= 0;
      const etag = res.headers.etag;
      const digestAnnounced = String(res.headers.trailer ?? "")
        .split(",")
        .some((t) => t.trim().toLowerCase() === ExtensionHeaders.reprDigest.toLowerCase());
      if (status === 206) {
        const range = parseContentRange(res.headers["content-range"]);
        // A range that starts anywhere but where our bytes end would splice foreign bytes in.
        if (!range || range.start !== offset || range.end !== range.size - 1)
          return fail(
            new BadAnswerError(`a range answer for the wrong bytes: ${res.headers["content-range"]}`),
          );
        if (hasLength && length !== range.size - offset)
          return fail(new BadAnswerError("a range answer whose length does not match its range"));
        info = {
          status,
          start: offset,
          total: range.size,
          etag: isStrongEtag(etag) ? etag : undefined,
          digestAnnounced,
        };
      } else {
        info = {
          status,
          start: 0,
          total: hasLength ? length : -1,
          etag: isStrongEtag(etag) ? etag : undefined,
          digestAnnounced,
        };
      }
      const head = info;
      try {
        req.onAnswer?.(head);
        // A whole file replaces the bytes of an earlier attempt.
        if (head.start === 0 && offset > 0 && fd >= 0) fs.ftruncateSync(fd, 0);
      } catch (e) {
        return fail(e as Error);
      }
      inMemory =
        head.start === 0 && head.total >= 0 && head.total <= (req.keepInMemoryUpTo ?? -1) && offset === 0;
      if (inMemory || fd >= 0 || !req.open) return begin(res, head);
      // The bytes go to disk, which has no file yet: the answer waits while it is made.
      res.pause();
      inFlight++;
      req.open().then(
        (opened) => {
          inFlight--;
          fd = opened;
          if (failure) return settle();
          begin(res, head);
          res.resume();
        },
        (e: Error) => {
          inFlight--;
          // The answer may have failed meanwhile; it was waiting for this to settle.
          if (failure) settle();
          else fail(e);
        },
      );
    };

    const begin = (res: FileResponse, head: AnswerInfo) => {
      position = head.start;
      const base = head.start;
      const total = head.total;
      if (head.digestAnnounced && base === 0 && total >= 0 && total <= (req.hashInMemoryUpTo ?? -1))
        hash = crypto.createHash("sha256");
      res.on("data", (chunk: Buffer) => {
        if (failure) return;
        lastActivity = performance.now();
        received += chunk.length;
        if (total >= 0 && base + received > total)
          return fail(new BadAnswerError(`the answer ran past the file's ${total} bytes`));
        batch.push(chunk);
        batchBytes += chunk.length;
        hash?.update(chunk);
        if (batchBytes >= BATCH_BYTES && !inMemory) {
          flush();
          if (inFlight >= MAX_WRITES_IN_FLIGHT) res.pause();
        }
        req.onProgress(base + received, total);
      });
      res.once("end", () => {
        if (failure) return;
        if (!res.complete || (total >= 0 && base + received !== total))
          return fail(new ConnectionLostError(`the answer ended after ${base + received} of ${total} bytes`));
        ended = true;
        flush();
        settle();
      });
    };

    let stopListening = () => {};
    stopListening = req.cancelToken.onCancel((reason) => fail(new DownloadCancelledError(reason)));
    if (settled) stopListening();
    if (failure) return;
    request = req.client.requestFile(req.url, req.headers, onResponse, fail);
  });
}

function trailerDigest(res: FileResponse | undefined): string | undefined {
  const value = res?.trailers[ExtensionHeaders.reprDigest.toLowerCase()];
  return parseReprDigest(typeof value === "string" ? value : undefined);
}
