import fs from "node:fs";
import path from "node:path";
import {
  compileChild,
  GiB,
  makeFile,
  receiveInChild,
  runFile,
  senderSide,
  shareFiles,
  stopSender,
} from "./receiver-env.js";

/**
 * Peak RSS of the receiving process over a whole 2 GiB receive to disk, beside the same process
 * receiving a 4 KiB file (what the program costs before any file is large).
 */
export async function run(): Promise<void> {
  const env = senderSide();
  const child = await compileChild();
  const saveBase = path.join(env.root, "received");
  const mb = (n: number) => `${(n / 1e6).toFixed(0)} MB`;
  try {
    const small = path.join(env.home, "small.bin");
    fs.writeFileSync(small, Buffer.alloc(4096, 1));
    await shareFiles([small]);
    const idle = await receiveInChild(child.script, "http", saveBase);
    await stopSender();
    fs.rmSync(saveBase, { recursive: true, force: true });

    const big = path.join(env.home, "big.bin");
    await makeFile(big, 2 * GiB);
    await runFile("sync");
    await shareFiles([big]);
    const r = await receiveInChild(child.script, "http", saveBase);
    await stopSender();
    if (r.downloaded !== 1) throw new Error("the receiver did not save the file");
    fs.rmSync(saveBase, { recursive: true, force: true });
    console.log(
      `receiver peak RSS over 2 GiB to disk: ${mb(r.maxRssBytes)} (goal ≤ 150 MB) vs ${mb(idle.maxRssBytes)} ` +
        `for a 4 KiB file — ratio ${(r.maxRssBytes / idle.maxRssBytes).toFixed(2)}; ` +
        `${((2 * GiB) / (r.ms / 1000) / 1e6).toFixed(0)} MB/s`,
    );
  } finally {
    child.dispose();
    env.dispose();
  }
}
