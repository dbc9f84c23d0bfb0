import fs from "node:fs";
import path from "node:path";
import { findNginx, NGINX_MISSING, startNginx } from "./nginx.js";
import {
  curlAccess,
  RX_BENCH_ADDR,
  runFile,
  senderSide,
  shareFiles,
  shareFolder,
  stopSender,
} from "./receiver-env.js";
import { curlAll, FILE_BYTES, median, rate } from "./receiver-folder.js";

const COUNT = 3000;
const ROUNDS = 3;
const NGINX_PORT = 4041;

/** curl over one kept-alive connection, each file to disk, as the folder benchmark runs it: files per second. */
const curlRate = async (urls: string[], out: string, header?: string): Promise<number> =>
  rate(urls.length, await curlAll(urls, out, header));

/**
 * The sender alone on many small files: curl fetching 3,000 × 4 KiB from a folder share and from
 * the same files picked one by one (documents), against nginx serving them to curl in the same run.
 * Rounds alternate the three, so a busy machine weighs on each alike.
 */
export async function run(): Promise<void> {
  const env = senderSide();
  const nginx = findNginx();
  if (!nginx) console.log(NGINX_MISSING);
  try {
    const dir = path.join(env.home, "small");
    const files: string[] = [];
    const bytes = Buffer.alloc(FILE_BYTES, 7);
    for (let i = 0; i < COUNT; i++) {
      const sub = path.join(dir, `d${Math.floor(i / 100)}`);
      if (i % 100 === 0) fs.mkdirSync(sub, { recursive: true });
      files.push(path.join(sub, `f${i}.bin`));
      fs.writeFileSync(files[i], bytes);
    }
    await runFile("sync");
    const out = path.join(env.root, "curl-out");
    const server = nginx
      ? await startNginx(nginx, { root: env.home, host: RX_BENCH_ADDR, port: NGINX_PORT, workDir: env.root })
      : undefined;
    const rates: Record<"nginx" | "folder" | "documents", number[]> = {
      nginx: [],
      folder: [],
      documents: [],
    };
    try {
      for (let round = 0; round < ROUNDS; round++) {
        if (server) {
          const urls = files.map((f) => server.url(`/${path.relative(env.home, f)}`));
          rates.nginx.push(await curlRate(urls, out));
        }
        for (const kind of ["folder", "documents"] as const) {
          if (kind === "folder") await shareFolder(dir);
          else await shareFiles(files);
          const { code, token } = await curlAccess("http");
          const urls = files.map((_, i) => `http://${RX_BENCH_ADDR}:4040/${code}/${i}`);
          rates[kind].push(await curlRate(urls, out, `Authorization: ${token}`));
          await stopSender();
        }
      }
    } finally {
      await server?.close();
    }
    const base = server ? median(rates.nginx) : undefined;
    for (const kind of ["folder", "documents"] as const) {
      const ours = median(rates[kind]);
      const vs = base
        ? ` vs nginx → curl ${base.toFixed(0)} files/s — ratio ${(ours / base).toFixed(2)}`
        : "";
      console.log(
        `sender ${COUNT} × 4 KiB as ${kind === "folder" ? "a folder share" : "picked documents"} to curl ` +
          `on one kept-alive connection: ${ours.toFixed(0)} files/s${vs}; median of ${ROUNDS}`,
      );
    }
  } finally {
    env.dispose();
  }
}
