/**
 * A receiving device for the namespace tests: one whole exchange with the sender at ADDRESS, saving
 * under SAVE. Prints "at N" as the first item passes each tenth, then one JSON line with the outcome.
 * STALL_MS and DELAY_MS (optional) shorten the no-bytes limit and the waits between retries.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { platform, setPlatform } from "../../../src/core/platform/index.js";
import { stallLimits } from "../../../src/core/receiver/download.js";
import { retryPolicy } from "../../../src/core/receiver/item-download.js";
import { listPartials } from "../../../src/core/receiver/partials.js";
import { TavrinReceiver } from "../../../src/core/receiver/tavrin-receiver.js";
import { PercentageController } from "../../../src/core/state/controllers.js";
import { registry } from "../../../src/core/state/registry.js";
import { registerControllers } from "../../../src/core/state/setup.js";
import { initStore, openBox, writeBoxDefaults } from "../../../src/core/store/stores.js";

/**
 * A missing or empty third or fourth argument keeps the default limit, while "0" is a non-empty
 * string and does set zero.
 */
const [address, save, stallMs, delayMs] = process.argv.slice(2);
process.on("SIGTERM", () => process.exit(0));
/**
 * Lies beside the "Tavrin" folder, not in it, so the device's own state stays out of the file
 * listing below.
 */
const root = path.join(save, ".device");
fs.mkdirSync(root, { recursive: true });
initStore(path.join(root, "store"));
writeBoxDefaults(openBox("appData"), "ns-receiver");
registerControllers();
setPlatform({
  paths: {
    ...platform.paths,
    downloadsDir: () => save,
    documentsDir: () => root,
    tempDir: () => path.join(root, "cache"),
  },
});
if (stallMs) stallLimits.noBytesMs = Number(stallMs);
// Maps over the existing list, so the number of waits stays the same and only their length
// changes.
if (delayMs) retryPolicy.delaysMs = retryPolicy.delaysMs.map(() => Number(delayMs));

const sender = await TavrinReceiver.isTavrinServer(address, "4040");
const access = (await TavrinReceiver.isRequestAccepted(sender)) as { code: number; token: string };
const pc = registry.find(PercentageController);
// Must come before the watchers, which reach straight for entry 0.
pc.generatePercentageList(sender.filesCount ?? 0);
const statuses: string[] = [];
let tenth = 0;
pc.percentage[0].watch((p) => {
  // A loop, because one update can pass several tenths: after "at 20", a jump to 47 prints "at 30"
  // and "at 40".
  while (p >= (tenth + 1) * 10) console.log(`at ${++tenth * 10}`);
});
pc.fileStatus[0].watch((s) => {
  // Drops only consecutive repeats; a state that comes back after another is recorded again.
  if (statuses.at(-1) !== s) statuses.push(s);
});
await TavrinReceiver.receiveFiles(sender, access.code, access.token);
const folder = path.join(save, "Tavrin");
/**
 * Throws if the folder was never created, and the run then ends without its JSON line.
 */
const files = fs.readdirSync(folder).sort();
const hash = (f: string) =>
  createHash("sha256")
    .update(fs.readFileSync(path.join(folder, f)))
    .digest("base64");
console.log(
  JSON.stringify({
    statuses,
    status: pc.fileStatus[0].value,
    verified: pc.isVerified[0].value,
    files,
    sha256: files.length === 1 ? hash(files[0]) : null,
    partials: listPartials().length,
  }),
);
// Ends the process even if open handles would keep it alive.
process.exit(0);
