import type { Readable } from "node:stream";
import type { ServiceDescription } from "../discovery/device-service.js";
import type { AppsPlatform } from "./apps.js";
import type { FirewallPlatform } from "./firewall.js";
import type { InstancePlatform } from "./instance.js";
import type { NetworkSettingsPlatform } from "./network-settings.js";
import type { OpenerPlatform } from "./opener.js";
import type { UrlOpener } from "./url-opener.js";
import type { WindowOpenerPlatform } from "./window.js";

export type { AppsPlatform, InstalledApp } from "./apps.js";
export type { FirewallPlatform, FirewallStatus } from "./firewall.js";
export type { InstancePlatform } from "./instance.js";
export type { NetworkSettingsPlatform } from "./network-settings.js";
export type { OpenerPlatform } from "./opener.js";
export type { UrlOpener } from "./url-opener.js";
export type { WindowOpenerPlatform } from "./window.js";

/**
 * Replacements for the sender search's own ways of finding hosts (tests, the terminal's test mode); a
 * member left out keeps the search's own. The desktop replaces none.
 */
export interface SearchPlatform {
  /** The DNS-SD browse. */
  discover?: () => Promise<ServiceDescription[]>;
  /** The local addresses whose networks the subnet probe covers. */
  localAddresses?: () => Promise<string[]>;
  /** The prefix length of a local address's network. */
  prefixLength?: (address: string) => number;
  /** Limit of one server-information request during a search. */
  infoTimeoutMs?: number;
}

/** Replacements for the doctor's own network round trips (tests on loopback); the desktop replaces none. */
export interface DoctorPlatform {
  /** The DNS-SD round trip on one address: a test on loopback must not multicast on the host's network. */
  multicastEcho?: (address: string) => Promise<{ sent: boolean; heard: boolean; error: string | null }>;
}

/** What the operating system provides. Each service has a desktop implementation; tests pass their own. */

export interface NetAddress {
  address: string;
  family: "IPv4" | "IPv6";
  /** Length of the network's prefix (22 for a /22); a /24 is assumed when the platform does not say. */
  prefixLength?: number;
}

export interface NetInterface {
  name: string;
  addresses: NetAddress[];
}

export interface NetworkPlatform {
  /** The device's interfaces in the order the OS gives, each with its addresses in order. */
  interfaces(): NetInterface[];
}

export interface DevicePlatform {
  /** "android", "ios", "windows", "macos" or "linux". */
  osName(): string;
  osVersion(): string;
  hostName(): string;
}

export interface PathsPlatform {
  /** Where the stores live (the app's documents folder). */
  documentsDir(): string;
  /** Tavrin's own temporary folder; clearing the cache deletes only this. */
  tempDir(): string;
  /** The desktop's download folder (XDG_DOWNLOAD_DIR, else ~/Downloads) when it exists. */
  downloadsDir(): string | undefined;
  /** The primary storage: folder shares are relative to it. */
  homeDir(): string;
  /** Root of the program's bundled assets (holds avatars/, icons/, images/, lottie/). */
  assetsDir(): string;
}

/** A storage document as look-up reports it. */
export interface DocumentInfo {
  address: string;
  displayName: string;
  isFolder: boolean;
  length: number;
  lastModified: number;
}

/** The storage-documents stand-in: files and folders addressed by document addresses. */
export interface DocumentsPlatform {
  /** The document address of a file or folder on disk. */
  addressOf(absolutePath: string): string;
  /** The file-system path behind a document address. */
  pathOf(address: string): string;
  lookup(address: string): Promise<DocumentInfo>;
  list(folderAddress: string): Promise<DocumentInfo[]>;
  /**
   * The document's bytes from `start` (0 when not given) to its end. `expectedBytes`, when known,
   * sizes the reads: a small document needs no 1 MiB buffer.
   */
  openRead(address: string, start?: number, expectedBytes?: number): Readable;
}

/** One item shared into the app at launch; for a text item, `path` is the text itself. */
export interface SharedItem {
  path: string;
  type: "image" | "video" | "text" | "file" | "url";
}

/** Content other apps shared into this one at launch; read afresh on every call. */
export interface SharedContentPlatform {
  items(): SharedItem[];
}

export interface Platform {
  network: NetworkPlatform;
  device: DevicePlatform;
  paths: PathsPlatform;
  documents: DocumentsPlatform;
  sharedContent: SharedContentPlatform;
  /** The OS default opener for files and folders (history entries, the save folder). */
  opener: OpenerPlatform;
  /** Installed apps and their package paths (the apps picker). */
  apps: AppsPlatform;
  /** The system's network settings (the no-address hint of the receive buttons). */
  networkSettings: NetworkSettingsPlatform;
  /** The host firewall's state, for `tavrin doctor`. */
  firewall: FirewallPlatform;
  /** Replacements for the doctor's network round trips. */
  doctor: DoctorPlatform;
  /** Opens web and mail addresses (links of the window, the default browser); no other scheme. */
  urlOpener: UrlOpener;
  /** Opens the app's window. */
  windowOpener: WindowOpenerPlatform;
  /** The running app's socket for later launches. */
  instance: InstancePlatform;
  /** Replacements for the sender search's ways of finding hosts. */
  search: SearchPlatform;
}
