import fs from "node:fs";
import path from "node:path";
import {
  compileChild,
  curlAccess,
  RX_BENCH_ADDR,
  receiveInChild,
  runFile,
  senderSide,
  shareFolder,
  stopSender,
} from "./receiver-env.js";

const FILE_BYTES = 4096;
const ROUNDS = 3;

/** N files of 4 KiB in folders of 100, under the sender's home. */
function makeTree(home: string, name: string, count: number): string {
  const root = path.join(home, name);
  const bytes = Buffer.alloc(FILE_BYTES, 7);
  for (let i = 0; i < count; i++) {
    const dir = path.join(root, `d${Math.floor(i / 100)}`);
    if (i % 100 === 0) fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `f${i}.bin`), bytes);
  }
  return root;
}

/** curl fetching every item over one kept-alive connection, each into its own file. */
async function curlAll(count: number, out: string): Promise<number> {
  const { code, token } = await curlAccess("http");
  const lines = [`header = "Authorization: ${token}"`];
  for (let i = 0; i < count; i++)
    lines.push(`url = "http://${RX_BENCH_ADDR}:4040/${code}/${i}"`, `output = "${out}/${i}.bin"`);
  const config = `${out}.curlrc`;
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(config, lines.join("\n"));
  const t0 = performance.now();
  await runFile("curl", ["-s", "-K", config]);
  const ms = performance.now() - t0;
  if (fs.readdirSync(out).length !== count) throw new Error("curl did not fetch every file");
  fs.rmSync(out, { recursive: true, force: true });
  fs.rmSync(config);
  return ms;
}

async function oursMs(script: string, saveBase: string, count: number): Promise<number> {
  fs.mkdirSync(saveBase, { recursive: true });
  const r = await receiveInChild(script, "http", saveBase);
  if (r.downloaded !== count) throw new Error(`the receiver saved ${r.downloaded} of ${count} files`);
  fs.rmSync(saveBase, { recursive: true, force: true });
  return r.ms;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/**
 * A folder share of small files end to end (list, a report and a download per file, history):
 * files per second against curl over one kept-alive connection, and how the rate holds from 300
 * to 3,000 files once the fixed cost of a transfer (a one-file share) is taken off.
 */
export async function run(): Promise<void> {
  const env = senderSide();
  const child = await compileChild();
  const saveBase = path.join(env.root, "received");
  try {
    const trees = {
      1: makeTree(env.home, "one", 1),
      300: makeTree(env.home, "f300", 300),
      3000: makeTree(env.home, "f3000", 3000),
    };
    const ours: Record<number, number[]> = { 1: [], 300: [], 3000: [] };
    const curl: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const n of [1, 300, 3000] as const) {
        await shareFolder(trees[n]);
        if (n === 3000) curl.push(await curlAll(n, path.join(env.root, "curl-out")));
        ours[n].push(await oursMs(child.script, saveBase, n));
        await stopSender();
      }
    }
    const fixed = median(ours[1]);
    const rate = (n: number, ms: number) => n / (ms / 1000);
    const ours3000 = rate(3000, median(ours[3000]));
    const curl3000 = rate(3000, median(curl));
    const net300 = rate(300, median(ours[300]) - fixed);
    const net3000 = rate(3000, median(ours[3000]) - fixed);
    console.log(
      `receiver folder 3000 × 4 KiB: ${ours3000.toFixed(0)} files/s vs curl on one kept-alive connection ` +
        `${curl3000.toFixed(0)} files/s — ratio ${(ours3000 / curl3000).toFixed(2)} (goal ≥ 0.5; median of ${ROUNDS})`,
    );
    console.log(
      `receiver folder scaling: ${net3000.toFixed(0)} files/s at 3000 vs ${net300.toFixed(0)} at 300, ` +
        `fixed ${fixed.toFixed(0)} ms taken off — ratio ${(net3000 / net300).toFixed(2)} (goal ≥ 0.8)`,
    );
  } finally {
    child.dispose();
    env.dispose();
  }
}
