import type { PercentageController } from "../core/state/controllers.js";
import { itemRuns, type PercentagePatch, splitPatch } from "../core/state/percentage-patch.js";
import type { LiveMessage } from "./types.js";

/** Largest event the progress channel sends once a window holds the lists: 64 KiB with room for framing. */
export const MAX_PATCH_CHARS = 60 * 1024;

/**
 * The "percentage" channel as changes: which items changed (or that the lists were made anew) since
 * the last flush, read back from the controller at flush time. Returns the change source for the live
 * hub and its remover.
 */
export function percentageChanges(pc: PercentageController): {
  changes: () => LiveMessage[];
  stop: () => void;
} {
  let reset: boolean = false;
  const dirty = new Set<number>();
  const stop = pc.onItemChange((change) => {
    if (change === "reset") {
      reset = true;
      dirty.clear();
    } else dirty.add(change);
  });
  const changes = (): LiveMessage[] => {
    const s = pc.snapshotScalars();
    const n = pc.percentage.length;
    const indices = [...dirty].filter((i) => i < n);
    const patch: PercentagePatch = {
      ...(reset ? { reset: n } : {}),
      scalars: s,
      runs: itemRuns(
        {
          percentage: (i) => pc.percentage[i].value,
          isCancelled: (i) => pc.isCancelled[i].value,
          isReceived: (i) => pc.isReceived[i].value,
          fileStatus: (i) => pc.fileStatus[i].value,
          isVerified: (i) => pc.isVerified[i].value,
          retryAttempt: (i) => pc.retryAttempt[i].value,
          itemError: (i) => pc.itemError[i].value,
        },
        indices,
      ),
    };
    reset = false;
    dirty.clear();
    return splitPatch(patch, MAX_PATCH_CHARS).map((p) => ({ channel: "percentage", patch: p }));
  };
  return { changes, stop };
}
