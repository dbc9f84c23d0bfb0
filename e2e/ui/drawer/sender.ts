/*
 * Runs the project's own sender inside the test process, so a test can offer files without a
 * second app. Construction points the process-wide stores, registry, platform hooks and sender
 * settings at a temporary root; sharing then writes files there and starts the server, and
 * destroying closes everything before deleting the root. Because that state belongs to the whole
 * process, instances must not overlap.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DeviceService } from "../../../src/core/discovery/device-service.js";
import { makeDocuments } from "../../../src/core/platform/documents.js";
import { platform } from "../../../src/core/platform/index.js";
import { TavrinSender } from "../../../src/core/sender/tavrin-sender.js";
import { registry } from "../../../src/core/state/registry.js";
import { registerControllers } from "../../../src/core/state/setup.js";
import { Keys } from "../../../src/core/store/keys.js";
import {
  appData,
  closeAllBoxes,
  initStore,
  openBox,
  writeBoxDefaults,
} from "../../../src/core/store/stores.js";

/** Our loopback range for the drawer tests is 127.0.7.0/24; the sender shares on this address. */
export const DRAWER_SENDER_ADDRESS = "127.0.7.20";
export const DRAWER_SENDER_NAME = "Drawer Test Sender";

/**
 * The core sender of this project in the test process: its own store and home folder, no announcement
 * (loopback only), every access request accepted.
 */
export class CoreSender {
  /**
   * Field initialisers run in order before the constructor body, so this root exists by the time
   * the home path is built from it.
   */
  readonly root = fs.mkdtempSync(path.join(os.tmpdir(), "tavrin-drawer-sender-"));
  readonly home = path.join(this.root, "home");

  constructor() {
    fs.mkdirSync(this.home);
    fs.mkdirSync(path.join(this.root, "cache"));
    initStore(path.join(this.root, "store"));
    // The defaults go in first and the name is put afterwards, so the test's name is the one that
    // stays.
    writeBoxDefaults(openBox("appData"), "sender");
    appData().put(Keys.username, DRAWER_SENDER_NAME);
    registry.reset();
    registerControllers();
    platform.network = {
      interfaces: () => [{ name: "lo", addresses: [{ address: "127.0.0.1", family: "IPv4" }] }],
    };
    // Spreading the current paths keeps the other entries; just the home and temporary folders are
    // redirected.
    platform.paths = {
      ...platform.paths,
      homeDir: () => this.home,
      tempDir: () => path.join(this.root, "cache"),
    };
    platform.documents = makeDocuments(() => this.home);
    const service = DeviceService.getDeviceService();
    service.advertise = async () => undefined;
    service.stopAdvertising = async () => undefined;
    TavrinSender.boundAddress = DRAWER_SENDER_ADDRESS;
    TavrinSender.setAccessDecider(async () => true);
  }

  /** Writes the files under the sender's home folder and shares them. */
  async shareFiles(files: Record<string, string>): Promise<void> {
    // Names are relative to the home folder, so "a.txt" becomes home/a.txt. A name with a
    // subfolder fails unless that folder already exists, as nothing creates it here.
    const addresses = Object.entries(files).map(([name, content]) => {
      const p = path.join(this.home, name);
      fs.writeFileSync(p, content);
      return platform.documents.addressOf(p);
    });
    // The stubbed picker answers at once with the prepared addresses, taking the place of a user's
    // selection.
    const outcome = await TavrinSender.share(
      {},
      { pickDocuments: async () => addresses, pickDirectory: async () => null },
    );
    if (outcome.hasErr) throw new Error(`share did not start: ${outcome.errMsg}`);
  }

  async destroy(): Promise<void> {
    await TavrinSender.closeServer();
    const server = TavrinSender._server;
    // Waits for the close callback, which Node calls once open connections have ended, so stores
    // and files are removed after the last request.
    if (server?.listening) await new Promise<void>((r) => server.close(() => r()));
    closeAllBoxes();
    fs.rmSync(this.root, { recursive: true, force: true });
  }
}
