import { styleText } from "node:util";

/** The widest line the terminal front-end writes. */
export const MAX_COLUMNS = 80;

/** A stream the front-end writes to; a terminal has isTTY and columns. */
export interface OutStream {
  write(chunk: string): boolean;
  isTTY?: boolean;
  columns?: number;
}

/** An error the user sees as one message, with the exit status it ends the command with. */
export class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

/** Exit status of a command that can't start as given (a failure of the task is 1). */
export const EXIT_USAGE = 2;

type Style = Parameters<typeof styleText>[0];

/**
 * One output stream with its terminal facts: colour and in-place drawing only on a terminal
 * (and not when NO_COLOR is set or TERM is "dumb"), lines never wider than 80 columns.
 */
export class Term {
  readonly isTTY: boolean;
  readonly useColour: boolean;

  constructor(
    readonly stream: OutStream,
    env: NodeJS.ProcessEnv = process.env,
  ) {
    this.isTTY = stream.isTTY === true && env.TERM !== "dumb";
    this.useColour = this.isTTY && env.NO_COLOR === undefined;
  }

  /** Usable width: the terminal's, at most 80. */
  get width(): number {
    const cols = this.isTTY && this.stream.columns ? this.stream.columns : MAX_COLUMNS;
    return Math.max(20, Math.min(cols, MAX_COLUMNS));
  }

  style(format: Style, text: string): string {
    return this.useColour ? styleText(format, text) : text;
  }

  /** Writes text as lines wrapped to the width, each ending in a newline. */
  line(text = ""): void {
    for (const l of wrap(text, this.width)) this.stream.write(l + "\n");
  }

  /** Writes lines that must not be re-wrapped (the QR code). */
  raw(text: string): void {
    this.stream.write(text.endsWith("\n") ? text : text + "\n");
  }
}

/** Wraps on spaces to `width` columns; a word longer than the width is cut. Keeps existing line breaks. */
export function wrap(text: string, width: number = MAX_COLUMNS): string[] {
  const out: string[] = [];
  for (const para of text.split("\n")) {
    if (para.length <= width) {
      out.push(para);
      continue;
    }
    let current: string | undefined;
    for (const word of para.split(" ")) {
      let w = word;
      while (w.length > width) {
        if (current !== undefined) out.push(current);
        current = undefined;
        out.push(w.slice(0, width));
        w = w.slice(width);
      }
      if (current === undefined) current = w;
      else if (current.length + 1 + w.length <= width) current += " " + w;
      else {
        out.push(current);
        current = w;
      }
    }
    if (current !== undefined) out.push(current);
  }
  return out;
}

/** Cuts one line to `width` columns with an ellipsis. */
export function clip(text: string, width: number): string {
  if (text.length <= width) return text;
  return width <= 1 ? text.slice(0, width) : text.slice(0, width - 1) + "…";
}

// C0 and C1 control characters and DEL; a peer could otherwise drive the terminal with escape sequences.
const CONTROLS_BUT_NEWLINE_TAB = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;

/** Text from another device, made safe to show on one line: every control character becomes "�". */
export const printableLine = (text: string): string => text.replace(CONTROLS, "\ufffd");

/** Text from another device, made safe to show: line breaks and tabs stay, other controls become "�". */
export const printableText = (text: string): string => text.replace(CONTROLS_BUT_NEWLINE_TAB, "\ufffd");
