import type { PercentageSnapshot } from "./controllers.js";

/**
 * The per-item progress as changes, for a window that already holds a snapshot. At 100,000 items
 * the whole snapshot is megabytes; a patch carries only the items that changed since the last one,
 * as runs of neighbouring items with the same values, so it stays small. Pure: the window uses it too.
 */

/** `count` items from `start` on, all with these values. */
export type ItemRun = [
  start: number,
  count: number,
  percentage: number,
  isCancelled: boolean,
  isReceived: boolean,
  fileStatus: string,
  isVerified: boolean,
  retryAttempt: number,
  itemError: string,
];

export type PercentageScalars = Omit<
  PercentageSnapshot,
  "percentage" | "isCancelled" | "isReceived" | "fileStatus" | "isVerified" | "retryAttempt" | "itemError"
>;

export interface PercentagePatch {
  /** Set when the lists were made anew: `reset` items, each waiting at 0 %, before the runs apply. */
  reset?: number;
  scalars: PercentageScalars;
  runs: ItemRun[];
}

/** Per-item lists as the controller holds them (observables) or a snapshot does (plain values). */
export interface ItemSource {
  percentage(i: number): number;
  isCancelled(i: number): boolean;
  isReceived(i: number): boolean;
  fileStatus(i: number): string;
  isVerified(i: number): boolean;
  retryAttempt(i: number): number;
  itemError(i: number): string;
}

/** The runs for `indices` (any order, repeats allowed) as they read now. */
export function itemRuns(source: ItemSource, indices: Iterable<number>): ItemRun[] {
  const sorted = [...new Set(indices)].sort((a, b) => a - b);
  const runs: ItemRun[] = [];
  for (const i of sorted) {
    const p = source.percentage(i);
    const c = source.isCancelled(i);
    const r = source.isReceived(i);
    const s = source.fileStatus(i);
    const v = source.isVerified(i);
    const a = source.retryAttempt(i);
    const e = source.itemError(i);
    const last = runs[runs.length - 1];
    if (
      last &&
      last[0] + last[1] === i &&
      last[2] === p &&
      last[3] === c &&
      last[4] === r &&
      last[5] === s &&
      last[6] === v &&
      last[7] === a &&
      last[8] === e
    )
      last[1]++;
    else runs.push([i, 1, p, c, r, s, v, a, e]);
  }
  return runs;
}

/**
 * Cuts a patch into patches whose JSON is at most `maxChars` long (the reset goes with the first),
 * so a change to every item at once still travels in bounded messages.
 */
export function splitPatch(patch: PercentagePatch, maxChars: number): PercentagePatch[] {
  const head = JSON.stringify({ ...patch, runs: [] }).length;
  const parts: PercentagePatch[] = [];
  let current: PercentagePatch = { ...patch, runs: [] };
  let size = head;
  for (const run of patch.runs) {
    const runSize = JSON.stringify(run).length + 1;
    if (current.runs.length > 0 && size + runSize > maxChars) {
      parts.push(current);
      current = { scalars: patch.scalars, runs: [] };
      size = JSON.stringify(current).length;
    }
    current.runs.push(run);
    size += runSize;
  }
  parts.push(current);
  return parts;
}

const MAX_ITEMS = 100_000;

/**
 * The snapshot after `patch`. Lists a patch does not touch are kept as they are, so a redraw can tell
 * what changed by identity. A run past the lists' end (a patch for lists made anew in between) is cut.
 */
export function applyPercentagePatch(
  state: PercentageSnapshot | undefined,
  patch: PercentagePatch,
): PercentageSnapshot {
  let percentage = state?.percentage ?? [];
  let isCancelled = state?.isCancelled ?? [];
  let isReceived = state?.isReceived ?? [];
  let fileStatus = state?.fileStatus ?? [];
  let isVerified = state?.isVerified ?? [];
  let retryAttempt = state?.retryAttempt ?? [];
  let itemError = state?.itemError ?? [];
  if (patch.reset !== undefined) {
    const n = Math.min(Math.max(0, Math.trunc(patch.reset)), MAX_ITEMS);
    percentage = new Array<number>(n).fill(0);
    isCancelled = new Array<boolean>(n).fill(false);
    isReceived = new Array<boolean>(n).fill(false);
    fileStatus = new Array<string>(n).fill("waiting");
    isVerified = new Array<boolean>(n).fill(false);
    retryAttempt = new Array<number>(n).fill(0);
    itemError = new Array<string>(n).fill("");
  } else if (patch.runs.length > 0) {
    percentage = percentage.slice();
    isCancelled = isCancelled.slice();
    isReceived = isReceived.slice();
    fileStatus = fileStatus.slice();
    isVerified = isVerified.slice();
    retryAttempt = retryAttempt.slice();
    itemError = itemError.slice();
  }
  for (const [start, count, p, c, r, s, v, a, e] of patch.runs) {
    const end = Math.min(start + count, percentage.length);
    for (let i = Math.max(0, start); i < end; i++) {
      percentage[i] = p;
      isCancelled[i] = c;
      isReceived[i] = r;
      fileStatus[i] = s;
      isVerified[i] = v;
      retryAttempt[i] = a;
      itemError[i] = e;
    }
  }
  return {
    ...patch.scalars,
    percentage,
    isCancelled,
    isReceived,
    fileStatus,
    isVerified,
    retryAttempt,
    itemError,
  };
}
