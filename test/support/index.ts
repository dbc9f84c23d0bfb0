/**
 * What tests, the stress suite and the benchmarks share: loopback /24s of their own, polling instead
 * of fixed sleeps, and listing a folder tree.
 */
import fs from "node:fs";
import path from "node:path";

export { claimNet, type LoopbackNet, netFromEnv, testNet } from "./loopback.js";

export const delay = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Polls `check` every few milliseconds; true once it holds, false after `ms`. */
export async function eventually(check: () => boolean | Promise<boolean>, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > end) return false;
    await delay(5);
  }
}

/** Polls until `check` holds; fails after `ms`. */
export async function until(
  check: () => boolean | Promise<boolean>,
  ms = 5000,
  what = "condition",
): Promise<void> {
  if (!(await eventually(check, ms))) throw new Error(`timed out waiting for ${what}`);
}

/** Every file below `dir`, relative, with "/" separators, sorted; none when `dir` is missing. */
export function listTree(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string, rel: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(path.join(d, e.name), r);
      else out.push(r);
    }
  };
  if (fs.existsSync(dir)) walk(dir, "");
  return out.sort();
}
