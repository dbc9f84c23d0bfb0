import { execFile, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";

/** The allocator in processes of their own, claiming from a claim folder of this test. */
const run = promisify(execFile);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavrin-nets-test-"));
const loopback = path.join(import.meta.dirname, "loopback.ts");
const env = { ...process.env, TAVRIN_TEST_NET_DIR: dir };
/** The second test narrows the range to four /24s, so it can fill it. */
const narrow = { ...env, TAVRIN_TEST_NET_COUNT: "4" };
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Claims `n` /24s in a child and prints them, then lists the claim folder before it exits. */
const claimer = (n: number) =>
  `import { claimNet } from ${JSON.stringify(loopback)};
   const nets = Array.from({ length: ${n} }, () => claimNet().prefix);
   console.log(JSON.stringify(nets));`;

async function claimIn(n: number, childEnv = env): Promise<string[]> {
  const { stdout } = await run(
    process.execPath,
    ["--import", "tsx", "--input-type=module", "-e", claimer(n)],
    {
      env: childEnv,
    },
  );
  return JSON.parse(stdout);
}

const claims = () => fs.readdirSync(dir).filter((f) => f.startsWith("127."));

describe("loopback /24 allocator", () => {
  it("gives processes claiming at the same time distinct /24s and frees them at exit", async () => {
    const all = (await Promise.all(Array.from({ length: 8 }, () => claimIn(3)))).flat();
    expect(all).toHaveLength(24);
    expect(new Set(all).size).toBe(24);
    for (const p of all) expect(p).toMatch(/^127\.(1\d\d)\.\d{1,3}$/);
    expect(claims()).toEqual([]);
  });

  it("keeps a live process's claim and takes over one whose process is gone", async () => {
    // A live holder: a child that claims and waits on its standard input.
    const holder = spawn(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", `${claimer(1)} process.stdin.resume();`],
      { env: narrow, stdio: ["pipe", "pipe", "inherit"] },
    );
    const held: string[] = await new Promise((resolve) =>
      holder.stdout.once("data", (d: Buffer) => resolve(JSON.parse(d.toString()))),
    );
    // Claims left by a process killed before it could clean up: every other /24 of a range of four.
    const deadPid = 2 ** 22 + 1; // above Linux's largest pid
    const stale = ["127.100.0", "127.100.1", "127.100.2", "127.100.3"].filter((p) => p !== held[0]);
    for (const p of stale) fs.writeFileSync(path.join(dir, p), String(deadPid));
    try {
      const [taken] = await claimIn(1, narrow);
      expect(stale).toContain(taken);
      expect(taken).not.toBe(held[0]);
      expect(fs.readFileSync(path.join(dir, held[0]), "utf8")).toBe(String(holder.pid));
    } finally {
      holder.kill();
      await new Promise((r) => holder.once("exit", r));
      for (const p of stale) fs.rmSync(path.join(dir, p), { force: true });
    }
  });
});
