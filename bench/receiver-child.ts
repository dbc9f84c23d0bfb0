/*
 * Runs one complete receive in its own process and reports its time, CPU use, item counts and peak
 * memory to the parent. The configuration arrives as JSON in the first argument; store,
 * controllers and platform paths are set up from it before any request goes out. Then the sender
 * is looked up, access is requested, and the folder or file loop runs between two clock readings.
 * Success and failure both end as a JSON line on stdout, so the parent parses one format.
 */
import fs from "node:fs";
import path from "node:path";
import { platform, setPlatform } from "../src/core/platform/index.js";
import { extension } from "../src/core/receiver/item-download.js";
import { TavrinReceiver } from "../src/core/receiver/tavrin-receiver.js";
import { PercentageController } from "../src/core/state/controllers.js";
import { registry } from "../src/core/state/registry.js";
import { registerControllers } from "../src/core/state/setup.js";
import { appData, initStore, openBox, writeBoxDefaults } from "../src/core/store/stores.js";

/** The receiving device of a benchmark: one whole receive, then one JSON line on stdout. */
const cfg = JSON.parse(process.argv[2]) as {
  addr: string;
  scheme: string;
  saveBase: string;
  assetsDir: string;
  /** Ask without the resume-and-verify headers (the plain download). */
  plain?: boolean;
};

async function main(): Promise<void> {
  if (cfg.plain) extension.enabled = false;
  // The store, documents and cache live in a hidden folder inside the save folder, so removing
  // that folder clears the whole run.
  const root = path.join(cfg.saveBase, ".receiver");
  fs.mkdirSync(root, { recursive: true });
  initStore(path.join(root, "store"));
  writeBoxDefaults(openBox("appData"), "bench-receiver");
  registerControllers();
  setPlatform({
    paths: {
      ...platform.paths,
      downloadsDir: () => cfg.saveBase,
      documentsDir: () => root,
      tempDir: () => path.join(root, "cache"),
      assetsDir: () => cfg.assetsDir,
    },
  });
  appData().put("protocol_from_sender", cfg.scheme);
  // For measuring the in-flight limit itself: RX_IN_FLIGHT=1 is the one-at-a-time loop.
  if (process.env.RX_IN_FLIGHT) TavrinReceiver.itemsInFlight = Number(process.env.RX_IN_FLIGHT);
  const sender = await TavrinReceiver.isTavrinServer(cfg.addr, "4040");
  const access = (await TavrinReceiver.isRequestAccepted(sender)) as {
    code: number;
    token: string;
    type: string;
    parent_folder: string | null;
  };
  const pc = registry.find(PercentageController);
  // The list gets one entry per announced file before the loop starts; the counts below are read
  // from the same controller.
  pc.generatePercentageList(sender.filesCount ?? 0);
  // The clocks start after lookup and access, so neither process start-up nor the handshake is in
  // the figures.
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  if (access.type === "folder")
    await TavrinReceiver.receiveFolder(sender, access.code, access.parent_folder, access.token);
  else await TavrinReceiver.receiveFiles(sender, access.code, access.token);
  const ms = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  // cpuUsage counts microseconds: 1,200,000 user plus 300,000 system gives 1500 ms. The sum can
  // exceed the elapsed time when several threads work.
  const cpuMs = (cpu.user + cpu.system) / 1000;
  const downloaded = pc.fileStatus.filter((s) => s.value === "downloaded").length;
  const verified = pc.isVerified.filter((v) => v.value).length;
  // Node reports maxRSS in kilobytes. It is the peak of the whole process, set-up included, not of
  // the loop alone.
  const maxRssBytes = process.resourceUsage().maxRSS * 1024;
  if (process.env.RX_MEMORY) process.stderr.write(`${JSON.stringify(process.memoryUsage())}\n`);
  if (process.env.RX_HEAP) (await import("node:v8")).writeHeapSnapshot(process.env.RX_HEAP);
  process.stdout.write(
    `${JSON.stringify({ ms, cpuMs, downloaded, verified, items: pc.fileStatus.length, maxRssBytes })}\n`,
  );
}

// The exit code is 0 even after an error, so a parent must look for the error field. The explicit
// exit ends the process even if sockets or timers are still open.
main()
  .catch((e) =>
    process.stdout.write(`${JSON.stringify({ error: String(e instanceof Error ? e.stack : e) })}\n`),
  )
  .finally(() => process.exit(0));
