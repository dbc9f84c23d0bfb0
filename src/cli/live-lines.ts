import cliProgress from "cli-progress";
import { clip, type Term } from "./term.js";

/**
 * A set of keyed lines that change over time: redrawn in place on a terminal (by cli-progress,
 * at most ten times a second), written out as plain lines otherwise, once per change but at most a
 * few a second: a line that changes faster is written in its latest form when its turn comes.
 * A line is either plain text or a bar with text before and after it.
 */
export interface LiveLine {
  before: string;
  /** 0..1 draws a bar of `barWidth` columns between `before` and `after`; undefined draws none. */
  progress?: number;
  after?: string;
  /** What to write when not on a terminal; defaults to the line's text without the bar. */
  plain?: string;
}

const BAR_WIDTH = 14;
/** Off a terminal: a burst of this many lines, then this many a second. */
const PLAIN_BURST = 5;
const PLAIN_PER_SECOND = 2;

export class LiveLines {
  private multibar: cliProgress.MultiBar | undefined;
  private readonly bars = new Map<string, cliProgress.SingleBar>();
  private readonly current = new Map<string, LiveLine>();
  private readonly printed = new Map<string, string>();
  /** Plain lines not yet written, latest text per key. */
  private readonly pending = new Map<string, string>();
  private tokens = PLAIN_BURST;
  private refilledAt = Date.now();
  private plainTimer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(private readonly term: Term) {}

  /** Sets the line under `key`, adding it at the bottom the first time. */
  set(key: string, line: LiveLine): void {
    if (this.stopped) return;
    this.current.set(key, line);
    if (!this.term.isTTY) {
      const text = this.plainText(line);
      if (this.printed.get(key) === text) this.pending.delete(key);
      else this.pending.set(key, text);
      this.writePlain(false);
      return;
    }
    const multibar = this.ensureMultibar();
    const bar = this.bars.get(key);
    const payload = { line };
    if (bar) bar.update(Math.round((line.progress ?? 0) * 1000), payload);
    else this.bars.set(key, multibar.create(1000, Math.round((line.progress ?? 0) * 1000), payload));
  }

  /** Writes a message above the live lines. */
  log(text: string): void {
    if (this.multibar) {
      for (const l of text.split("\n")) this.multibar.log(clip(l, this.term.width - 1) + "\n");
      this.multibar.update();
    } else this.term.line(text);
  }

  /**
   * Stops drawing in place and leaves the last drawn lines on screen (before a question is asked);
   * the next `set` starts drawing again below.
   */
  pause(): void {
    if (!this.multibar) return;
    this.multibar.update();
    this.multibar.stop();
    this.multibar = undefined;
    this.bars.clear();
  }

  /** Redraws every current line below whatever was written since `pause`. */
  resume(): void {
    if (!this.term.isTTY || this.stopped) return;
    for (const [key, line] of this.current) this.set(key, line);
  }

  /** Leaves the last lines on screen (off a terminal, writes the lines still due); later changes are ignored. */
  stop(): void {
    this.pause();
    this.writePlain(true);
    this.stopped = true;
  }

  /** Writes due plain lines while the rate allows, or all of them at the end. */
  private writePlain(all: boolean): void {
    const now = Date.now();
    this.tokens = Math.min(PLAIN_BURST, this.tokens + ((now - this.refilledAt) / 1000) * PLAIN_PER_SECOND);
    this.refilledAt = now;
    for (const [key, text] of this.pending) {
      if (!all && this.tokens < 1) break;
      this.tokens--;
      this.pending.delete(key);
      this.printed.set(key, text);
      this.term.line(text);
    }
    if (this.plainTimer) clearTimeout(this.plainTimer);
    this.plainTimer = undefined;
    if (this.pending.size > 0 && !all)
      this.plainTimer = setTimeout(() => this.writePlain(false), 1000 / PLAIN_PER_SECOND);
  }

  private ensureMultibar(): cliProgress.MultiBar {
    if (this.multibar) return this.multibar;
    const term = this.term;
    this.multibar = new cliProgress.MultiBar({
      stream: term.stream as unknown as NodeJS.WriteStream,
      hideCursor: true,
      clearOnComplete: false,
      stopOnComplete: false,
      linewrap: false,
      barsize: BAR_WIDTH,
      barCompleteChar: "█",
      barIncompleteChar: "░",
      format: (options, params, payload: { line: LiveLine }) => {
        const { line } = payload;
        if (line.progress === undefined) return clip(line.before, term.width - 1);
        const bar = cliProgress.Format.BarFormat(params.progress, options);
        return clip(`${line.before} ${bar} ${line.after ?? ""}`.trimEnd(), term.width - 1);
      },
    });
    return this.multibar;
  }

  private plainText(line: LiveLine): string {
    if (line.plain !== undefined) return line.plain;
    if (line.progress === undefined) return line.before;
    return `${line.before} ${line.after ?? ""}`.trimEnd();
  }
}
