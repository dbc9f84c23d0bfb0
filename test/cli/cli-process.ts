/**
 * Runs the `tavrin` command as a separate process, from the sources through tsx, each with its own
 * HOME, XDG_DATA_HOME and TMPDIR so runs never share settings, save folders or caches.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const cliEntry = path.join(repoRoot, "src", "cli", "index.ts");

const made: string[] = [];

/** A fresh user: home, data and temp folders under one temp root. */
export interface CliUser {
  root: string;
  home: string;
  env: Record<string, string>;
}

export function makeUser(extraEnv: Record<string, string> = {}): CliUser {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tavrin-cli-"));
  made.push(root);
  const home = path.join(root, "home");
  const data = path.join(root, "data");
  const tmp = path.join(root, "tmp");
  for (const d of [home, data, tmp]) fs.mkdirSync(d);
  return { root, home, env: { HOME: home, XDG_DATA_HOME: data, TMPDIR: tmp, ...extraEnv } };
}

export function removeUsers(): void {
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
}

export interface CliResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export class CliProcess {
  stdout = "";
  stderr = "";
  readonly exited: Promise<CliResult>;
  private readonly watchers = new Set<() => void>();
  private done = false;

  constructor(readonly child: ChildProcess) {
    child.stdout?.setEncoding("utf8").on("data", (d: string) => {
      this.stdout += d;
      this.notify();
    });
    child.stderr?.setEncoding("utf8").on("data", (d: string) => {
      this.stderr += d;
      this.notify();
    });
    child.stdin?.on("error", () => {});
    this.exited = new Promise((resolve) => {
      child.once("close", (code, signal) => {
        this.done = true;
        this.notify();
        resolve({ code, signal, stdout: this.stdout, stderr: this.stderr });
      });
    });
  }

  private notify(): void {
    for (const w of [...this.watchers]) w();
  }

  /** Resolves when stdout or stderr has matched; rejects when the process ends first or time runs out. */
  waitFor(pattern: RegExp, timeoutMs = 20_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (pattern.test(this.stdout) || pattern.test(this.stderr)) finish(resolve);
        else if (this.done) finish(() => reject(new Error(`exited before ${pattern}\n${this.describe()}`)));
      };
      const timer = setTimeout(
        () => finish(() => reject(new Error(`no ${pattern}\n${this.describe()}`))),
        timeoutMs,
      );
      const finish = (then: () => void) => {
        clearTimeout(timer);
        this.watchers.delete(check);
        then();
      };
      this.watchers.add(check);
      check();
    });
  }

  describe(): string {
    return `--- stdout\n${this.stdout}\n--- stderr\n${this.stderr}`;
  }

  /** Sends `signal` to the process we started (by its pid) and waits for it to end. */
  async stop(signal: NodeJS.Signals = "SIGINT"): Promise<CliResult> {
    if (!this.done && this.child.pid) process.kill(this.child.pid, signal);
    const killer = setTimeout(
      () => this.child.pid && !this.done && process.kill(this.child.pid, "SIGKILL"),
      10_000,
    );
    const r = await this.exited;
    clearTimeout(killer);
    return r;
  }
}

/** Starts `tavrin ARGS` with standard input a pipe (not a terminal). */
export function spawnCli(args: string[], user: CliUser, env: Record<string, string> = {}): CliProcess {
  const child = spawn(process.execPath, ["--import", "tsx", cliEntry, ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...user.env, ...env, TAVRIN_DEBUG: "" },
    stdio: ["pipe", "pipe", "pipe"],
  });
  return new CliProcess(child);
}

/** Runs `tavrin ARGS` to the end, with standard input closed at once. */
export async function runCli(
  args: string[],
  user: CliUser,
  env: Record<string, string> = {},
  timeoutMs = 30_000,
): Promise<CliResult> {
  const p = spawnCli(args, user, env);
  p.child.stdin?.end();
  const timer = setTimeout(() => p.stop("SIGKILL"), timeoutMs);
  const r = await p.exited;
  clearTimeout(timer);
  return r;
}

/** The test-mode variable for a process on loopback (see src/cli/test-mode.ts). */
export const loopbackMode = (mode: {
  bindAddress?: string;
  scanAddresses?: string[];
}): Record<string, string> => ({
  TAVRIN_CLI_TEST: JSON.stringify({ interfaces: [], ...mode }),
});

export { listTree } from "../support/index.js";

const shellQuote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/**
 * Starts `tavrin ARGS` on a terminal of its own (a pseudo-terminal made by util-linux `script`),
 * 80 columns wide; what the test writes to the child's stdin is typed on that terminal.
 */
export function spawnInTerminal(args: string[], user: CliUser, env: Record<string, string> = {}): CliProcess {
  const command = [process.execPath, "--import", "tsx", cliEntry, ...args].map(shellQuote).join(" ");
  const child = spawn(
    "script",
    ["-q", "-f", "-e", "-c", `stty cols 80 rows 30; exec ${command}`, "/dev/null"],
    {
      cwd: repoRoot,
      env: { ...process.env, ...user.env, ...env, TAVRIN_DEBUG: "", TERM: "xterm" },
      stdio: ["pipe", "pipe", "pipe"],
    },
  );
  return new CliProcess(child);
}
