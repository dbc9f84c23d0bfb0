/**
 * A sending device for the namespace tests: the real sender on this namespace's address, serving one
 * small file, accepting every access request. With "announce" it also announces itself by DNS-SD.
 * Prints "ready" once it listens; runs until stopped.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DeviceService } from "../../../src/core/discovery/device-service.js";
import { makeDocuments } from "../../../src/core/platform/documents.js";
import { platform, setPlatform } from "../../../src/core/platform/index.js";
import { TavrinSender } from "../../../src/core/sender/tavrin-sender.js";
import { registerControllers } from "../../../src/core/state/setup.js";
import { initStore, openBox, writeBoxDefaults } from "../../../src/core/store/stores.js";

const [address, mode, name] = process.argv.slice(2);
const root = fs.mkdtempSync(path.join(os.tmpdir(), "tvr-serve-"));
process.on("exit", () => fs.rmSync(root, { recursive: true, force: true }));
process.on("SIGTERM", () => process.exit(0));
initStore(path.join(root, "store"));
const box = openBox("appData");
writeBoxDefaults(box, "ns");
box.put("username", name ?? `sender ${address}`);
registerControllers();
setPlatform({
  paths: { ...platform.paths, homeDir: () => root, tempDir: () => path.join(root, "cache") },
  documents: makeDocuments(() => root),
});
if (mode !== "announce") {
  const service = DeviceService.getDeviceService();
  service.advertise = async () => {};
}
const file = path.join(root, "hello.txt");
fs.writeFileSync(file, `hello from ${address}`);
TavrinSender.boundAddress = address;
TavrinSender.setAccessDecider(async () => true);
const out = await TavrinSender.share(
  {},
  { pickDocuments: async () => [platform.documents.addressOf(file)], pickDirectory: async () => null },
);
if (out.hasErr) {
  console.log(`failed ${out.errMsg}`);
  process.exit(1);
}
// The announcement starts without being waited for; give it its first packets.
if (mode === "announce") await new Promise((r) => setTimeout(r, 300));
console.log("ready");
