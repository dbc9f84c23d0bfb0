/*
 * Runs one receive from start to end against a given host and says how it went, and lists a
 * folder's files with their sizes. `receiveFrom` races `receiveWhole` against a timer, so a stuck
 * receive ends in a rejection and not in an endless wait. The race only settles the promise: a
 * receive that lost it is not cancelled and may still go on.
 */
import fs from "node:fs";
import path from "node:path";
import { TavrinReceiver } from "../../src/core/receiver/tavrin-receiver.js";
import { PercentageController } from "../../src/core/state/controllers.js";
import { registry } from "../../src/core/state/registry.js";

export interface ReceiveOutcome {
  statuses: string[];
  finished: boolean;
  ms: number;
}

/** A receive that has not ended after this long counts as hung. */
export const HANG_MS = 60_000;

/** One whole receive as the progress page runs it: information, access, the loop to its end. */
export async function receiveFrom(
  host: string,
  onStart: (pc: PercentageController) => void = () => {},
  hangMs = HANG_MS,
): Promise<ReceiveOutcome> {
  let timer: NodeJS.Timeout | undefined;
  const hung = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the receive hung for ${hangMs / 1000} s`)), hangMs);
  });
  try {
    return await Promise.race([receiveWhole(host, onStart), hung]);
  } finally {
    // Runs on success and failure alike; a timer left armed would keep the process alive for up to
    // `hangMs` after the receive.
    clearTimeout(timer);
  }
}

async function receiveWhole(
  host: string,
  onStart: (pc: PercentageController) => void,
): Promise<ReceiveOutcome> {
  const started = performance.now();
  const sender = await TavrinReceiver.isTavrinServer(host, "4040");
  const access = (await TavrinReceiver.isRequestAccepted(sender)) as {
    code: number;
    token: string;
    accepted: boolean;
  };
  if (!access.accepted) throw new Error("access refused");
  const pc = registry.find(PercentageController);
  pc.generatePercentageList(sender.filesCount ?? 0);
  // Cleared before the receive starts, so a `true` left by an earlier one can't pass as this one's
  // result.
  pc.isFinished.value = false;
  onStart(pc);
  await TavrinReceiver.receiveFiles(sender, access.code, access.token);
  return {
    statuses: pc.fileStatus.map((s) => s.value),
    finished: pc.isFinished.value,
    ms: performance.now() - started,
  };
}

/** Every file below `dir` with its size. */
export function filesBelow(dir: string): { rel: string; size: number }[] {
  const out: { rel: string; size: number }[] = [];
  const walk = (d: string, rel: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(path.join(d, e.name), r);
      else out.push({ rel: r, size: fs.statSync(path.join(d, e.name)).size });
    }
  };
  if (fs.existsSync(dir)) walk(dir, "");
  // Directory order isn't guaranteed, so sorting lets two listings be compared entry by entry.
  return out.sort((a, b) => a.rel.localeCompare(b.rel));
}
