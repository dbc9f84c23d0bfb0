import { randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { debugLog } from "../core/log.js";

/**
 * How a window gets the bridge's secret without it ever standing on a command line, which every user
 * of the computer can read (/proc/PID/cmdline). The browser is started on a launch page: a file only
 * this user may read (0600, in a 0700 folder) that sends the window on to the bridge with a launch
 * code in the address fragment. The window trades that code once for the secret, and the page is
 * deleted then — or when the code expires unused. Each start of a window gets its own page and code.
 */

/** A browser cold start can take a while; the page is this user's alone, so a minute is safe. */
export const LAUNCH_CODE_TTL_MS = 60_000;

interface Pending {
  file: string;
  timer: NodeJS.Timeout;
}

const same = (a: string, b: string): boolean => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

export class LaunchPages {
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly dir: string,
    private readonly origin: () => string,
    private readonly ttlMs = LAUNCH_CODE_TTL_MS,
  ) {}

  /** Writes a fresh launch page and answers its file address, which is what a browser is given. */
  issue(): { file: string; url: string } {
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(this.dir, 0o700);
    const code = randomBytes(32).toString("base64url");
    const file = path.join(this.dir, `launch-${randomBytes(9).toString("base64url")}.html`);
    const target = `${this.origin()}/#l=${code}`;
    const page =
      '<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
      `<meta http-equiv="refresh" content="0;url=${target}"><title>Tavrin</title>` +
      `<script>location.replace(${JSON.stringify(target)})</script>`;
    // Created with its final mode, exclusively: nobody else's file is ever written or read.
    fs.writeFileSync(file, page, { mode: 0o600, flag: "wx" });
    const timer = setTimeout(() => this.drop(code), this.ttlMs);
    timer.unref();
    this.pending.set(code, { file, timer });
    return { file, url: pathToFileURL(file).href };
  }

  /** True once for a pending code, which is then used up and its page deleted. */
  trade(code: string): boolean {
    for (const known of this.pending.keys()) {
      if (!same(known, code)) continue;
      this.drop(known);
      return true;
    }
    return false;
  }

  /** Deletes every page not used yet (the app is ending). */
  closeAll(): void {
    for (const code of [...this.pending.keys()]) this.drop(code);
  }

  private drop(code: string): void {
    const p = this.pending.get(code);
    if (!p) return;
    clearTimeout(p.timer);
    this.pending.delete(code);
    try {
      fs.rmSync(p.file, { force: true });
    } catch (err) {
      debugLog(`unable to delete a launch page: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}
