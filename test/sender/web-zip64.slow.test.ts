import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { platform } from "../../src/core/platform/index.js";
import { TavrinSender } from "../../src/core/sender/tavrin-sender.js";
import { ADDR, type Harness, homeFile, setUp, spyAnnouncements } from "./harness.js";
import { askAsBrowser, pickers } from "./web-client.js";

// Its own file: the archive of a 4 GiB item takes a while, and other files run beside it.

let h: Harness;
let spy: ReturnType<typeof spyAnnouncements>;
beforeEach(() => {
  h = setUp();
  spy = spyAnnouncements();
});
afterEach(async () => {
  spy.restore();
  await h.restore();
});

describe("an archive past 4 GiB", () => {
  it("is written in ZIP64 form that another reader takes", async () => {
    const big = path.join(h.home, "huge.bin");
    // Sparse: 4 GiB of zeros that cost no disk, read back at memory speed.
    fs.writeFileSync(big, "");
    fs.truncateSync(big, 2 ** 32 + 10);
    const small = homeFile(h, "after.txt", "after");
    expect(
      (await TavrinSender.share({}, pickers([platform.documents.addressOf(big), small.address]))).hasErr,
    ).toBe(false);
    const { cookie } = await askAsBrowser("Zed");
    // Keep only the archive's head and tail at their offsets: the reader needs its directory, not the zeros.
    const out = path.join(h.root, "huge.zip");
    const total = await new Promise<number>((resolve, reject) => {
      http
        .get(
          { host: ADDR, port: 4040, path: "/web/all.zip", headers: { Cookie: cookie }, agent: false },
          (res) => {
            const fd = fs.openSync(out, "w");
            const length = Number(res.headers["content-length"]);
            let at = 0;
            res.on("data", (chunk: Buffer) => {
              if (at < 1 << 20 || at + chunk.length > length - (1 << 20))
                fs.writeSync(fd, chunk, 0, chunk.length, at);
              at += chunk.length;
            });
            res.on("end", () => {
              fs.ftruncateSync(fd, at);
              fs.closeSync(fd);
              resolve(at);
            });
            res.on("error", reject);
          },
        )
        .on("error", reject);
    });
    expect(total).toBeGreaterThan(2 ** 32);
    const listed = execFileSync("python3", [
      "-c",
      "import sys, zipfile\nz = zipfile.ZipFile(sys.argv[1])\nfor i in z.infolist(): print(i.filename, i.file_size)\nprint(z.read('after.txt').decode())",
      out,
    ]).toString();
    expect(listed).toBe(`huge.bin ${2 ** 32 + 10}\nafter.txt 5\nafter\n`);
  }, 180_000);
});
