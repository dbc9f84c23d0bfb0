/**
 * A sending device in its own process: the real sender on ADDRESS sharing one file FILE (its
 * store under ROOT), accepting every access request. Prints "ready" once it listens, and
 * "sent N" with the bytes written to each connection when that connection closes, and "file request
 * RANGE" for each file request.
 */
import path from "node:path";
import { DeviceService } from "../../../src/core/discovery/device-service.js";
import { makeDocuments } from "../../../src/core/platform/documents.js";
import { platform, setPlatform } from "../../../src/core/platform/index.js";
import { TavrinSender } from "../../../src/core/sender/tavrin-sender.js";
import { registerControllers } from "../../../src/core/state/setup.js";
import { initStore, openBox, writeBoxDefaults } from "../../../src/core/store/stores.js";

const [address, file, root] = process.argv.slice(2);
process.on("SIGTERM", () => process.exit(0));
initStore(path.join(root, "store"));
const box = openBox("appData");
writeBoxDefaults(box, "ns");
box.put("username", "Sandra");
registerControllers();
const home = path.dirname(file);
setPlatform({
  paths: { ...platform.paths, homeDir: () => home, tempDir: () => path.join(root, "cache") },
  documents: makeDocuments(() => home),
});
const service = DeviceService.getDeviceService();
service.advertise = async () => {};
service.stopAdvertising = async () => {};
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
TavrinSender.state.server?.on("request", (req) => {
  if (/^\/\d+\/\d+$/.test(req.url ?? "")) console.log(`file request ${req.headers.range ?? "without range"}`);
});
TavrinSender.state.server?.on("connection", (socket) => {
  socket.on("close", () => console.log(`sent ${socket.bytesWritten}`));
});
console.log("ready");
