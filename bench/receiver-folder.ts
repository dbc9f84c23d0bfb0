import fs from "node:fs";
import path from "node:path";
import { findNginx, NGINX_MISSING, startNginx } from "./nginx.js";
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

export const FILE_BYTES = 4096;
const ROUNDS = 3;
const SIZES = [1, 3000, 20000] as const;
/** nginx listens beside our sender's port, so both can be set up at once. */
const NGINX_PORT = 4041;

/** N files of 4 KiB in folders of 100, under the sender's home; answers each file's path below it. */
export function makeTree(home: string, name: string, count: number): { root: string; files: string[] } {
  const root = path.join(home, name);
  const bytes = Buffer.alloc(FILE_BYTES, 7);
  const files: string[] = [];
  for (let i = 0; i < count; i++) {
    const rel = `d${Math.floor(i / 100)}/f${i}.bin`;
    if (i % 100 === 0) fs.mkdirSync(path.join(root, `d${Math.floor(i / 100)}`), { recursive: true });
    fs.writeFileSync(path.join(root, rel), bytes);
    files.push(`/${name}/${rel}`);
  }
  return { root, files };
}

/**
 * curl fetching every URL one after another over one kept-alive connection, each into its own
 * file, as a careful script would. Answers milliseconds.
 */
export async function curlAll(
  urls: string[],
  out: string,
  header?: string,
  run: (cmd: string, args: string[]) => Promise<unknown> = (cmd, args) =>
    runFile(cmd, args, { maxBuffer: 1 << 20 }),
): Promise<number> {
  const lines = header ? [`header = "${header}"`] : [];
  for (let i = 0; i < urls.length; i++) lines.push(`url = "${urls[i]}"`, `output = "${out}/${i}.bin"`);
  const config = `${out}.curlrc`;
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(config, lines.join("\n"));
  const t0 = performance.now();
  await run("curl", ["-s", "-K", config]);
  const ms = performance.now() - t0;
  const got = fs.readdirSync(out);
  if (got.length !== urls.length || fs.statSync(path.join(out, got[0])).size !== FILE_BYTES)
    throw new Error("curl did not fetch every file");
  fs.rmSync(out, { recursive: true, force: true });
  fs.rmSync(config);
  return ms;
}

async function oursRun(script: string, saveBase: string, count: number) {
  fs.mkdirSync(saveBase, { recursive: true });
  const r = await receiveInChild(script, "http", saveBase);
  if (r.downloaded !== count) throw new Error(`the receiver saved ${r.downloaded} of ${count} files`);
  fs.rmSync(saveBase, { recursive: true, force: true });
  return r;
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1];
export const rate = (n: number, ms: number) => n / (ms / 1000);

/**
 * A folder share of small files end to end (list, a report and a download per file, history), to
 * disk: files per second against nginx → curl over one kept-alive connection, and how the rate
 * holds from 3,000 to 20,000 files once the fixed cost of a transfer (a one-file share) is taken
 * off. Beside them, curl against our own sender shows the sender's share of the cost.
 */
export async function run(): Promise<void> {
  const env = senderSide();
  const child = await compileChild();
  const saveBase = path.join(env.root, "received");
  const nginx = findNginx();
  if (!nginx) console.log(NGINX_MISSING);
  try {
    const trees = Object.fromEntries(SIZES.map((n) => [n, makeTree(env.home, `f${n}`, n)])) as Record<
      number,
      { root: string; files: string[] }
    >;
    await runFile("sync");
    const ours: Record<number, number[]> = { 1: [], 3000: [], 20000: [] };
    const nginxMs: Record<number, number[]> = { 3000: [], 20000: [] };
    const curlOurs: number[] = [];
    let peakRss = 0;
    const server = nginx
      ? await startNginx(nginx, { root: env.home, host: RX_BENCH_ADDR, port: NGINX_PORT, workDir: env.root })
      : undefined;
    try {
      for (let round = 0; round < ROUNDS; round++) {
        for (const n of SIZES) {
          if (server && n > 1)
            nginxMs[n].push(await curlAll(trees[n].files.map(server.url), path.join(env.root, "curl-out")));
          await shareFolder(trees[n].root);
          if (n === 3000) {
            const { code, token } = await curlAccess("http");
            const urls = trees[n].files.map((_, i) => `http://${RX_BENCH_ADDR}:4040/${code}/${i}`);
            curlOurs.push(await curlAll(urls, path.join(env.root, "curl-out"), `Authorization: ${token}`));
          }
          const r = await oursRun(child.script, saveBase, n);
          ours[n].push(r.ms);
          peakRss = Math.max(peakRss, r.maxRssBytes);
          await stopSender();
        }
      }
    } finally {
      await server?.close();
    }
    const fixed = median(ours[1]);
    const net = (n: number) => rate(n, median(ours[n]) - fixed);
    for (const n of [3000, 20000]) {
      const whole = rate(n, median(ours[n]));
      const base = server ? ` vs nginx → curl ${rate(n, median(nginxMs[n])).toFixed(0)} files/s` : "";
      const ratio = server
        ? ` — ratio ${(net(n) / rate(n, median(nginxMs[n]))).toFixed(2)} (goal ≥ 0.5)`
        : "";
      console.log(
        `receiver folder ${n} × 4 KiB: ${net(n).toFixed(0)} files/s with the fixed ${fixed.toFixed(0)} ms ` +
          `of a share taken off (${whole.toFixed(0)} whole)${base}${ratio}; median of ${ROUNDS}`,
      );
    }
    console.log(
      `receiver folder scaling: ${net(20000).toFixed(0)} files/s at 20000 vs ${net(3000).toFixed(0)} at 3000 ` +
        `— ratio ${(net(20000) / net(3000)).toFixed(2)} (goal ≥ 1.0, within noise)`,
    );
    const curl3000 = rate(3000, median(curlOurs));
    const vsNginx = server ? ` (${(curl3000 / rate(3000, median(nginxMs[3000]))).toFixed(2)} of nginx)` : "";
    console.log(
      `sender folder 3000 × 4 KiB to curl on one kept-alive connection: ${curl3000.toFixed(0)} files/s${vsNginx}`,
    );
    console.log(
      `receiver peak RSS over the folder runs: ${(peakRss / 1e6).toFixed(0)} MB (goal ≤ 150 MB); ` +
        `sender process (under tsx) ${((process.resourceUsage().maxRSS * 1024) / 1e6).toFixed(0)} MB`,
    );
  } finally {
    child.dispose();
    env.dispose();
  }
}
