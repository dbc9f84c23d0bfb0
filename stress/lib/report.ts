/**
 * What one scenario tried and what held. `failures` lists every broken promise in words; a row holds
 * when it has none. The runner prints the rows as one table; the tests assert on them.
 */
export interface Row {
  /** What was tried, as a count and a noun: "10000 hostile requests". */
  tried: string;
  /** What held, each a figure: "0 crashes", "0 foreign bytes". */
  held: string[];
  failures: string[];
}

export type Scale = "fast" | "full";

/** Collects failures and figures for one row. */
export class RowBuilder {
  readonly failures: string[] = [];
  readonly held: string[] = [];

  constructor(private readonly triedText: string) {}

  /** Records a figure; when `ok` is false the figure is also a failure. */
  figure(text: string, ok = true): this {
    this.held.push(text);
    if (!ok) this.failures.push(text);
    return this;
  }

  fail(text: string): this {
    this.failures.push(text);
    return this;
  }

  row(): Row {
    return { tried: this.triedText, held: this.held, failures: this.failures };
  }
}

/** The summary table, one line per row, figures joined by " · ". */
export function formatTable(rows: Row[]): string {
  const width = Math.max(...rows.map((r) => r.tried.length));
  const lines = rows.map((r) => {
    const mark = r.failures.length === 0 ? "ok  " : "FAIL";
    return `${mark} ${r.tried.padEnd(width)}  ${r.held.join(" · ")}`;
  });
  return lines.join("\n");
}

/** The same rows as a Markdown table, for the README. */
export function markdownTable(rows: Row[]): string {
  const out = ["| Tried | What held |", "|---|---|"];
  for (const r of rows) out.push(`| ${r.tried} | ${r.held.join(" · ")} |`);
  return out.join("\n");
}

/** Counts crashes of this process while `body` runs: uncaught exceptions and unhandled rejections. */
export async function countingCrashes<T>(body: () => Promise<T>): Promise<{ value: T; crashes: string[] }> {
  const crashes: string[] = [];
  const onError = (e: unknown) => crashes.push(e instanceof Error ? (e.stack ?? e.message) : String(e));
  process.on("uncaughtException", onError);
  process.on("unhandledRejection", onError);
  try {
    const value = await body();
    // Late failures surface after the last await of the body.
    await new Promise((r) => setTimeout(r, 20));
    return { value, crashes };
  } finally {
    process.off("uncaughtException", onError);
    process.off("unhandledRejection", onError);
  }
}
