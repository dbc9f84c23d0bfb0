/**
 * Loopback /24s for tests. Each test file binds and probes only inside a /24 of its own
 * (127.X.Y.0/24), so files can run in parallel, and so can test runs started at the same time from
 * other checkouts on this machine.
 *
 * A claim is a file /tmp/tavrin-test-nets/127.X.Y holding the claiming process's id, created
 * exclusively. It is removed when that process exits; a claim whose process is gone (killed before
 * it could clean up) is taken over by the next claimer. Claims are made one at a time under a short
 * lock of their own, so two claimers never take over the same stale claim.
 */
import fs from "node:fs";
import path from "node:path";

export interface LoopbackNet {
  /** "127.X.Y" */
  readonly prefix: string;
  /** "127.X.Y.0/24" */
  readonly subnet: string;
  /** The address 127.X.Y.n (1 ≤ n ≤ 254). */
  host(n: number): string;
}

/** Shared by every checkout on this machine, hence a fixed place rather than TMPDIR (tests of the allocator itself pass their own). */
export const CLAIM_DIR = process.env.TAVRIN_TEST_NET_DIR || "/tmp/tavrin-test-nets";
const LOCK = path.join(CLAIM_DIR, ".lock");
/** Second octets handed out: 127.100.0.0 – 127.199.255.255; 127.0.0.0/16 stays free for the app's own 127.0.0.1. */
const FIRST = 100;
const RANGE = 100 * 256;
/** How many /24s are handed out; the allocator's own test narrows it to a few. */
const COUNT = Math.min(RANGE, Number(process.env.TAVRIN_TEST_NET_COUNT) || RANGE);
/** A lock older than this was left by a process that died while claiming. */
const STALE_LOCK_MS = 10_000;

const mine = new Set<string>();
let releaseHooked = false;

function alive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function readPid(file: string): number {
  try {
    return Number(fs.readFileSync(file, "utf8").trim());
  } catch {
    return Number.NaN;
  }
}

function withLock<T>(fn: () => T): T {
  fs.mkdirSync(CLAIM_DIR, { recursive: true, mode: 0o1777 });
  for (;;) {
    try {
      fs.writeFileSync(LOCK, String(process.pid), { flag: "wx" });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      let age = 0;
      try {
        age = Date.now() - fs.statSync(LOCK).mtimeMs;
      } catch {
        continue; // just released
      }
      if (!alive(readPid(LOCK)) || age > STALE_LOCK_MS) fs.rmSync(LOCK, { force: true });
      else sleepSync(2);
    }
  }
  try {
    return fn();
  } finally {
    fs.rmSync(LOCK, { force: true });
  }
}

function release(): void {
  for (const prefix of mine) {
    const file = path.join(CLAIM_DIR, prefix);
    if (readPid(file) === process.pid) fs.rmSync(file, { force: true });
  }
  mine.clear();
}

function net(prefix: string): LoopbackNet {
  return {
    prefix,
    subnet: `${prefix}.0/24`,
    host(n: number) {
      if (!Number.isInteger(n) || n < 1 || n > 254) throw new RangeError(`no host ${n} in ${prefix}.0/24`);
      return `${prefix}.${n}`;
    },
  };
}

/** Claims a fresh /24 for this process; it is released when the process exits. */
export function claimNet(): LoopbackNet {
  if (!releaseHooked) {
    releaseHooked = true;
    process.once("exit", release);
    // Test workers are ended by a signal, which skips "exit": release, then end as the signal would.
    const onSignal = (signal: NodeJS.Signals) => {
      release();
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
    };
    process.once("SIGTERM", onSignal);
    process.once("SIGINT", onSignal);
  }
  const prefix = withLock(() => {
    // Start at a place that depends on the process so parallel runs rarely read the same claims.
    const start = (process.pid * 7919) % COUNT;
    for (let i = 0; i < COUNT; i++) {
      const k = (start + i) % COUNT;
      const candidate = `127.${FIRST + (k >> 8)}.${k & 255}`;
      const file = path.join(CLAIM_DIR, candidate);
      try {
        fs.writeFileSync(file, String(process.pid), { flag: "wx" });
        return candidate;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
        if (mine.has(candidate) || alive(readPid(file))) continue;
        fs.writeFileSync(file, String(process.pid));
        return candidate;
      }
    }
    throw new Error(`every loopback /24 under ${CLAIM_DIR} is claimed`);
  });
  mine.add(prefix);
  return net(prefix);
}

let fileNet: LoopbackNet | undefined;

/**
 * This test file's /24: claimed on first use, the same for every caller in the file (each test file
 * loads its own copy of this module).
 */
export function testNet(): LoopbackNet {
  fileNet ??= claimNet();
  return fileNet;
}

/** A /24 named by the environment (a child process of a test), else a fresh one. */
export function netFromEnv(name = "TAVRIN_TEST_NET"): LoopbackNet {
  const prefix = process.env[name];
  if (prefix && /^127\.\d{1,3}\.\d{1,3}$/.test(prefix)) return net(prefix);
  return claimNet();
}
