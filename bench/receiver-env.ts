import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { DeviceService } from "../src/core/discovery/device-service.js";
import { makeDocuments } from "../src/core/platform/documents.js";
import { platform, setPlatform } from "../src/core/platform/index.js";
import { TavrinSender } from "../src/core/sender/tavrin-sender.js";
import { registry } from "../src/core/state/registry.js";
import { registerControllers } from "../src/core/state/setup.js";
import { closeAllBoxes, initStore, openBox, writeBoxDefaults } from "../src/core/store/stores.js";
import { claimNet } from "../test/support/loopback.js";
import { APP_NODE_FLAGS, runFile } from "./common.js";

export { GiB, makeFile, mbps, runFile, setHttps } from "./common.js";

/** Receiver benchmarks bind and dial here only (loopback). */
export const RX_BENCH_ADDR = claimNet().host(20);
export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * The receiving side runs in a child process, as on another device: it must not share the
 * sender's event loop. The child is compiled to plain JavaScript first, because under tsx the
 * loader alone adds some 50 MB and a slower start, which would blur the figures.
 */
export async function compileChild(entry = "receiver-child"): Promise<{ script: string; dispose(): void }> {
  const dir = path.join(projectRoot, "node_modules", ".cache", `tavrin-${entry}-bench-${process.pid}`);
  const tsc = path.join(projectRoot, "node_modules", "typescript", "bin", "tsc");
  const args = [tsc, "--outDir", dir, "--rootDir", projectRoot, "--module", "nodenext", "--target", "es2022"];
  args.push("--moduleResolution", "nodenext", "--skipLibCheck", "--types", "node", "--esModuleInterop");
  const out = path.join(dir, "bench", `${entry}.js`);
  await runFile(process.execPath, [...args, path.join(projectRoot, "bench", `${entry}.ts`)]).catch(
    (err: { stdout?: string }) => {
      // Type errors elsewhere in the tree don't stop the emit; only a missing output does.
      if (!fs.existsSync(out)) throw new Error(String(err.stdout ?? err));
    },
  );
  fs.writeFileSync(path.join(dir, "package.json"), '{"type":"module"}');
  return { script: out, dispose: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export interface ChildResult {
  /** Time of the receive loop alone: list request, every item, the final report. */
  ms: number;
  /** CPU time the receiving process spent in that loop. */
  cpuMs: number;
  downloaded: number;
  /** Items whose SHA-256 matched the sender's digest. */
  verified: number;
  items: number;
  maxRssBytes: number;
}

/** Runs one whole receive (information, access, loop) in the child against `scheme://addr`. */
export async function receiveInChild(
  script: string,
  scheme: string,
  saveBase: string,
  options: { plain?: boolean } = {},
): Promise<ChildResult> {
  const cfg = {
    addr: RX_BENCH_ADDR,
    scheme,
    saveBase,
    assetsDir: path.join(projectRoot, "assets"),
    ...options,
  };
  const proc = spawn(
    process.execPath,
    [...APP_NODE_FLAGS, ...(process.env.RX_CHILD_NODE_ARGS?.split(" ") ?? []), script, JSON.stringify(cfg)],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const lines = createInterface({ input: proc.stdout })[Symbol.asyncIterator]();
  const first = await lines.next();
  await new Promise((r) => (proc.exitCode === null ? proc.once("exit", r) : r(null)));
  if (first.done) throw new Error("the receiving child printed nothing");
  const result = JSON.parse(first.value as string) as ChildResult & { error?: string };
  if (result.error) throw new Error(result.error);
  return result;
}

/** A sender in this process on our bench address, its own store and home, no announcement. */
export function senderSide(): { root: string; home: string; dispose(): void } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tavrin-rx-bench-"));
  const home = path.join(root, "home");
  fs.mkdirSync(home);
  initStore(path.join(root, "store"));
  writeBoxDefaults(openBox("appData"), "bench");
  registry.reset();
  registerControllers();
  const service = DeviceService.getDeviceService();
  service.advertise = async () => {};
  service.stopAdvertising = async () => {};
  const restorePlatform = setPlatform({
    paths: { ...platform.paths, homeDir: () => home, tempDir: () => path.join(root, "cache") },
    documents: makeDocuments(() => home),
  });
  TavrinSender.boundAddress = RX_BENCH_ADDR;
  TavrinSender.setAccessDecider(async () => true);
  return {
    root,
    home,
    dispose() {
      restorePlatform();
      closeAllBoxes();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Shares the files as picked documents. */
export async function shareFiles(files: string[]): Promise<void> {
  const addresses = files.map((f) => platform.documents.addressOf(f));
  const out = await TavrinSender.share(
    {},
    { pickDocuments: async () => addresses, pickDirectory: async () => null },
  );
  if (out.hasErr) throw new Error(`share failed: ${out.errMsg}`);
}

/** Shares a folder below the sender's home. */
export async function shareFolder(dir: string): Promise<void> {
  const folder = await platform.documents.lookup(platform.documents.addressOf(dir));
  const out = await TavrinSender.share(
    { isFolder: true },
    { pickDocuments: async () => null, pickDirectory: async () => folder },
  );
  if (out.hasErr) throw new Error(`share failed: ${out.errMsg}`);
}

export async function stopSender(): Promise<void> {
  const server = TavrinSender.state.server;
  await TavrinSender.closeServer();
  if (server?.listening) await new Promise<void>((r) => server.close(() => r()));
  server?.closeAllConnections();
}

/** Code and token for curl, as a receiver named "curl" would get them. */
export async function curlAccess(scheme: string): Promise<{ code: number; token: string }> {
  const { stdout } = await runFile("curl", [
    "-sk",
    "-H",
    "receiver-name: curl",
    "-H",
    "os: linux",
    `${scheme}://${RX_BENCH_ADDR}:4040/get-code`,
  ]);
  return JSON.parse(stdout) as { code: number; token: string };
}

export const best = (xs: number[]): number => Math.max(...xs);
