/**
 * A subnet probe of the test's loopback /24 (TAVRIN_TEST_NET) in a process of its own, allowed only
 * TAVRIN_SCAN_NOFILE open files. The limit is set once everything is loaded: loading through tsx may
 * start a compiler process, which is no part of the probe. Prints the addresses found as one JSON line.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setPlatform } from "../../../src/core/platform/index.js";
import { TavrinReceiver } from "../../../src/core/receiver/tavrin-receiver.js";
import { registerControllers } from "../../../src/core/state/setup.js";
import { initStore, openBox, writeBoxDefaults } from "../../../src/core/store/stores.js";
import { netFromEnv } from "../../support/loopback.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "tvr-scan-lo-"));
initStore(path.join(root, "store"));
writeBoxDefaults(openBox("appData"), "lo");
registerControllers();
const nofile = process.env.TAVRIN_SCAN_NOFILE;
if (nofile) {
  execFileSync("prlimit", ["--pid", String(process.pid), `--nofile=${nofile}:${nofile}`]);
  const limits = fs.readFileSync("/proc/self/limits", "utf8");
  if (!new RegExp(`^Max open files\\s+${nofile}\\s+${nofile}\\s`, "m").test(limits))
    throw new Error(`the open-file limit is not ${nofile}`);
}
const net = netFromEnv();
setPlatform({ search: { localAddresses: async () => [net.host(1)] } });
const found = await TavrinReceiver.scan();
console.log(JSON.stringify(found.map((m) => m.ip)));
fs.rmSync(root, { recursive: true, force: true });
process.exit(0);
