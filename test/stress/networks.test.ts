/*
 * Runs the interface list scenario in its fast variant and expects no failures in its row.
 */
import { describe, expect, it } from "vitest";
import { hostileNetworks } from "../../stress/networks.js";

describe("hostile interface lists", () => {
  it("every address plans at most one /22, whatever prefix the platform reports", async () => {
    const [row] = await hostileNetworks("fast");
    expect(row.failures).toEqual([]);
  });
});
