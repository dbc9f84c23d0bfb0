import { describe, expect, it } from "vitest";
import { bridgeRefusals } from "../../stress/bridge.js";

/** A fixed seed keeps this run reproducible; `npm run stress` draws a new one each time. */
const SEED = 20_250_601;

describe("the bridge", () => {
  it("refuses calls without the secret, with another launch's, from a foreign Host or Origin, and changes nothing", async () => {
    const [row] = await bridgeRefusals("fast", SEED);
    expect(row.failures).toEqual([]);
  });
});
