/**
 * A sending device for the browser-page tests: the real sender on this namespace's address, sharing
 * the files of a folder, the folder itself, or a text. Access is refused to names that start with
 * "Deny" and given to every other. Prints "ready", then each receiver's status line as it changes.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DeviceService } from "../../../src/core/discovery/device-service.js";
import { receiverStatusLine } from "../../../src/core/format/share-page.js";
import { makeDocuments } from "../../../src/core/platform/documents.js";
import { platform, setPlatform } from "../../../src/core/platform/index.js";
import { TavrinSender } from "../../../src/core/sender/tavrin-sender.js";
import { ReceiverDataController } from "../../../src/core/state/controllers.js";
import { registry } from "../../../src/core/state/registry.js";
import { registerControllers } from "../../../src/core/state/setup.js";
import { initStore, openBox, writeBoxDefaults } from "../../../src/core/store/stores.js";

const [address, kind, home] = process.argv.slice(2);
const state = fs.mkdtempSync(path.join(os.tmpdir(), "tvr-web-"));
process.on("exit", () => fs.rmSync(state, { recursive: true, force: true }));
process.on("SIGTERM", () => process.exit(0));
initStore(path.join(state, "store"));
const box = openBox("appData");
writeBoxDefaults(box, "ns");
box.put("username", "Sam");
registerControllers();
setPlatform({
  paths: { ...platform.paths, homeDir: () => home, tempDir: () => path.join(state, "cache") },
  documents: makeDocuments(() => home),
});
DeviceService.getDeviceService().advertise = async () => {};
TavrinSender.boundAddress = address;
TavrinSender.setAccessDecider(async (req) => {
  console.log(`asked ${JSON.stringify(req)}`);
  return !req.receiverName.startsWith("Deny");
});
const receivers = registry.find(ReceiverDataController);
receivers.onChange(() => {
  for (const [id, rec] of receivers.receiverMap.value)
    console.log(`status ${id} ${receiverStatusLine(rec, kind === "text")}`);
});
const shared = path.join(home, "Shared");
const files = fs
  .readdirSync(shared)
  .sort()
  .map((n) => platform.documents.addressOf(path.join(shared, n)));
if (kind === "text") TavrinSender.sharedText = fs.readFileSync(path.join(home, "text.txt"), "utf8");
const out = await TavrinSender.share(
  { isRawText: kind === "text", isFolder: kind === "folder" },
  {
    pickDocuments: async () => files,
    pickDirectory: async () => platform.documents.lookup(platform.documents.addressOf(shared)),
  },
);
if (out.hasErr) {
  console.log(`failed ${out.errMsg}`);
  process.exit(1);
}
console.log(`ready ${TavrinSender.webURL}`);
