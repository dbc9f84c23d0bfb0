import { type DoctorReport, firstFailure, reportLines, runDoctor } from "../core/doctor/checks.js";
import { prepareCore } from "../core/startup.js";
import { applyInterfaceOption } from "./interface.js";
import { printableLine, Term } from "./term.js";
import { applyTestMode } from "./test-mode.js";

export interface DoctorOptions {
  json?: boolean;
  interface?: string;
}

/**
 * `tavrin doctor`: the network checks in order, one line each; exits 0 when a share could start and a
 * search could run, else 1 with the first blocking cause on the last line.
 */
export async function doctorCommand(opts: DoctorOptions): Promise<number> {
  const out = new Term(process.stdout);
  prepareCore();
  applyTestMode();
  applyInterfaceOption(opts.interface);
  const report = await runDoctor();
  if (opts.json) process.stdout.write(`${JSON.stringify(report)}\n`);
  // One line per check, never re-wrapped: scripts read them, and the terminal wraps long ones itself.
  else for (const l of reportLines(report)) out.raw(printableLine(l));
  return report.ok ? 0 : 1;
}

/** The first failed check as one line for `tavrin receive` to print after "no sender found". */
export async function firstFailureLine(): Promise<string | null> {
  let report: DoctorReport;
  try {
    // The receive command has just searched; the checks alone say why it found nobody.
    report = await runDoctor({ search: false });
  } catch {
    return null;
  }
  const failed = firstFailure(report);
  if (!failed) return null;
  return `✗ ${failed.text}${failed.fix ? ` → ${failed.fix}` : ""}`;
}
