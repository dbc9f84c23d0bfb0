import fs from "node:fs";
import http from "node:http";
import https from "node:https";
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

/** The baseline server: plain Node, 1 MiB reads, same address and port. */
async function staticServer(file: string, tls?: { key: string; cert: string }) {
  const size = fs.statSync(file).size;
  const handler = (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": size });
    fs.createReadStream(file, { highWaterMark: 1 << 20 }).pipe(res);
  };
  const server = tls
    ? https.createServer({ key: tls.key, cert: tls.cert }, handler)
    : http.createServer(handler);
  await new Promise<void>((r) => server.listen(4040, RX_BENCH_ADDR, r));
  return {
    url: `${tls ? "https" : "http"}://${RX_BENCH_ADDR}:4040/file`,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

/** curl into a file on the same disk; bytes per second of the whole download. */
async function curlToDisk(url: string, out: string, size: number): Promise<number> {
  const t0 = performance.now();
  const { stdout } = await runFile("curl", ["-sSk", "-o", out, "-w", "%{size_download}", url]);
  const s = (performance.now() - t0) / 1000;
  if (Number(stdout) !== size) throw new Error(`curl got ${stdout} of ${size} bytes`);
  fs.rmSync(out, { force: true });
  return size / s;
}

/**
 * One 1 GiB file, end to end to disk: our sender → our receiver (server information, access,
 * list, report, download) against nginx → curl, HTTP and HTTPS with the share's certificate; where
 * nginx is missing, against a plain Node static server, as the line says.
 */
export async function run(): Promise<void> {
  const env = senderSide();
  const child = await compileChild();
  const file = path.join(env.home, "big.bin");
  const saveBase = path.join(env.root, "received");
  const nginx = findNginx();
  if (!nginx) console.log(NGINX_MISSING);
  const baseName = nginx ? "nginx" : "plain Node static server";
  try {
    await makeFile(file, GiB);
    const { certificate, private_key } = await TavrinSender.genSecurityCtx();
    for (const useHttps of [false, true]) {
      setHttps(useHttps);
      const scheme = useHttps ? "https" : "http";
      const base: number[] = [];
      const ours: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Each run starts with no dirty pages of the one before, so write-back doesn't favour either.
        await runFile("sync");
        const tls = useHttps ? { key: private_key, cert: certificate } : undefined;
        const plain = nginx
          ? await startNginx(nginx, {
              root: env.home,
              host: RX_BENCH_ADDR,
              port: 4040,
              workDir: env.root,
              tls,
            })
          : undefined;
        const node = plain ? undefined : await staticServer(file, tls);
        const url = plain ? plain.url("/big.bin") : (node?.url as string);
        base.push(await curlToDisk(url, path.join(env.root, "curl.bin"), GiB));
        await (plain ?? node)?.close();

        await shareFiles([file]);
        fs.mkdirSync(saveBase, { recursive: true });
        await runFile("sync");
        const r = await receiveInChild(child.script, scheme, saveBase);
        await stopSender();
        if (r.downloaded !== 1) throw new Error("the receiver did not save the file");
        const saved = path.join(saveBase, "Tavrin", "big.bin");
        if (fs.statSync(saved).size !== GiB) throw new Error("the saved file has the wrong size");
        fs.rmSync(saveBase, { recursive: true, force: true });
        ours.push(GiB / (r.ms / 1000));
      }
      console.log(
        `receiver 1 GiB ${scheme.toUpperCase().padEnd(5)} to disk: ${mbps(best(ours))} vs ${baseName} → curl ` +
          `${mbps(best(base))} — ratio ${(best(ours) / best(base)).toFixed(2)} (goal ≥ 0.9; best of ${ROUNDS}; ` +
          `rounds ours ${ours.map(mbps).join(", ")}; curl ${base.map(mbps).join(", ")})`,
      );
    }
  } finally {
    setHttps(false);
    child.dispose();
    env.dispose();
  }
}
