import { Readable, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { describe, expect, it } from "vitest";
import { LengthGuard } from "../../src/core/sender/stream-file.js";

// The guard tells when an item's last byte went out, also when the peer hangs up at that moment:
// a browser closes as soon as it has the announced length, before the answer's end is written.
describe("LengthGuard", () => {
  it("says the item went out whole though the answer is gone before its end", async () => {
    let wholes = 0;
    const peer = new Writable({
      write(_chunk, _enc, done) {
        // Hangs up the moment it has the last byte, before the stream's end reaches it.
        this.destroy();
        done();
      },
    });
    await expect(
      pipeline(Readable.from([Buffer.from("abc")]), new LengthGuard(3, () => wholes++), peer),
    ).rejects.toThrow();
    expect(wholes).toBe(1);
  });

  it.each([
    ["shorter", ["ab"], 3, /shrank/, 0],
    ["longer", ["abc", "d"], 3, /grew/, 1],
    ["empty", [], 0, null, 1],
  ])("a %s item: %s", async (_what, chunks, size, error, wholes) => {
    let told = 0;
    const run = pipeline(
      Readable.from(chunks.map((c) => Buffer.from(c))),
      new LengthGuard(size, () => told++),
      new Writable({ write: (_c, _e, done) => done() }),
    );
    if (error) await expect(run).rejects.toThrow(error);
    else await run;
    expect(told).toBe(wholes);
  });
});
