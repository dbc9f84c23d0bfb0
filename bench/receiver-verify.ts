import fs from "node:fs";
import path from "node:path";
import { TavrinSender } from "../src/core/sender/tavrin-sender.js";
import { findNginx, NGINX_MISSING, startNginx } from "./nginx.js";
import {
  best,
  compileChild,
  GiB,
  makeFile,
  mbps,
  RX_BENCH_ADDR,
  receiveInChild,
  runFile,
  senderSide,
  setHttps,
  shareFiles,
  stopSender,
} from "./receiver-env.js";

const ROUNDS = 3;
const SIZE = 2 * GiB;
/** nginx listens beside our sender's port. */
const NGINX_PORT = 4041;

/** curl into a file on the same disk; bytes per second of the whole download. */
async function curlToDisk(url: string, out: string): Promise<number> {
  const t0 = performance.now();
  const { stdout } = await runFile("curl", ["-sSk", "-o", out, "-w", "%{size_download}", url]);
  const s = (performance.now() - t0) / 1000;
  if (Number(stdout) !== SIZE) throw new Error(`curl got ${stdout} of ${SIZE} bytes`);
  fs.rmSync(out, { force: true });
  return SIZE / s;
}

/**
 * What resume-and-verify costs: one 2 GiB file end to end to disk, our sender → our receiver with
 * the extension (ranges, the digest trailer, the receiver's own SHA-256 of the file on disk) and
 * without it (the plain download), against nginx → curl over the same link, HTTP and HTTPS.
 */
export async function run(): Promise<void> {
  const nginx = findNginx();
  if (!nginx) {
    console.log(NGINX_MISSING);
    return;
  }
  const env = senderSide();
  const child = await compileChild();
  const file = path.join(env.home, "big2.bin");
  const saveBase = path.join(env.root, "received");
  try {
    await makeFile(file, SIZE);
    const { certificate, private_key } = await TavrinSender.genSecurityCtx();
    for (const useHttps of [false, true]) {
      setHttps(useHttps);
      const scheme = useHttps ? "https" : "http";
      const server = await startNginx(nginx, {
        root: env.home,
        host: RX_BENCH_ADDR,
        port: NGINX_PORT,
        workDir: env.root,
        tls: useHttps ? { key: private_key, cert: certificate } : undefined,
      });
      const base: number[] = [];
      const on: number[] = [];
      const off: number[] = [];
      try {
        for (let round = 0; round < ROUNDS; round++) {
          // Each run starts with no dirty pages of the one before, so write-back favours none.
          await runFile("sync");
          base.push(await curlToDisk(server.url("/big2.bin"), path.join(env.root, "curl.bin")));
          for (const plain of [false, true]) {
            await shareFiles([file]);
            fs.mkdirSync(saveBase, { recursive: true });
            await runFile("sync");
            const r = await receiveInChild(child.script, scheme, saveBase, { plain });
            await stopSender();
            if (r.downloaded !== 1) throw new Error("the receiver did not save the file");
            if (r.verified !== (plain ? 0 : 1)) throw new Error(`verified ${r.verified} with plain ${plain}`);
            if (fs.statSync(path.join(saveBase, "Tavrin", "big2.bin")).size !== SIZE)
              throw new Error("the saved file has the wrong size");
            fs.rmSync(saveBase, { recursive: true, force: true });
            (plain ? off : on).push(SIZE / (r.ms / 1000));
          }
        }
      } finally {
        await server.close();
      }
      const ratio = (xs: number[]) => (best(xs) / best(base)).toFixed(2);
      console.log(
        `receiver 2 GiB ${scheme.toUpperCase().padEnd(5)} verified: ${mbps(best(on))} (ratio ${ratio(on)}, goal ≥ 0.9), ` +
          `plain ${mbps(best(off))} (ratio ${ratio(off)}) vs nginx → curl ${mbps(best(base))} ` +
          `(best of ${ROUNDS}; rounds verified ${on.map(mbps).join(", ")}; plain ${off.map(mbps).join(", ")}; ` +
          `nginx ${base.map(mbps).join(", ")})`,
      );
    }
  } finally {
    setHttps(false);
    child.dispose();
    env.dispose();
  }
}
