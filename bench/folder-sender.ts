/**
 * The sending device of the namespace folder benchmark: the real sender on this namespace's
 * address, sharing the folder it is given and accepting every access request, without an
 * announcement. Prints "ready" once it listens; runs until stopped, and then prints its peak RSS.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DeviceService } from "../src/core/discovery/device-service.js";
import { makeDocuments } from "../src/core/platform/documents.js";
import { platform, setPlatform } from "../src/core/platform/index.js";
import { TavrinSender } from "../src/core/sender/tavrin-sender.js";
import { registerControllers } from "../src/core/state/setup.js";
import { initStore, openBox, writeBoxDefaults } from "../src/core/store/stores.js";

const [address, folder, assetsDir] = process.argv.slice(2);
const root = fs.mkdtempSync(path.join(os.tmpdir(), "tvr-folder-sender-"));
process.on("exit", () => fs.rmSync(root, { recursive: true, force: true }));
process.on("SIGTERM", () => {
  console.log(JSON.stringify({ maxRssBytes: process.resourceUsage().maxRSS * 1024 }));
  process.exit(0);
});
initStore(path.join(root, "store"));
writeBoxDefaults(openBox("appData"), "bench-sender");
registerControllers();
const home = path.dirname(folder);
setPlatform({
  paths: {
    ...platform.paths,
    homeDir: () => home,
    tempDir: () => path.join(root, "cache"),
    ...(assetsDir ? { assetsDir: () => assetsDir } : {}),
  },
  documents: makeDocuments(() => home),
});
const service = DeviceService.getDeviceService();
service.advertise = async () => {};
service.stopAdvertising = async () => {};
TavrinSender.boundAddress = address;
TavrinSender.setAccessDecider(async () => true);
const picked = await platform.documents.lookup(platform.documents.addressOf(folder));
const out = await TavrinSender.share(
  { isFolder: true },
  { pickDocuments: async () => null, pickDirectory: async () => picked },
);
if (out.hasErr) {
  console.log(`failed ${out.errMsg}`);
  process.exit(1);
}
console.log("ready");
