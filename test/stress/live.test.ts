/*
 * Runs the stalled window scenario and expects its row to list no failures.
 */
import { describe, expect, it } from "vitest";
import { stalledWindow } from "../../stress/live.js";

describe("the live progress channel", () => {
  it("keeps events within 64 KiB and holds little for a window that stops reading, which still ends exact", async () => {
    const [row] = await stalledWindow("fast");
    // The second argument prints the measured facts when the check fails.
    expect(row.failures, row.held.join(" · ")).toEqual([]);
  }, 120_000);
});
