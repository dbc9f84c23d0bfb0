/*
 * Runs the receiver limit scenarios in their fast variant and expects three rows without failures,
 * so a scenario left out also fails.
 */
import { describe, expect, it } from "vitest";
import { receiverLimits } from "../../stress/receiver-limits.js";

describe("a hostile sender against the receiver's limits", () => {
  it("a list of millions, links in the save folder and stalled bodies each cost one item at most", async () => {
    const rows = await receiverLimits("fast");
    for (const row of rows) expect([row.tried, row.failures]).toEqual([row.tried, []]);
    expect(rows).toHaveLength(3);
  }, 120_000);
});
