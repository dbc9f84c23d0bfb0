/**
 * The sending-screen tests' processes: the real app through a fixture entry bound to our loopback
 * /24, and the terminal front-end as the receiver or as a second launch.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { NetInterface } from "../../../src/core/platform/types.js";
import { Box, type BoxValue } from "../../../src/core/store/box.js";
import { testNet } from "../../../test/support/loopback.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const tsxLoader = path.join(root, "node_modules", "tsx", "dist", "loader.mjs");
const entry = path.join(root, "e2e", "ui", "share", "fixtures", "share-app.ts");
const cliEntry = path.join(root, "src", "cli", "index.ts");

/** This test file's loopback /24 and the address the app's shares bind. */
export const NET = testNet();
export const SENDER = NET.host(1);

export interface ShareUser {
  home: string;
  env: Record<string, string>;
  dataDir: string;
}

const made: string[] = [];

/** A fresh user whose stores already hold `values` (the introduction read, a theme). */
export function makeShareUser(
  values: { appData?: Record<string, BoxValue>; preferences?: Record<string, BoxValue> } = {},
): ShareUser {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "tavrin-ui-share-"));
  made.push(home);
  const dataHome = path.join(home, ".local", "share");
  const dataDir = path.join(dataHome, "Tavrin");
  for (const [name, entries] of Object.entries(values)) {
    const box = Box.open(dataDir, name);
    box.putAll(entries);
    box.close();
  }
  fs.mkdirSync(path.join(home, "tmp"), { recursive: true });
  return {
    home,
    dataDir,
    env: {
      PATH: process.env.PATH ?? "",
      HOME: home,
      XDG_DATA_HOME: dataHome,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      TMPDIR: path.join(home, "tmp"),
    },
  };
}

export function removeShareUsers(): void {
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
}

export interface Proc {
  child: ChildProcess;
  output: () => string;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  exited: Promise<number | null>;
  /** Ends the process we started, by its pid. */
  stop(): Promise<void>;
}

function track(child: ChildProcess): Proc {
  let out = "";
  const watchers = new Set<() => void>();
  const onData = (d: Buffer) => {
    out += d.toString();
    for (const w of [...watchers]) w();
  };
  child.stdout?.on("data", onData);
  child.stderr?.on("data", onData);
  // "close" comes after the last output is read; "exit" may come before it.
  const exited = new Promise<number | null>((r) => child.once("close", (code) => r(code)));
  let done = false;
  void exited.then(() => {
    done = true;
    for (const w of [...watchers]) w();
  });
  return {
    child,
    output: () => out,
    exited,
    waitFor(pattern, timeoutMs = 20_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const m = pattern.exec(out);
          if (m) finish(() => resolve(m));
          else if (done) finish(() => reject(new Error(`exited before ${pattern}:\n${out}`)));
        };
        const timer = setTimeout(() => finish(() => reject(new Error(`no ${pattern}:\n${out}`))), timeoutMs);
        const finish = (then: () => void) => {
          clearTimeout(timer);
          watchers.delete(check);
          then();
        };
        watchers.add(check);
        check();
      });
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGTERM");
      const killer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(killer);
    },
  };
}

export interface ShareApp extends Proc {
  url: string;
}

/** Starts the app as `tavrin --no-open ARGS…`, its shares bound to `bindAddress`. */
export async function startShareApp(
  user: ShareUser,
  args: string[] = [],
  mode: { bindAddress?: string; interfaces?: NetInterface[]; scanAddresses?: string[] } = {},
): Promise<ShareApp> {
  const child = spawn(process.execPath, ["--import", tsxLoader, entry, "--no-open", ...args], {
    cwd: root,
    env: {
      ...user.env,
      TAVRIN_TEST_ANIMATION_SCALE: "0.05",
      TAVRIN_TEST_HOOKS: "1",
      TAVRIN_E2E_SHARE: JSON.stringify({ bindAddress: SENDER, ...mode }),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const proc = track(child);
  const m = await proc.waitFor(/running at (http:\/\/127\.0\.0\.1:\d+\/#s=[A-Za-z0-9_-]+)/);
  await proc.waitFor(/SHARE APP READY/);
  return { ...proc, url: m[1] };
}

/** Runs the terminal front-end, `tavrin ARGS…`, as `user` (stdin closed). */
export function runTavrin(user: ShareUser, args: string[]): Proc {
  const child = spawn(process.execPath, ["--import", tsxLoader, cliEntry, ...args], {
    cwd: root,
    env: { ...user.env, TAVRIN_DEBUG: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return track(child);
}

export { listTree } from "../../../test/support/index.js";
