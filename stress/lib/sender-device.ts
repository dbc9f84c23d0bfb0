/*
 * Starts the sender in a forked process and gives the parent a handle to question, signal and stop
 * it. `spawn` waits for the child's "ready" message before it builds the handle. After that each
 * request carries a number, and the reply with the same number resolves the promise kept in
 * `waiting`. Once the child has ended, open and later requests resolve to `undefined`, so callers
 * must allow for that.
 */
import { type ChildProcess, fork } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { NET, PROJECT_ROOT, tempRoot } from "./env.js";
import type { SenderChildConfig, SenderReady, SenderStats } from "./sender-child.js";

const CHILD = path.join(PROJECT_ROOT, "stress", "lib", "sender-child.ts");

/** The sender in a child process of ours; ended only through its own PID. */
export class SenderDevice {
  private nextId = 0;
  private readonly waiting = new Map<number, (v: unknown) => void>();
  exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  private readonly exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    readonly ready: SenderReady,
    readonly root: string,
  ) {
    this.exited = new Promise((resolve) => {
      const done = (code: number | null, signal: NodeJS.Signals | null) => {
        this.exit ??= { code, signal };
        // A dead child sends no more replies, so requests still open are settled here; otherwise
        // their callers would wait forever.
        for (const w of this.waiting.values()) w(undefined);
        this.waiting.clear();
        resolve();
      };
      // The child may have ended before this listener is added, and "exit" isn't emitted twice, so
      // the recorded result is checked first.
      if (child.exitCode !== null || child.signalCode !== null) done(child.exitCode, child.signalCode);
      else child.once("exit", done);
    });
    child.on("message", (m: { id?: number; value?: unknown }) => {
      // The "ready" message carries no id and isn't a reply.
      if (m.id === undefined) return;
      this.waiting.get(m.id)?.(m.value);
      this.waiting.delete(m.id);
    });
  }

  /** Starts a sender serving files of the given sizes on `host`. */
  static async spawn(host: string, sizes: number[], https = false): Promise<SenderDevice> {
    const root = tempRoot("sender");
    const cfg: SenderChildConfig = { root, host, https, sizes };
    const child = fork(CHILD, [JSON.stringify(cfg)], {
      execArgv: ["--import", "tsx", "--expose-gc"],
      cwd: PROJECT_ROOT,
      env: { ...process.env, TAVRIN_TEST_NET: NET.prefix },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const ready = await new Promise<SenderReady>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("the sender child did not start in 30 s")), 30_000);
      child.on("message", (m: { type?: string }) => {
        if (m.type !== "ready") return;
        clearTimeout(timer);
        resolve(m as SenderReady);
      });
      // Still attached after a good start, where its late `reject` does nothing because the
      // promise is already settled.
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the sender child ended at start (${code ?? signal})`));
      });
    });
    return new SenderDevice(child, ready, root);
  }

  get pid(): number {
    return this.child.pid as number;
  }

  get alive(): boolean {
    return this.exit === undefined;
  }

  private call<T>(op: string): Promise<T | undefined> {
    if (!this.alive) return Promise.resolve(undefined);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve as (v: unknown) => void);
      this.child.send({ id, op });
    });
  }

  /** Figures of the running sender, after a garbage collection; undefined once it has ended. */
  stats(): Promise<SenderStats | undefined> {
    return this.call<SenderStats>("stats");
  }

  answerAll(): Promise<unknown> {
    return this.call("answerAll");
  }

  /** Sends a signal to our child by its PID. */
  kill(signal: NodeJS.Signals): void {
    // Once the exit has been seen, the system may give the PID to another process, so no signal is
    // sent.
    if (this.alive) process.kill(this.pid, signal);
  }

  waitExit(): Promise<void> {
    return this.exited;
  }

  /** Closes the share, ends the child and removes its folder. */
  async stop(): Promise<void> {
    // The order matters: the share closes while the child can still answer, and the folder goes
    // only after the exit, when the child can no longer write to it. A child that has already
    // ended goes straight to the removal.
    if (this.alive) {
      await this.call("close");
      this.kill("SIGTERM");
      await this.exited;
    }
    fs.rmSync(this.root, { recursive: true, force: true });
  }
}
