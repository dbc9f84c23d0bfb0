import { spawnSync } from "node:child_process";
import fs from "node:fs";

/**
 * Another user of the same computer, for the tests that what is the user's alone stays so: commands
 * run as the unprivileged "nobody" through runuser. Needs root; tests skip with `otherUserSkip`.
 */

const RUNUSER = ["/usr/sbin/runuser", "/sbin/runuser", "/usr/bin/runuser"].find((p) => fs.existsSync(p));

export const otherUserSkip: string | undefined =
  process.getuid?.() !== 0
    ? "skipped: reading as a second local user needs root (runuser to nobody)"
    : RUNUSER === undefined
      ? "skipped: runuser is not installed"
      : undefined;

/** Runs `argv` as the user nobody; its exit status and output. */
export function asOtherUser(argv: string[]): { status: number | null; stdout: string; stderr: string } {
  const r = spawnSync(RUNUSER as string, ["-u", "nobody", "--", ...argv], {
    encoding: "utf8",
    timeout: 10_000,
  });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}
