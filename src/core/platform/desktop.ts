import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import envPaths from "env-paths";
import mime from "mime-types";
import { makeDesktopApps, saveFolder } from "./apps.js";
import { makeDocuments } from "./documents.js";
import { desktopFirewall } from "./firewall.js";
import { desktopInstance } from "./instance.js";
import { desktopNetworkSettings } from "./network-settings.js";
import { desktopOpener } from "./opener.js";
import type {
  DevicePlatform,
  NetworkPlatform,
  PathsPlatform,
  Platform,
  SharedContentPlatform,
  SharedItem,
} from "./types.js";
import { desktopUrlOpener } from "./url-opener.js";
import { desktopWindowOpener } from "./window.js";

const osNames: Record<string, string> = {
  linux: "linux",
  darwin: "macos",
  win32: "windows",
  android: "android",
};

/** The prefix length from the OS's "address/length" text, when it gives one. */
function prefixOf(cidr: string | null): { prefixLength?: number } {
  const n = Number(cidr?.split("/")[1]);
  return Number.isInteger(n) && n >= 0 && n <= 128 ? { prefixLength: n } : {};
}

export const desktopNetwork: NetworkPlatform = {
  interfaces() {
    return Object.entries(os.networkInterfaces()).map(([name, list]) => ({
      name,
      addresses: (list ?? []).map((a) => ({
        address: a.address,
        family: a.family === "IPv6" ? "IPv6" : "IPv4",
        ...prefixOf(a.cidr),
      })),
    }));
  },
};

export const desktopDevice: DevicePlatform = {
  osName: () => osNames[process.platform] ?? process.platform,
  osVersion: () => os.release(),
  hostName: () => os.hostname(),
};

/** The project root: two levels above this file in both src/ and dist/. */
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

/**
 * The download folder the desktop names: XDG_DOWNLOAD_DIR from the environment or from user-dirs.dirs
 * (written as "$HOME/…" or an absolute path). A value that is the home folder itself means the user has
 * none, as xdg-user-dirs has it.
 */
export function xdgDownloadDir(env: NodeJS.ProcessEnv, home: string): string | undefined {
  const expand = (raw: string): string | undefined => {
    const v = raw.trim().replace(/^"(.*)"$/, "$1");
    const p = v.startsWith("$HOME") ? path.join(home, v.slice("$HOME".length)) : v;
    if (!path.isAbsolute(p) || path.resolve(p) === path.resolve(home)) return undefined;
    return path.resolve(p);
  };
  if (env.XDG_DOWNLOAD_DIR) return expand(env.XDG_DOWNLOAD_DIR);
  const configHome = env.XDG_CONFIG_HOME || path.join(home, ".config");
  let text: string;
  try {
    text = fs.readFileSync(path.join(configHome, "user-dirs.dirs"), "utf8");
  } catch {
    return undefined;
  }
  for (const line of text.split("\n")) {
    const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*(.+?)\s*$/.exec(line);
    if (m) return expand(m[1]);
  }
  return undefined;
}

const isFolder = (p: string | undefined): p is string => {
  try {
    return p !== undefined && fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};

export function desktopPaths(env: NodeJS.ProcessEnv = process.env): PathsPlatform {
  const home = () => env.HOME ?? env.USERPROFILE ?? os.homedir();
  return {
    documentsDir: () => envPaths("Tavrin", { suffix: "" }).data,
    tempDir: () =>
      path.join(os.tmpdir(), `tavrin-${typeof process.getuid === "function" ? process.getuid() : "user"}`),
    downloadsDir: () => {
      const named = xdgDownloadDir(env, home());
      if (isFolder(named)) return named;
      const candidate = path.join(home(), "Downloads");
      return isFolder(candidate) ? candidate : undefined;
    },
    homeDir: home,
    assetsDir: () => path.join(projectRoot, "assets"),
  };
}

/** Launch content on the desktop comes from the command line; start-up fills it with `setItems`. */
export class DesktopSharedContent implements SharedContentPlatform {
  private list: SharedItem[] = [];

  setItems(items: SharedItem[]): void {
    this.list = items.map((i) => ({ ...i }));
  }

  items(): SharedItem[] {
    return this.list.map((i) => ({ ...i }));
  }
}

export const desktopSharedContent = new DesktopSharedContent();

/**
 * One command-line argument as an item shared in, as the share-receiving facility would type it: an
 * http(s) address is a "url"; a path is an "image", a "video" or a "file" by its MIME type.
 */
export function launchItemFor(arg: string): SharedItem {
  if (/^https?:\/\//i.test(arg)) return { path: arg, type: "url" };
  const abs = path.resolve(arg);
  const type = mime.lookup(abs) || "";
  return {
    path: abs,
    type: type.startsWith("image/") ? "image" : type.startsWith("video/") ? "video" : "file",
  };
}

/** The desktop services; `live` answers the platform in use, whose paths the apps stand-in reads. */
export function desktopPlatform(live: () => Platform): Platform {
  const paths = desktopPaths();
  const urlOpener = desktopUrlOpener();
  return {
    network: desktopNetwork,
    device: desktopDevice,
    paths,
    documents: makeDocuments(() => paths.homeDir()),
    sharedContent: desktopSharedContent,
    opener: desktopOpener(),
    // Package files in the Downloads folder and the save folder stand in for installed apps.
    // Read when listing, so a test's or the settings' current folders count.
    apps: makeDesktopApps(async () => [live().paths.downloadsDir(), await saveFolder()]),
    networkSettings: desktopNetworkSettings(),
    firewall: desktopFirewall(),
    doctor: {},
    urlOpener,
    windowOpener: desktopWindowOpener(() => live()),
    instance: desktopInstance,
    search: {},
  };
}
