import readline from "node:readline";
import type { Readable, Writable } from "node:stream";

/**
 * Questions on the terminal, one conversation at a time: access requests can arrive together, and
 * each must be shown and answered on its own. Ctrl-C while a question is open is passed on as the
 * process's SIGINT.
 */
export class Prompter {
  private queue: Promise<unknown> = Promise.resolve();
  private open: readline.Interface | undefined;
  private closed = false;

  constructor(
    private readonly input: Readable,
    private readonly output: Writable,
  ) {}

  /** Runs `task` after every earlier one has finished. */
  serial<T>(task: () => Promise<T>): Promise<T> {
    const next = this.queue.then(task);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Asks `question` now; the trimmed answer, or null when input ended, the prompter closed or `signal` fired. */
  ask(question: string, signal?: AbortSignal): Promise<string | null> {
    if (this.closed || signal?.aborted) return Promise.resolve(null);
    return new Promise((resolve) => {
      const terminal = (this.input as { isTTY?: boolean }).isTTY === true;
      const rl = readline.createInterface({ input: this.input, output: this.output, terminal });
      this.open = rl;
      let answered = false;
      rl.on("SIGINT", () => {
        rl.close();
        process.kill(process.pid, "SIGINT");
      });
      const onAbort = () => rl.close();
      signal?.addEventListener("abort", onAbort, { once: true });
      rl.on("close", () => {
        this.open = undefined;
        signal?.removeEventListener("abort", onAbort);
        if (!answered) resolve(null);
      });
      rl.question(question, (answer) => {
        answered = true;
        rl.close();
        resolve(answer.trim());
      });
    });
  }

  /** A y/N question: only "y" or "yes" accepts. */
  async confirm(question: string, signal?: AbortSignal): Promise<boolean> {
    const answer = await this.ask(`${question} [y/N] `, signal);
    return answer !== null && /^y(es)?$/i.test(answer);
  }

  /** Ends the open question (it answers null) and every later one. */
  close(): void {
    this.closed = true;
    this.open?.close();
  }
}
