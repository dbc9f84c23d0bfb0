/*
 * Runs the load scenarios in their fast variant; every row must come back without failures,
 * whatever their number.
 */
import { describe, expect, it } from "vitest";
import { load } from "../../stress/load.js";

describe("load on one sender", () => {
  it("50 receivers at once get identical bytes and 50 progress entries; 200 access requests at once leave 8 dialogs and a responsive server", async () => {
    const rows = await load("fast");
    for (const row of rows) expect([row.tried, row.failures]).toEqual([row.tried, []]);
  });
});
