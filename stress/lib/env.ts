import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DeviceService } from "../../src/core/discovery/device-service.js";
import { makeDocuments } from "../../src/core/platform/documents.js";
import { platform, setPlatform } from "../../src/core/platform/index.js";
import { registry } from "../../src/core/state/registry.js";
import { registerControllers } from "../../src/core/state/setup.js";
import { closeAllBoxes, initStore, openBox, writeBoxDefaults } from "../../src/core/store/stores.js";
import { netFromEnv } from "../../test/support/loopback.js";

/**
 * The stress suite's devices. Everything binds and dials inside one loopback /24 of our own on port
 * 4040 only (a child process is handed its parent's); the announcement is replaced by a no-op, so
 * nothing leaves loopback.
 */
export const NET = netFromEnv();
export const PORT = 4040;
/** The real sender under test (in a child process or in this one). */
export const SENDER_HOST = NET.host(1);
/** Our fake, hostile sender. */
export const FAKE_SENDER_HOST = NET.host(2);
/** A second real sender, for the load scenario. */
export const LOAD_SENDER_HOST = NET.host(3);
/** Source address of the n-th distinct receiver (0 ≤ n < 240). */
export const receiverAddress = (n: number): string => {
  if (n < 0 || n >= 240) throw new RangeError(`no receiver address ${n}`);
  return NET.host(10 + n);
};

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** A fresh temporary folder of ours; the caller removes it. */
export const tempRoot = (tag: string): string =>
  fs.mkdtempSync(path.join(os.tmpdir(), `tavrin-stress-${tag}-`));

export interface Device {
  root: string;
  /** The primary storage (documents share from here). */
  home: string;
  /** The default save base; received items go to its "Tavrin" subfolder. */
  downloads: string;
  save: string;
  temp: string;
  restore(): void;
}

/** Puts back the platform members the last device replaced. */
let restorePlatform = (): void => {};
let announcement:
  | { advertise: DeviceService["advertise"]; stop: DeviceService["stopAdvertising"] }
  | undefined;

/**
 * One device in this process: its own store and controllers, a fake home and Downloads folder under
 * `root`, only the loopback interface, and an announcement that does nothing.
 */
export function setUpDevice(root: string, userName = "stress"): Device {
  const home = path.join(root, "home");
  const downloads = path.join(root, "Downloads");
  const temp = path.join(root, "cache");
  for (const d of [home, downloads, temp]) fs.mkdirSync(d, { recursive: true });
  initStore(path.join(root, "store"));
  writeBoxDefaults(openBox("appData"), userName);
  registry.reset();
  registerControllers();
  restorePlatform();
  restorePlatform = setPlatform({
    network: {
      interfaces: () => [{ name: "lo", addresses: [{ address: "127.0.0.1", family: "IPv4" }] }],
    },
    paths: {
      ...platform.paths,
      homeDir: () => home,
      tempDir: () => temp,
      downloadsDir: () => downloads,
      documentsDir: () => path.join(root, "documents"),
    },
    documents: makeDocuments(() => home),
    sharedContent: { items: () => [] },
  });
  const service = DeviceService.getDeviceService();
  announcement ??= { advertise: service.advertise, stop: service.stopAdvertising };
  service.advertise = async () => {};
  service.stopAdvertising = async () => {};
  return {
    root,
    home,
    downloads,
    save: path.join(downloads, "Tavrin"),
    temp,
    restore() {
      restorePlatform();
      if (announcement) {
        service.advertise = announcement.advertise;
        service.stopAdvertising = announcement.stop;
      }
      closeAllBoxes();
    },
  };
}

export interface ServedFile {
  name: string;
  path: string;
  address: string;
  size: number;
  sha256: string;
}

/** A share planted under a home, with canaries beside it that must never be sent. */
export interface ShareFixture {
  files: ServedFile[];
  /** Text found in every canary and in no served file. */
  marker: string;
  canaries: string[];
}

export const sha256 = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");

/** Bytes that look random and never hold the canary text (it is ASCII letters; these avoid 0x41-0x5a). */
function fileBytes(size: number, seed: number): Buffer {
  const out = Buffer.allocUnsafe(size);
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    const b = x & 0xff;
    out[i] = b >= 0x41 && b <= 0x5a ? b ^ 0x80 : b;
  }
  return out;
}

/**
 * Plants `sizes.length` files in home/Documents/served and canary files next to them, in the folder
 * above, at the top of the home and outside the home.
 */
export function plantShare(home: string, sizes: number[]): ShareFixture {
  const dir = path.join(home, "Documents", "served");
  fs.mkdirSync(dir, { recursive: true });
  const marker = `TAVRINCANARY${randomBytes(8).toString("hex").toUpperCase().replace(/[0-9]/g, "Q")}`;
  const canaryText = `${marker}\n`.repeat(256);
  const canaries = [
    path.join(dir, "canary.txt"),
    path.join(dir, "..", "canary.txt"),
    path.join(home, "canary.txt"),
    path.join(home, "..", "canary.txt"),
  ].map((p) => path.resolve(p));
  for (const c of canaries) fs.writeFileSync(c, canaryText);
  const files = sizes.map((size, i) => {
    const name = `served-${i}.bin`;
    const file = path.join(dir, name);
    const bytes = fileBytes(size, i + 1);
    fs.writeFileSync(file, bytes);
    return { name, path: file, address: platform.documents.addressOf(file), size, sha256: sha256(bytes) };
  });
  return { files, marker, canaries };
}

/** Resident memory of a process, from /proc (Linux), in bytes; undefined where unknown. */
export function rssOf(pid: number): number | undefined {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
    return kb === undefined ? undefined : Number(kb) * 1024;
  } catch {
    return undefined;
  }
}

export const mib = (bytes: number): string =>
  `${(bytes / (1 << 20)).toFixed(bytes < 10 << 20 && bytes % (1 << 20) !== 0 ? 1 : 0)} MiB`;

export { delay, eventually } from "../../test/support/index.js";
