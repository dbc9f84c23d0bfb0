/*
 * Runs three fault scenarios, each returning one row whose failure list must be empty.
 */
import { describe, expect, it } from "vitest";
import { diskFull, senderKilledMidFile, storeKilled } from "../../stress/faults.js";

/** Faults from outside the program: a killed sender, a full disk, a killed store. */
describe("faults", () => {
  it("a sender killed mid-file for good: the item retries, then every item is cancelled, only its partial kept", async () => {
    const row = await senderKilledMidFile("fast");
    expect(row.failures).toEqual([]);
  });

  // Where `getuid` does not exist, as on Windows, the optional call gives undefined, which is not
  // 0, so the test is skipped there as for any user other than root.
  it.skipIf(process.getuid?.() !== 0)(
    "a full disk (root only: mounts a small tmpfs): the item cancelled, no partial file, the next ones saved",
    async () => {
      const row = await diskFull();
      expect(row.failures).toEqual([]);
    },
  );

  it("the store survives kill -9 in the middle of history writes", async () => {
    const row = await storeKilled("fast");
    expect(row.failures).toEqual([]);
  });
});
