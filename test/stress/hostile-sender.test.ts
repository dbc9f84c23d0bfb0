import { describe, expect, it } from "vitest";
import { hostileSender } from "../../stress/hostile-sender.js";

/** A fixed seed keeps this run reproducible; `npm run stress` draws a new one each time. */
const SEED = 20_250_601;

describe("the receiver against a hostile sender", () => {
  it("writes nothing outside the save folder, never crashes, cancels bad items whole and goes on", async () => {
    const [row] = await hostileSender("fast", SEED);
    expect(row.failures).toEqual([]);
    expect(row.held.slice(0, 3)).toEqual([
      "0 crashes",
      "0 files outside the save folder",
      "0 partial files left",
    ]);
  }, 60_000);
});
