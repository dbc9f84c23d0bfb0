import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasCommand, repoRoot } from "../../e2e/netns/lab.js";
import { fakeSender, NET, sendJson } from "./harness.js";

/**
 * 253 probes at once in a process allowed 40 open files: most first attempts fail with EMFILE,
 * which says nothing about the host, so they are tried again and the sender at the far end of the
 * range is still found.
 */

const run = promisify(execFile);
const FAR_END = NET.host(250);
const skip = hasCommand("prlimit") ? undefined : "prlimit (util-linux) is not installed";

describe.skipIf(skip !== undefined)(
  `subnet probe short of file descriptors${skip ? ` (skipped: ${skip})` : ""}`,
  () => {
    let close: () => Promise<void>;
    beforeAll(async () => {
      const fake = await fakeSender(
        (_req, res) => sendJson(res, { ip: FAR_END, port: 4040, type: "file" }),
        FAR_END,
      );
      close = fake.close;
    });
    afterAll(() => close?.());

    it("a probe that runs out of descriptors is retried, not counted as no host", async () => {
      const script = path.join(repoRoot, "test", "receiver", "scripts", "scan-loopback.ts");
      const { stdout } = await run(process.execPath, ["--import", "tsx", script], {
        cwd: repoRoot,
        timeout: 30_000,
        env: { ...process.env, TAVRIN_TEST_NET: NET.prefix, TAVRIN_SCAN_NOFILE: "40" },
      });
      expect(JSON.parse(stdout.trim().split("\n").at(-1) ?? "[]")).toEqual([FAR_END]);
    });
  },
);
