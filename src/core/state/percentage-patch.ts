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
  // A run's JSON length without stringifying each of a hundred thousand runs.
  const quoted = new Map<string, number>();
  const q = (text: string): number => {
    let n = quoted.get(text);
    if (n === undefined) {
      n = JSON.stringify(text).length;
      quoted.set(text, n);
    }
    return n;
  };
  const flag = (b: boolean): number => (b ? 4 : 5);
  const runChars = ([start, count, p, c, r, st, v, a, e]: ItemRun): number =>
    11 +
    String(start).length +
    String(count).length +
    JSON.stringify(p).length +
    flag(c) +
    flag(r) +
    q(st) +
    flag(v) +
    JSON.stringify(a).length +
    q(e);
  const parts: PercentagePatch[] = [];
  let current: PercentagePatch = { ...patch, runs: [] };
  let size = head;
  for (const run of patch.runs) {
    const runSize = runChars(run);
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
 * The snapshot after `patches`, in order. Lists no patch touches are kept as they are, so a redraw can
 * tell what changed by identity; the others are copied once for the whole batch (one change to every
 * item comes as tens of patches). A run past the lists' end (lists made anew in between) is cut.
 */
export function applyPercentagePatch(
  state: PercentageSnapshot | undefined,
  patches: PercentagePatch | readonly PercentagePatch[],
): PercentageSnapshot {
  const batch: readonly PercentagePatch[] = Array.isArray(patches) ? patches : [patches as PercentagePatch];
  let percentage = state?.percentage ?? [];
  let isCancelled = state?.isCancelled ?? [];
  let isReceived = state?.isReceived ?? [];
  let fileStatus = state?.fileStatus ?? [];
  let isVerified = state?.isVerified ?? [];
  let retryAttempt = state?.retryAttempt ?? [];
  let itemError = state?.itemError ?? [];
  let copied = false;
  let scalars: PercentageScalars = state
    ? {
        speed: state.speed,
        minSpeed: state.minSpeed,
        maxSpeed: state.maxSpeed,
        estimatedTime: state.estimatedTime,
        totalTimeElapsed: state.totalTimeElapsed,
        isFinished: state.isFinished,
      }
    : { speed: 0, minSpeed: 0, maxSpeed: 0, estimatedTime: "", totalTimeElapsed: 0, isFinished: false };
  for (const patch of batch) {
    scalars = patch.scalars;
    if (patch.reset !== undefined) {
      const n = Math.min(Math.max(0, Math.trunc(patch.reset)), MAX_ITEMS);
      percentage = new Array<number>(n).fill(0);
      isCancelled = new Array<boolean>(n).fill(false);
      isReceived = new Array<boolean>(n).fill(false);
      fileStatus = new Array<string>(n).fill("waiting");
      isVerified = new Array<boolean>(n).fill(false);
      retryAttempt = new Array<number>(n).fill(0);
      itemError = new Array<string>(n).fill("");
      copied = true;
    } else if (patch.runs.length > 0 && !copied) {
      percentage = percentage.slice();
      isCancelled = isCancelled.slice();
      isReceived = isReceived.slice();
      fileStatus = fileStatus.slice();
      isVerified = isVerified.slice();
      retryAttempt = retryAttempt.slice();
      itemError = itemError.slice();
      copied = true;
    }
    for (const [start, count, p, c, r, st, v, a, e] of patch.runs) {
      const end = Math.min(start + count, percentage.length);
      for (let i = Math.max(0, start); i < end; i++) {
        percentage[i] = p;
        isCancelled[i] = c;
        isReceived[i] = r;
        fileStatus[i] = st;
        isVerified[i] = v;
        retryAttempt[i] = a;
        itemError[i] = e;
      }
    }
  }
  return {
    ...scalars,
    percentage,
    isCancelled,
    isReceived,
    fileStatus,
    isVerified,
    retryAttempt,
    itemError,
  };
}
