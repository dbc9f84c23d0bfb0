/*
 * Measures how fast a folder of small files travels between two isolated network namespaces,
 * beside nginx and curl on the same path. Each round goes through the sizes in turn: curl fetches
 * the tree from nginx, then a fresh sender process shares it and a fresh receiver process saves
 * it. Times collect per size, and medians become rates once all rounds are done. Without the
 * needed rights or nginx it prints the reason and returns before creating anything.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createLab, netnsSkipReason } from "../e2e/netns/lab.js";
import { APP_NODE_FLAGS } from "./common.js";
import { findNginx, NGINX_MISSING, startNginx } from "./nginx.js";
import { type ChildResult, compileChild, projectRoot } from "./receiver-env.js";
import { curlAll, makeTree, median, rate } from "./receiver-folder.js";

const ROUNDS = 3;
/**
 * The one-file share is there to measure the fixed cost of a transfer, which is later subtracted
 * from the larger runs.
 */
const SIZES = [1, 3000, 20000] as const;
const NGINX_PORT = 4041;

/**
 * The folder benchmark between two network namespaces over a veth pair and a bridge (root only),
 * as two devices on one network: our sender (its own process) in one, our receiver in the other,
 * against nginx and curl placed the same way. Files per second with the fixed cost of a one-file
 * share taken off, for 3,000 and 20,000 files of 4 KiB, to disk.
 */
export async function run(): Promise<void> {
  const skip = netnsSkipReason();
  if (skip) {
    console.log(`receiver folder between namespaces: skipped (${skip})`);
    return;
  }
  const nginx = findNginx();
  if (!nginx) {
    console.log(`receiver folder between namespaces: ${NGINX_MISSING}`);
    return;
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tavrin-rx-netns-"));
  const child = await compileChild();
  // The sender runs compiled too, as the app does: under tsx its loader alone adds some 50 MB.
  const senderChild = await compileChild("folder-sender");
  const lab = await createLab({ tag: "tvrfold", networks: ["10.79.12"], nodes: 2 });
  try {
    const [senderNode, receiverNode] = lab.nodes;
    const home = path.join(root, "home");
    const trees = Object.fromEntries(SIZES.map((n) => [n, makeTree(home, `f${n}`, n)])) as Record<
      number,
      { root: string; files: string[] }
    >;
    // nginx runs in the sender's namespace and serves the folder holding all the trees, so one
    // server covers every size. It stays up while our sender runs, which works because their ports
    // differ.
    const server = await startNginx(nginx, {
      root: home,
      host: senderNode.address,
      port: NGINX_PORT,
      workDir: root,
      netns: senderNode.ns,
    });
    const ours: Record<number, number[]> = { 1: [], 3000: [], 20000: [] };
    const nginxMs: Record<number, number[]> = { 3000: [], 20000: [] };
    let peakRss = 0;
    let senderRss = 0;
    try {
      for (let round = 0; round < ROUNDS; round++) {
        for (const n of SIZES) {
          // The single file is skipped for nginx, as no fixed cost is taken off the baseline;
          // nginxMs has no entry for it either.
          if (n > 1)
            nginxMs[n].push(
              await curlAll(
                trees[n].files.map(server.url),
                path.join(root, "curl-out"),
                undefined,
                (cmd, args) => receiverNode.run(cmd, args, { timeoutMs: 300_000 }),
              ),
            );
          const sender = senderNode.spawn(process.execPath, [
            ...APP_NODE_FLAGS,
            senderChild.script,
            senderNode.address,
            trees[n].root,
            path.join(projectRoot, "assets"),
          ]);
          try {
            // The sender prints "ready" only once its share is up; starting the receiver earlier
            // could find nothing listening.
            await sender.waitFor("ready", 60_000);
            const saveBase = path.join(root, "received");
            fs.mkdirSync(saveBase, { recursive: true });
            const cfg = {
              addr: senderNode.address,
              scheme: "http",
              saveBase,
              assetsDir: path.join(projectRoot, "assets"),
            };
            const out = await receiverNode.run(
              process.execPath,
              [...APP_NODE_FLAGS, child.script, JSON.stringify(cfg)],
              {
                timeoutMs: 600_000,
              },
            );
            // The first output line holds the result. An empty output becomes an empty object,
            // which then fails the count check below because downloaded is undefined.
            const r = JSON.parse(out.stdout.trim().split("\n")[0] ?? "{}") as ChildResult & {
              error?: string;
            };
            if (r.error) throw new Error(r.error);
            // An incomplete run must not count, as skipping files would look like a higher speed.
            if (r.downloaded !== n) throw new Error(`the receiver saved ${r.downloaded} of ${n} files`);
            ours[n].push(r.ms);
            peakRss = Math.max(peakRss, r.maxRssBytes);
            // Each run starts with an empty save folder, so no file is already there from the run
            // before.
            fs.rmSync(saveBase, { recursive: true, force: true });
          } finally {
            // The sender prints its peak memory only when it is told to stop, so its output is
            // read after stopping. The brace check passes over a last line such as "ready" if it
            // ended without that report.
            await sender.stop();
            const last = sender.output().stdout.trim().split("\n").at(-1) ?? "";
            if (last.startsWith("{")) senderRss = Math.max(senderRss, JSON.parse(last).maxRssBytes as number);
          }
        }
      }
    } finally {
      await server.close();
    }
    const fixed = median(ours[1]);
    // With a fixed cost of 200 ms and a median of 1700 ms, 3000 files count as 1500 ms, so 2000
    // files/s instead of about 1765 for the whole run.
    const net = (n: number) => rate(n, median(ours[n]) - fixed);
    for (const n of [3000, 20000]) {
      const base = rate(n, median(nginxMs[n]));
      console.log(
        `receiver folder ${n} × 4 KiB between namespaces: ${net(n).toFixed(0)} files/s with the fixed ` +
          `${fixed.toFixed(0)} ms of a share taken off (${rate(n, median(ours[n])).toFixed(0)} whole) vs ` +
          `nginx → curl ${base.toFixed(0)} files/s — ratio ${(net(n) / base).toFixed(2)} (goal ≥ 0.5); median of ${ROUNDS}`,
      );
    }
    // Both rates have the fixed cost removed, so a ratio below 1 means the cost per file grows
    // with the size of the folder.
    console.log(
      `receiver folder scaling between namespaces: ${net(20000).toFixed(0)} files/s at 20000 vs ` +
        `${net(3000).toFixed(0)} at 3000 — ratio ${(net(20000) / net(3000)).toFixed(2)} (goal ≥ 1.0, within noise); ` +
        `peak RSS: receiver ${(peakRss / 1e6).toFixed(0)} MB, sender ${(senderRss / 1e6).toFixed(0)} MB (goal ≤ 150 MB)`,
    );
  } finally {
    // The lab goes first, before the compiled scripts and the folder its processes were using.
    await lab.destroy();
    child.dispose();
    senderChild.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
