/**
 * The receiving device of the namespace tests: one search with this namespace's real interfaces,
 * then one JSON line: the senders found and the wall time.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { connectProbe } from "../../../src/core/discovery/search.js";
import { TavrinReceiver } from "../../../src/core/receiver/tavrin-receiver.js";
import { registerControllers } from "../../../src/core/state/setup.js";
import { initStore, openBox, writeBoxDefaults } from "../../../src/core/store/stores.js";

const mode = process.argv[2] as "scan" | "scanV2" | "scanWithLegacyFallback" | "_connect";
const root = fs.mkdtempSync(path.join(os.tmpdir(), "tvr-scan-"));
initStore(path.join(root, "store"));
writeBoxDefaults(openBox("appData"), "ns");
registerControllers();
const t0 = performance.now();
// "_connect HOST": one probe alone, the floor of a whole search.
let found: Awaited<ReturnType<typeof TavrinReceiver.scan>> = [];
if (mode === "_connect") await connectProbe(process.argv[3]);
else found = await TavrinReceiver[mode]();
const ms = performance.now() - t0;
console.log(JSON.stringify({ ms, found: found.map((m) => ({ ip: m.ip, host: m.host, type: m.type })) }));
fs.rmSync(root, { recursive: true, force: true });
process.exit(0);
