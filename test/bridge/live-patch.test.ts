/*
 * Checks the patches that carry progress changes by comparing the controller being changed with
 * what its patches say. One test draws random batches of changes, folds the resulting parts onto a
 * copy and compares the copy with the controller after each batch. The other uses fixed lists of
 * 10 000 items to pin down message size, the place of the reset and the merging of runs. In both,
 * the tracker is attached before the changes it has to report and stopped at the end.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { percentageChanges } from "../../src/bridge/percentage-live.js";
import { PercentageController } from "../../src/core/state/controllers.js";
import {
  applyPercentagePatch,
  type PercentagePatch,
  splitPatch,
} from "../../src/core/state/percentage-patch.js";

/**
 * Picked by n % 5, so the index stays in range: 7 gives "downloaded".
 */
const STATUSES = ["waiting", "downloading", "downloaded", "cancelled", "retrying"];

/** A change to one item's field, or the lists made anew with a new count. */
const change = fc.oneof(
  fc.record({ reset: fc.integer({ min: 0, max: 60 }) }),
  fc.record({
    item: fc.nat(80),
    field: fc.constantFrom(
      "percentage",
      "isCancelled",
      "isReceived",
      "fileStatus",
      "isVerified",
      "retryAttempt",
      "itemError",
    ),
    n: fc.nat(100),
  }),
);

describe("progress patches", () => {
  it("folded onto the whole value a window got first, always give the controller's snapshot", () => {
    fc.assert(
      fc.property(
        fc.array(fc.array(change, { maxLength: 30 }), { maxLength: 8 }),
        fc.nat(200),
        (flushes, max) => {
          const pc = new PercentageController();
          pc.generatePercentageList(20);
          // Nothing changes between attaching the tracker and taking the copy, so the first patch
          // fits the copy exactly.
          const live = percentageChanges(pc);
          let held = pc.snapshot();
          for (const batch of flushes) {
            for (const c of batch) {
              // The new count may be smaller, larger or 0. Item numbers are drawn up to 80 while
              // the lists hold at most 60, so the next branch skips those past the current end.
              if ("reset" in c) pc.generatePercentageList(c.reset);
              else if (c.item < pc.percentage.length) {
                if (c.field === "percentage") pc.percentage[c.item].value = c.n;
                else if (c.field === "fileStatus") pc.fileStatus[c.item].value = STATUSES[c.n % 5];
                else if (c.field === "retryAttempt") pc.retryAttempt[c.item].value = c.n % 6;
                else if (c.field === "itemError")
                  pc.itemError[c.item].value = c.n % 2 === 0 ? "" : "Checksum mismatch";
                else pc[c.field][c.item].value = c.n % 2 === 0;
              }
            }
            // Speed belongs to no item, so even an empty batch can change something outside the
            // runs.
            pc.speed.value = batch.length;
            // Tiny limits too: every run still gets through, one patch at a time.
            for (const m of live.changes()) {
              expect("patch" in m && m.channel === "percentage").toBe(true);
              if ("patch" in m)
                for (const part of splitPatch(m.patch, 50 + max)) {
                  // Within the limit, unless one run alone is longer.
                  if (part.runs.length > 1) expect(JSON.stringify(part).length).toBeLessThanOrEqual(50 + max);
                  // Parts are folded in the order they were cut. The comparison waits for the end
                  // of the batch, because a state with half of the parts applied need not match
                  // any snapshot.
                  held = applyPercentagePatch(held, part);
                }
            }
            expect(held).toEqual(pc.snapshot());
          }
          live.stop();
        },
      ),
      { numRuns: 300 },
    );
  });

  it("cuts a patch into parts within the limit, the reset in the first, neighbours with equal values as one run", () => {
    const pc = new PercentageController();
    pc.generatePercentageList(10_000);
    const live = percentageChanges(pc);
    // The same count again, but made while the tracker is attached, which puts a reset into the
    // patch.
    pc.generatePercentageList(10_000);
    // Alternating statuses keep neighbours different, so this gives 10 000 runs of one item, too
    // much for one message.
    for (let i = 0; i < 10_000; i++) pc.fileStatus[i].value = i % 2 === 0 ? "cancelled" : "downloaded";
    for (let i = 0; i < 5000; i++) pc.isCancelled[i].value = true;
    const messages = live.changes();
    const parts = messages.map((m) => ("patch" in m ? m.patch : ({} as PercentagePatch)));
    expect(parts.length).toBeGreaterThan(1);
    for (const m of messages) expect(JSON.stringify(m).length).toBeLessThanOrEqual(60 * 1024 + 40);
    // The expected list takes its length from the result, so the number of parts is free, but a
    // reset anywhere except in the first part fails.
    expect(parts.map((p) => p.reset)).toEqual([10_000, ...parts.slice(1).map(() => undefined)]);
    // The second entry of a run is its length. A total of 10 000 means the runs together cover as
    // many items as the lists hold.
    expect(parts.flatMap((p) => p.runs).reduce((n, r) => n + r[1], 0)).toBe(10_000);
    // The same change to every item is one run.
    for (let i = 0; i < 10_000; i++) {
      pc.percentage[i].value = 100;
      pc.fileStatus[i].value = "downloaded";
      pc.isCancelled[i].value = false;
    }
    pc.isFinished.value = true;
    const [only, ...rest] = live.changes();
    expect(rest).toEqual([]);
    // Start 0 and length 10 000, followed by seven item values. The run also carries values this
    // step did not touch, such as the retry count 0.
    expect("patch" in only && only.patch.runs).toEqual([
      [0, 10_000, 100, false, false, "downloaded", false, 0, ""],
    ]);
    live.stop();
  });
});
