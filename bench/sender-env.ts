/*
 * Sets up a sender and a plain Node baseline inside the calling process and times curl downloads
 * from either. senderEnv has to run before shareFile, because it prepares the store, the
 * controllers and the platform paths that sharing works with. shareFile then yields the URL and
 * token that curlSpeed presents. Sender and baseline use the same address and port, so stopSender
 * or the baseline's close must finish before the other one starts.
 */
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { DeviceService } from "../src/core/discovery/device-service.js";
import { platform, setPlatform } from "../src/core/platform/index.js";
import { READ_SIZE } from "../src/core/sender/stream-file.js";
import { TavrinSender } from "../src/core/sender/tavrin-sender.js";
import { registry } from "../src/core/state/registry.js";
import { registerControllers } from "../src/core/state/setup.js";
import { initStore, openBox, writeBoxDefaults } from "../src/core/store/stores.js";
import { claimNet } from "../test/support/loopback.js";
import { makeFile, runFile } from "./common.js";

export { GiB, mbps, runFile, setHttps } from "./common.js";

/** Benchmarks bind here only (loopback). */
export const BENCH_ADDR = claimNet().host(5);
/**
 * Must equal the port the sender listens on: shareFile builds its URLs from this value but never
 * hands it to serveList.
 */
export const BENCH_PORT = 4040;

/** A big file of incompressible-looking bytes under the system temp folder; delete it after. */
export async function makeBigFile(size: number): Promise<string> {
  // Process id and size make up the name, so two calls with the same size in one process share one
  // path.
  const file = path.join(os.tmpdir(), `tavrin-bench-${process.pid}-${size}.bin`);
  await makeFile(file, size);
  return file;
}

/**
 * A sender in this process with its own store, no announcement (benchmarks contact nothing beyond
 * loopback) and every access request accepted.
 */
export function senderEnv(assetsDir?: string): { dispose(): void } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tavrin-bench-store-"));
  initStore(root);
  writeBoxDefaults(openBox("appData"), "bench");
  registry.reset();
  registerControllers();
  const service = DeviceService.getDeviceService();
  service.advertise = async () => {};
  service.stopAdvertising = async () => {};
  const restorePlatform = setPlatform({
    paths: {
      ...platform.paths,
      // The cache sits inside the throwaway root, so the single rmSync in dispose removes it
      // together with the store.
      tempDir: () => path.join(root, "cache"),
      assetsDir: assetsDir ? () => assetsDir : platform.paths.assetsDir,
    },
  });
  TavrinSender.boundAddress = BENCH_ADDR;
  TavrinSender.setAccessDecider(async () => true);
  return {
    dispose() {
      restorePlatform();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Shares `file` as a document and answers the address of its bytes and the token to present. */
export async function shareFile(file: string): Promise<{ url: string; token: string }> {
  const address = platform.documents.addressOf(file);
  const started = await TavrinSender.serveList([address], [path.basename(file)]);
  if (started.hasErr) throw new Error(`start failed: ${started.errMsg}`);
  const scheme = TavrinSender.isHttpsEnabled() ? "https" : "http";
  // No one has to approve this request, since senderEnv's decider accepts everything. -k lets curl
  // go on with a certificate it can't verify.
  const { stdout } = await runFile("curl", [
    "-sk",
    "-H",
    "receiver-name: bench",
    "-H",
    "os: linux",
    `${scheme}://${BENCH_ADDR}:${BENCH_PORT}/get-code`,
  ]);
  const { code, token } = JSON.parse(stdout) as { code: number; token: string };
  // The trailing 0 is the index of the only file in the list.
  return { url: `${scheme}://${BENCH_ADDR}:${BENCH_PORT}/${code}/0`, token };
}

export async function stopSender(): Promise<void> {
  // Held before closeServer runs, so the wait below still has the server even if the state lets go
  // of it.
  const server = TavrinSender.state.server;
  await TavrinSender.closeServer();
  if (server?.listening) await new Promise<void>((r) => server.close(() => r()));
}

/** The baseline: a plain Node static server for one file, same read size, same address. */
export async function startStaticServer(
  file: string,
  tls?: { key: string; cert: string },
): Promise<{ url: string; close(): Promise<void> }> {
  const size = fs.statSync(file).size;
  const handler = (_req: http.IncomingMessage, res: http.ServerResponse) => {
    // The size was read once at start, so the file must not change while it is served.
    res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": size });
    fs.createReadStream(file, { highWaterMark: READ_SIZE }).pipe(res);
  };
  const server = tls
    ? https.createServer({ key: tls.key, cert: tls.cert }, handler)
    : http.createServer(handler);
  await new Promise<void>((r) => server.listen(BENCH_PORT, BENCH_ADDR, r));
  return {
    url: `${tls ? "https" : "http"}://${BENCH_ADDR}:${BENCH_PORT}/file`,
    close: () =>
      new Promise<void>((r) => {
        // close stops new connections, but its callback waits for the open ones;
        // closeAllConnections then ends those, so a kept-alive client can't hold up the promise.
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

/** Downloads with curl into nothing; answers bytes per second, after checking the whole file came. */
export async function curlSpeed(url: string, expectedSize: number, token = ""): Promise<number> {
  const { stdout } = await runFile("curl", [
    "-sSk",
    "-o",
    "/dev/null",
    "-H",
    `Authorization: ${token}`,
    "-w",
    "%{size_download} %{speed_download}",
    url,
  ]);
  // curl prints two numbers, bytes received and average bytes per second. The size check keeps a
  // truncated download from counting as a speed.
  const [size, speed] = stdout.trim().split(" ").map(Number);
  if (size !== expectedSize) throw new Error(`short download: ${size} of ${expectedSize} bytes`);
  return speed;
}

/**
 * Sorts a copy, so the caller's order of rounds survives. [5, 1, 3] gives s[1] = 3; [4, 1, 3, 2]
 * gives (2 + 3) / 2 = 2.5; an empty list gives NaN.
 */
export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
