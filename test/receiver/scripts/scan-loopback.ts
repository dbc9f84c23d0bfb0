/**
 * A subnet probe of the test's loopback /24 (TAVRIN_TEST_NET) in a process of its own, so a test can run it with few file
 * descriptors. Prints the addresses of the senders found as one JSON line.
 */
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
const net = netFromEnv();
setPlatform({ search: { localAddresses: async () => [net.host(1)] } });
const found = await TavrinReceiver.scan();
console.log(JSON.stringify(found.map((m) => m.ip)));
fs.rmSync(root, { recursive: true, force: true });
process.exit(0);
