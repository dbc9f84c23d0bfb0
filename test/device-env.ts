import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { makeDocuments } from "../src/core/platform/documents.js";
import { platform, setPlatform } from "../src/core/platform/index.js";
import type { PathsPlatform } from "../src/core/platform/types.js";
import { registry } from "../src/core/state/registry.js";
import { registerControllers } from "../src/core/state/setup.js";
import { closeAllBoxes, initStore, openBox, writeBoxDefaults } from "../src/core/store/stores.js";

/** Puts back the platform members the last device replaced. */
let restorePlatform = (): void => {};

export interface TestDevice {
  root: string;
  home: string;
  temp: string;
  /** Puts the platform back, closes the store and removes the root. */
  restore(): void;
}

/**
 * A fresh store and controllers, and a device with no Wi-Fi address (loopback only) whose home folder
 * (its primary storage) and cache live under a new temp folder; `paths` names more folders below it.
 */
export function testDevice(
  prefix: string,
  paths: (root: string) => Partial<PathsPlatform> = () => ({}),
): TestDevice {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const home = path.join(root, "home");
  const temp = path.join(root, "cache");
  fs.mkdirSync(home);
  fs.mkdirSync(temp);
  initStore(path.join(root, "store"));
  writeBoxDefaults(openBox("appData"), "testhost");
  registry.reset();
  registerControllers();
  restorePlatform();
  restorePlatform = setPlatform({
    network: {
      interfaces: () => [{ name: "lo", addresses: [{ address: "127.0.0.1", family: "IPv4" }] }],
    },
    paths: { ...platform.paths, homeDir: () => home, tempDir: () => temp, ...paths(root) },
    documents: makeDocuments(() => home),
    sharedContent: platform.sharedContent,
  });
  return {
    root,
    home,
    temp,
    restore() {
      restorePlatform();
      closeAllBoxes();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
