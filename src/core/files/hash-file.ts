import { createHash } from "node:crypto";
import fs from "node:fs";
import { Worker } from "node:worker_threads";

/**
 * SHA-256 of a file on disk, off the main thread for big files. SHA-256 runs at about the speed of
 * a fast link, so hashing on the event loop that also moves the bytes would halve the transfer;
 * a worker reads the file itself and hashes beside it. A "following" hash trails a file that is
 * still being written: the writer tells how many bytes from the start are on disk, the worker
 * reads and hashes up to there and waits for more, so the digest is ready just after the last
 * write — of the whole file on disk, a resumed prefix included.
 *
 * Small files are hashed on the main thread after the fact: a worker round trip costs more.
 */

/** Below this, a file is hashed on the main thread once complete. */
export const SMALL_HASH_BYTES = 4 << 20;
/** Workers kept for hashing; more jobs than this wait for a free one (they catch up from disk). */
const MAX_WORKERS = 4;

// Plain JavaScript so it runs the same under the test runner and from the built program.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const crypto = require("node:crypto");
const buf = Buffer.allocUnsafe(1 << 20);
parentPort.on("message", ({ path, shared }) => {
  const limit = new BigInt64Array(shared, 0, 1);
  const ctl = new Int32Array(shared, 8, 2);
  let fd;
  try {
    fd = fs.openSync(path, "r");
    const h = crypto.createHash("sha256");
    let pos = 0;
    for (;;) {
      const seq = Atomics.load(ctl, 0);
      const state = Atomics.load(ctl, 1);
      if (state === 2) throw new Error("hash aborted");
      const upTo = Number(Atomics.load(limit, 0));
      if (pos < upTo) {
        const n = fs.readSync(fd, buf, 0, Math.min(buf.length, upTo - pos), pos);
        if (n === 0) throw new Error("the file is shorter than written");
        h.update(buf.subarray(0, n));
        pos += n;
        continue;
      }
      if (state === 1) break;
      Atomics.wait(ctl, 0, seq, 1000);
    }
    parentPort.postMessage({ digest: h.digest("base64") });
  } catch (e) {
    parentPort.postMessage({ error: String(e && e.message ? e.message : e) });
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
});
`;

const idle: Worker[] = [];
let workerCount = 0;
const waiting: ((w: Worker) => void)[] = [];

function takeWorker(): Promise<Worker> {
  const w = idle.pop();
  if (w) return Promise.resolve(w);
  if (workerCount < MAX_WORKERS) {
    workerCount++;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.once("exit", () => {
      workerCount--;
      const i = idle.indexOf(worker);
      if (i >= 0) idle.splice(i, 1);
    });
    return Promise.resolve(worker);
  }
  return new Promise((resolve) => waiting.push(resolve));
}

function giveBack(w: Worker): void {
  const next = waiting.shift();
  if (next) {
    next(w);
    return;
  }
  w.unref();
  idle.push(w);
}

/** A hash that follows a file being written from its start. */
export interface FollowingHash {
  /** The first `bytes` of the file are on disk. Never goes back. */
  advance(bytes: number): void;
  /** The file is complete at `size` bytes; resolves with the SHA-256 in base64. */
  finish(size: number): Promise<string>;
  /** Stops; `finish` (if called) fails. */
  abort(): void;
}

/** Starts hashing `path` from byte 0 in a worker, following its writer. */
export function followHash(path: string): FollowingHash {
  const shared = new SharedArrayBuffer(16);
  const limit = new BigInt64Array(shared, 0, 1);
  const ctl = new Int32Array(shared, 8, 2);
  const wake = () => {
    Atomics.add(ctl, 0, 1);
    Atomics.notify(ctl, 0);
  };
  const result = takeWorker().then(
    (worker) =>
      new Promise<string>((resolve, reject) => {
        worker.ref();
        const onExit = () => reject(new Error("the hashing worker stopped"));
        worker.once("exit", onExit);
        worker.once("message", (m: { digest?: string; error?: string }) => {
          worker.off("exit", onExit);
          giveBack(worker);
          if (m.digest !== undefined) resolve(m.digest);
          else reject(new Error(m.error ?? "hash failed"));
        });
        worker.postMessage({ path, shared });
      }),
  );
  // Nobody may be waiting yet; an abort must not surface as an unhandled rejection.
  result.catch(() => {});
  return {
    advance(bytes) {
      if (bytes > Number(Atomics.load(limit, 0))) {
        Atomics.store(limit, 0, BigInt(bytes));
        wake();
      }
    },
    finish(size) {
      Atomics.store(limit, 0, BigInt(size));
      Atomics.store(ctl, 1, 1);
      wake();
      return result;
    },
    abort() {
      Atomics.store(ctl, 1, 2);
      wake();
    },
  };
}

/** SHA-256 in base64 of the file's first `size` bytes (all of it, as it is normally called). */
export async function hashFile(path: string, size: number): Promise<string> {
  if (size > SMALL_HASH_BYTES) return followHash(path).finish(size);
  const h = createHash("sha256");
  if (size > 0) {
    // A small file needs no 1 MiB buffer of its own.
    const stream = fs.createReadStream(path, {
      start: 0,
      end: size - 1,
      highWaterMark: Math.min(size, 1 << 20),
    });
    let seen = 0;
    for await (const chunk of stream) {
      seen += (chunk as Buffer).length;
      h.update(chunk as Buffer);
    }
    if (seen !== size) throw new Error("the file is shorter than expected");
  }
  return h.digest("base64");
}
