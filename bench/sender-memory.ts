import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { APP_NODE_FLAGS } from "./common.js";
import { curlSpeed, GiB, makeBigFile, runFile } from "./sender-env.js";

const CLIENTS = 4;
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Compiles the serving child to plain JavaScript, as the app runs it: under tsx the loader alone adds
 * some 50 MB, which would swamp the figure. Placed inside node_modules so packages still resolve.
 */
async function compileChild(): Promise<{ script: string; dir: string }> {
  const dir = path.join(projectRoot, "node_modules", ".cache", `tavrin-bench-${process.pid}`);
  const tsc = path.join(projectRoot, "node_modules", "typescript", "bin", "tsc");
  const args = [tsc, "--outDir", dir, "--rootDir", projectRoot, "--module", "nodenext", "--target", "es2022"];
  args.push("--moduleResolution", "nodenext", "--skipLibCheck", "--types", "node", "--esModuleInterop");
  await runFile(process.execPath, [...args, path.join(projectRoot, "bench", "sender-serve.ts")]).catch(
    (err: { stdout?: string }) => {
      // Type errors elsewhere in the tree don't stop the emit; only a missing output does.
      if (!fs.existsSync(path.join(dir, "bench", "sender-serve.js")))
        throw new Error(String(err.stdout ?? err));
    },
  );
  fs.writeFileSync(path.join(dir, "package.json"), '{"type":"module"}');
  return { script: path.join(dir, "bench", "sender-serve.js"), dir };
}

/** Peak RSS of a serving process while four clients download the same 1 GiB file at once. */
async function peakRss(child: string, mode: "sender" | "static", file: string, scheme: string) {
  const assets = path.join(projectRoot, "assets");
  const proc = spawn(process.execPath, [...APP_NODE_FLAGS, child, mode, file, scheme, assets], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: proc.stdout })[Symbol.asyncIterator]();
  const served = JSON.parse((await lines.next()).value as string) as {
    url: string;
    token: string;
    idleRss: number;
  };
  await Promise.all(Array.from({ length: CLIENTS }, () => curlSpeed(served.url, GiB, served.token)));
  proc.stdin.write("report\n");
  const rss = Number((await lines.next()).value);
  await new Promise((r) => proc.once("exit", r));
  return { peak: rss, idle: served.idleRss };
}

export async function run(): Promise<void> {
  const { script, dir } = await compileChild();
  const file = await makeBigFile(GiB);
  try {
    for (const scheme of ["http", "https"]) {
      const base = await peakRss(script, "static", file, scheme);
      const ours = await peakRss(script, "sender", file, scheme);
      const mb = (n: number) => `${(n / 1e6).toFixed(0)} MB`;
      console.log(
        `peak RSS, ${CLIENTS} × 1 GiB ${scheme.toUpperCase().padEnd(5)}: sender ${mb(ours.peak)} (goal ≤ 150 MB;` +
          ` ${mb(ours.idle)} before the downloads) vs plain Node static server ${mb(base.peak)}` +
          ` — ratio ${(ours.peak / base.peak).toFixed(2)}`,
      );
    }
  } finally {
    fs.rmSync(file, { force: true });
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
