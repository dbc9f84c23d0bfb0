import { describe, expect, it } from "vitest";
import { access } from "../../stress/access.js";

describe("attacks on the access rules", () => {
  it("tokens across shares, replays, code guesses and a connection flood all fail", async () => {
    const rows = await access("fast");
    for (const row of rows) expect([row.tried, row.failures]).toEqual([row.tried, []]);
    expect(rows).toHaveLength(4);
  }, 120_000);
});
