import fs from "node:fs";
import { type FollowingHash, followHash, hashFile, SMALL_HASH_BYTES } from "../files/hash-file.js";
import { moveToFreePath } from "../files/save-paths.js";
import { debugLog } from "../log.js";
import { ExtensionHeaders, TE_TRAILERS, WANT_SHA256 } from "../protocol/extensions.js";
import { Headers } from "../protocol/wire.js";
import {
  type AnswerInfo,
  type CancelToken,
  DownloadCancelledError,
  type DownloadResult,
  download,
  isConnectionFailure,
  RangeNotSatisfiableError,
  SenderRefusedError,
} from "./download.js";
import type { HttpClient } from "./http-client.js";
import { forgetPartial, release, savePartial } from "./partials.js";

/**
 * One item's download, from the first request to the file under its final name: ranges from the
 * bytes on disk, retries after a lost connection, and the SHA-256 check against the sender's
 * digest. The receive loop calls it once per item; everything inside the item happens here.
 *
 * Against a sender that answers 200 with Content-length (one that has none of this), it does what
 * a plain download does: one attempt from byte 0, no retry, nothing kept when it fails.
 */

export const CHECKSUM_MISMATCH = "Checksum mismatch";

export class ChecksumMismatchError extends Error {
  override readonly name = "ChecksumMismatchError";
  constructor() {
    super(CHECKSUM_MISMATCH);
  }
}

/**
 * Waits before each retry after a lost connection (a reset, the sender gone, the network down, or
 * `stallLimits.noBytesMs` without a byte): five attempts spread over a minute, so a Wi-Fi drop or a
 * sender restarting has time to come back. Tests shorten them.
 */
export const retryPolicy = { delaysMs: [3_000, 7_000, 12_000, 18_000, 20_000] };

/**
 * Whether the receiver asks for ranges and digests. Always on in the program; benchmarks turn it off
 * to measure what it costs against the plain download.
 */
export const extension = { enabled: true };

/** Whole answers up to this size are hashed in memory as they arrive, not read back from disk. */
const HASH_IN_MEMORY_BYTES = 1 << 20;

/**
 * Whole answers up to this size stay in memory and are written once under their final name: for a
 * folder of small files the partial's create, link and unlink were most of an item's disk work, and
 * an item this small is fetched again from zero as cheaply as it is resumed. Eight in flight keep
 * at most 2 MiB.
 */
export const IN_MEMORY_BYTES = 256 << 10;

/** Items at least this big keep a resume record from their first byte, so a receiver restart resumes them. */
export const RECORD_FROM_BYTES = 8 << 20;

export interface ItemDownloadRequest {
  client: HttpClient;
  url: string;
  token: string;
  sender: { host: string; ip: string };
  /** The item as the sender lists it. */
  itemPath: string;
  /** Where the item goes once whole (made unique then). */
  target: string;
  /**
   * The partial file, open for writing, held for this download (one kept from an earlier exchange);
   * or none, when `claimPart` makes one only if the answer is too big to keep in memory.
   */
  partPath?: string;
  fd?: number;
  claimPart?: () => Promise<{ path: string; fd: number }>;
  /**
   * Saves a whole small answer under the item's final (free) name in one write and answers that
   * name; without it every answer goes through a partial.
   */
  saveWhole?: (body: Buffer[]) => Promise<string>;
  /** A validator and size known from an earlier attempt (a stored partial), or none. */
  validator?: string;
  size?: number;
  cancelToken: CancelToken;
  onProgress: (received: number, total: number) => void;
  /** Waiting to try again: attempt `attempt` of `of`. */
  onRetry?: (attempt: number, of: number) => void;
  /** A new attempt's answer has come. */
  onResumed?: () => void;
  /** Retries allowed after a lost connection; the policy's count when not given. */
  maxRetries?: number;
  stallMs?: number;
}

export interface ItemResult {
  path: string;
  /** The sender sent a digest and the whole file on disk matches it. */
  verified: boolean;
}

/** Waits `ms`, or fails at once when the item is cancelled meanwhile. */
function pause(ms: number, token: CancelToken): Promise<void> {
  return new Promise((resolve, reject) => {
    let stop = () => {};
    const timer = setTimeout(() => {
      stop();
      resolve();
    }, ms);
    stop = token.onCancel((reason) => {
      clearTimeout(timer);
      reject(new DownloadCancelledError(reason));
    });
  });
}

