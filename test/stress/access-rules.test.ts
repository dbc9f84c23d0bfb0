/*
 * Runs the access attack scenarios in their fast variant and expects exactly five rows, none
 * listing a failure.
 */
import { describe, expect, it } from "vitest";
import { access } from "../../stress/access.js";

describe("attacks on the access rules", () => {
  it("tokens across shares, replays, code guesses a connection flood and links out of a folder share all fail", async () => {
    const rows = await access("fast");
    // Repeating `row.tried` on both sides makes a mismatch print which scenario failed.
    for (const row of rows) expect([row.tried, row.failures]).toEqual([row.tried, []]);
    expect(rows).toHaveLength(5);
  }, 120_000);
});
