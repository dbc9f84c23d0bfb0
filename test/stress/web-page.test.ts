import { describe, expect, it } from "vitest";
import { webPage } from "../../stress/web-page.js";

/** A fixed seed keeps this run reproducible; `npm run stress` draws a new one each time. */
const SEED = 20_261_220;

describe("the browser page under hostile requests", () => {
  it("gives no file or archive without the accepted browser's cookie from its address", async () => {
    const rows = await webPage("fast", SEED);
    for (const row of rows) expect([row.tried, row.failures]).toEqual([row.tried, []]);
  }, 90_000);
});