const closeFd = (fd: number): Promise<void> => new Promise((r) => fs.close(fd, () => r()));

/**
 * Downloads the item and saves it under the free target name; throws on failure. A small whole
 * answer is saved by `saveWhole` from memory; any other goes into its partial, renamed when whole.
 */
export async function downloadItem(req: ItemDownloadRequest): Promise<ItemResult> {
  let fd: number | undefined = req.fd;
  let partPath = req.partPath;
  /** The partial was made by this download (not one kept from before). */
  let claimedHere = false;
  let validator = req.validator;
  let knownSize = req.size;
  let offset = req.validator && fd !== undefined ? fs.fstatSync(fd).size : 0;
  if (knownSize !== undefined && offset > knownSize) offset = 0;
  if (offset === 0 && req.validator && fd !== undefined) fs.ftruncateSync(fd, 0);
  const openPart = async (): Promise<number> => {
    if (fd !== undefined) return fd;
    if (!req.claimPart) throw new Error("no file to write the item to");
    const part = await req.claimPart();
    fd = part.fd;
    partPath = part.path;
    claimedHere = true;
    // What the answer's head asked for and needed the file: its record, and the hash beside it.
    if (head?.extended && head.info.etag && head.info.total >= RECORD_FROM_BYTES) record();
    if (head?.followHash) startHash(head.info.start);
    return fd;
  };
  /** The answer of the attempt under way, as far as the partial needs it. */
  let head: { info: AnswerInfo; extended: boolean; followHash: boolean } | undefined;
  /** The hash following the partial's writes, in an object so the closures and the loop share it. */
  const hashing: { hasher?: FollowingHash } = {};
  const forgetAttempt = () => {
    hashing.hasher = undefined;
    head = undefined;
  };
  const startHash = (from: number) => {
    if (partPath === undefined || hashing.hasher) return;
    hashing.hasher = followHash(partPath);
    hashing.hasher.advance(from);
  };
  let retries = 0;
  let mismatches = 0;
  let restarts = 0;
  /** An empty file has no range to ask for: after a 416 at byte 0, ask without Range. */
  let withRange = true;
  /** A plain answer came (200 without a digest): from then on the item is fetched as plain peers do. */
  let plainSeen = false;
  let recorded = req.validator !== undefined;
  /** The sender speaks the extension (range or digest); only then is anything kept or retried. */
  let extended = req.validator !== undefined;
  let keep = false;
  let renamed = false;
  try {
    for (;;) {
      forgetAttempt();
      let answer: AnswerInfo | undefined;
      const headers: Record<string, string> = { [Headers.authorization]: req.token };
      if (extension.enabled) {
        headers[ExtensionHeaders.wantReprDigest] = WANT_SHA256;
        headers[ExtensionHeaders.te] = TE_TRAILERS;
        if (withRange) headers[ExtensionHeaders.range] = `bytes=${offset}-`;
        if (validator && offset > 0) headers[ExtensionHeaders.ifRange] = validator;
      }
      let result: DownloadResult;
      try {
        result = await download({
          client: req.client,
          url: req.url,
          headers,
          fd,
          open: openPart,
          keepInMemoryUpTo: fd === undefined && req.saveWhole ? IN_MEMORY_BYTES : undefined,
          offset,
          cancelToken: req.cancelToken,
          onProgress: req.onProgress,
          stallMs: req.stallMs,
          onAnswer: (info) => {
            // The file changed (If-Range failed) and the whole file comes without its size: ask
            // again from zero, so the range answer tells the size the progress needs.
            if (info.status === 200 && info.total < 0 && info.digestAnnounced && offset > 0)
              throw new RangeNotSatisfiableError("the file changed on the sender");
            answer = info;
            extended = info.status === 206 || info.digestAnnounced;
            if (!extended) plainSeen = true;
            if (extended && info.etag && info.total >= 0) {
              validator = info.etag;
              knownSize = info.total;
              // A big item keeps its record from the start: the receiver itself may be stopped.
              if (info.total >= RECORD_FROM_BYTES) record();
            }
            if (retries > 0 || mismatches > 0) req.onResumed?.();
            // Hash beside the writes, from the file's first byte, a resumed prefix included; a
            // partial made only now for this answer starts it when it is there.
            const follow = info.digestAnnounced && (info.total < 0 || info.total > SMALL_HASH_BYTES);
            head = { info, extended, followHash: follow };
            if (follow) startHash(info.start);
          },
          onWritten: (bytes) => hashing.hasher?.advance(bytes),
          hashInMemoryUpTo: HASH_IN_MEMORY_BYTES,
        });
      } catch (e) {
        hashing.hasher?.abort();
        if (e instanceof RangeNotSatisfiableError && restarts < 3) {
          // Our bytes are not a prefix the sender can continue: once more from zero.
          restarts++;
          if (offset === 0) withRange = false;
          offset = 0;
          validator = undefined;
          if (fd !== undefined) fs.ftruncateSync(fd, 0);
          continue;
        }
        if (e instanceof DownloadCancelledError) {
          // A cancelled item of a resuming sender keeps its bytes for "Retry failed" or a later exchange.
          keep = extended && validator !== undefined;
          if (keep) record();
          throw e;
        }
        // Retried: a sender that speaks ranges, or one that never answered (it may yet be one).
        const resumable = extended ? validator !== undefined : !plainSeen;
        const maxRetries = Math.min(
          req.maxRetries ?? retryPolicy.delaysMs.length,
          retryPolicy.delaysMs.length,
        );
        if (resumable && isConnectionFailure(e) && retries < maxRetries) {
          retries++;
          offset = fd !== undefined ? fs.fstatSync(fd).size : 0;
          record();
          debugLog(
            `item ${req.itemPath}: ${(e as Error).message}; attempt ${retries + 1} from byte ${offset}`,
          );
          req.onRetry?.(retries, retryPolicy.delaysMs.length);
          try {
            await pause(retryPolicy.delaysMs[retries - 1], req.cancelToken);
          } catch (cancelled) {
            keep = true;
            throw cancelled;
          }
          continue;
        }
        // The bytes stay for a later exchange when they are good: the connection went, or the sender
        // (restarted, with a new code) no longer lets this exchange in. Wrong bytes never stay.
        keep =
          extended && validator !== undefined && (isConnectionFailure(e) || e instanceof SenderRefusedError);
        if (keep) record();
        throw e;
      }
      const info = answer as AnswerInfo;
      const size = result.body ? result.body.reduce((n, b) => n + b.length, 0) : result.bytesOnDisk;
      let verified = false;
      if (result.digest !== undefined) {
        const ours = hashing.hasher
          ? await hashing.hasher.finish(size)
          : (result.receivedDigest ?? (partPath !== undefined ? await hashFile(partPath, size) : undefined));
        if (ours !== result.digest) {
          mismatches++;
          debugLog(`item ${req.itemPath}: digest mismatch (${mismatches})`);
          if (mismatches > 1) throw new ChecksumMismatchError();
          offset = 0;
          validator = undefined;
          if (fd !== undefined) fs.ftruncateSync(fd, 0);
          continue;
        }
        verified = true;
      } else hashing.hasher?.abort();
      if (info.total >= 0 && size !== info.total) throw new Error(`saved ${size} of ${info.total} bytes`);
      if (result.body) {
        if (!req.saveWhole) throw new Error("no way to save the item");
        return { path: await req.saveWhole(result.body), verified };
      }
      if (fd === undefined || partPath === undefined) throw new Error("the item's bytes went nowhere");
      await closeFd(fd);
      fd = undefined;
      const final = await moveToFreePath(partPath, req.target);
      renamed = true;
      return { path: final, verified };
    }
  } finally {
    if (fd !== undefined) await closeFd(fd);
    if (partPath !== undefined) {
      if (!keep) {
        // Renamed, the partial is gone already; one call less per item of a folder of small files.
        if (!renamed) await fs.promises.rm(partPath, { force: true }).catch(() => {});
        if (recorded) forgetPartial(partPath);
      }
      if (claimedHere || req.partPath !== undefined) release(partPath);
    }
  }

  function record(): void {
    if (validator === undefined || knownSize === undefined || partPath === undefined) return;
    recorded = true;
    try {
      savePartial({
        senderHost: req.sender.host,
        senderIp: req.sender.ip,
        itemPath: req.itemPath,
        target: req.target,
        partPath,
        validator,
        size: knownSize,
        updatedMs: Date.now(),
      });
    } catch (e) {
      debugLog(`unable to keep the resume record: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
