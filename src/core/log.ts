/** The debug log: plain lines, never shown to the user. Quiet unless TAVRIN_DEBUG is set. */
const enabled = () => Boolean(process.env.TAVRIN_DEBUG);
const lines: string[] = [];

export function debugLog(line: string): void {
  lines.push(line);
  if (lines.length > 500) lines.shift();
  if (enabled()) process.stderr.write(`[tavrin] ${line}\n`);
}

/** Recent lines, for tests that check what was logged. */
export function recentLog(): readonly string[] {
  return lines;
}
