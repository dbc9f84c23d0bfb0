import cliProgress from "cli-progress";
import { clip, type Term } from "./term.js";

/**
 * A set of keyed lines that change over time: redrawn in place on a terminal (by cli-progress,
 * at most ten times a second), written out as plain lines otherwise, once per change.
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

export class LiveLines {
  private multibar: cliProgress.MultiBar | undefined;
  private readonly bars = new Map<string, cliProgress.SingleBar>();
  private readonly current = new Map<string, LiveLine>();
  private readonly printed = new Map<string, string>();
  private stopped = false;

  constructor(private readonly term: Term) {}

  /** Sets the line under `key`, adding it at the bottom the first time. */
  set(key: string, line: LiveLine): void {
    if (this.stopped) return;
    this.current.set(key, line);
    if (!this.term.isTTY) {
      const text = this.plainText(line);
      if (this.printed.get(key) !== text) {
        this.printed.set(key, text);
        this.term.line(text);
      }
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

  /** Leaves the last lines on screen; later changes are ignored. */
  stop(): void {
    this.pause();
    this.stopped = true;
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
