import { platform } from "../../core/platform/index.js";
import type { SharedItem } from "../../core/platform/types.js";
import { fingerprintHexPrefix, verificationCode } from "../../core/protocol/fingerprint.js";
import { type SharePickers, TavrinSender } from "../../core/sender/tavrin-sender.js";
import { settings } from "../../core/store/settings.js";
import { BridgeError } from "../errors.js";
import { handler, v } from "./define.js";

/** At most this many picked documents in one call (a picker hands over addresses, never contents). */
const MAX_PICKED = 100_000;
/** A shared text must fit in one call with room to spare (the bridge takes 1 MiB bodies). */
export const MAX_SHARED_TEXT = 256 * 1024;

const bad = (what: string): never => {
  throw new BridgeError("api/bad-arguments", what);
};

/** A list of checked values, at most `max` long. */
const list =
  <T>(check: (raw: unknown, name?: string) => T, max: number) =>
  (raw: unknown, name = "value"): T[] => {
    if (!Array.isArray(raw) || raw.length > max) return bad(`${name} must be a list of at most ${max}`);
    return raw.map((x, i) => check(x, `${name}[${i}]`));
  };

const nullable =
  <T>(check: (raw: unknown, name?: string) => T) =>
  (raw: unknown, name?: string): T | null | undefined =>
    raw === undefined ? undefined : raw === null ? null : check(raw, name);

/**
 * A package path the apps picker got from the platform (or "" for a failed look-up). Nothing else may be
 * served as a package: a package path is read as a plain file, so the window can't name an arbitrary one.
 */
const packagePath = (raw: unknown, name = "path"): string => {
  const p = v.string(4096)(raw, name);
  return p === "" || platform.apps.resolvePath(p) !== undefined ? p : bad(`${name} is not a package path`);
};

/** What the share page shows about the running share (`TavrinSender.getServerInfo` and the notice inputs). */
export interface ServerInfoView {
  ip: string;
  /** The network interface the address belongs to ("" when unknown). */
  interfaceName: string;
  port: number;
  /** The device's host name. */
  host: string;
  os: string;
  version: string;
  filesCount: number;
  username: string;
  tavrinURL: string;
  /** The browser page's address, for devices without Tavrin. */
  webURL: string;
  hasMultipleFiles: boolean;
  enableHttps: boolean;
  /** In HTTPS mode, the code made from the served certificate that receivers show too; else null. */
  verificationCode: string | null;
  /** In HTTPS mode, the certificate's SHA-256 as a browser shows its start ("3F A2 …"); else null. */
  certificateHexPrefix: string | null;
}

/** The running server's information; fails when no server was started. */
export function getServerInfo(): ServerInfoView {
  const inf = TavrinSender.serverInf;
  if (!TavrinSender.state.server || !inf || !TavrinSender.tavrinURL)
    throw new BridgeError("share/no-server", "Server not started yet");
  const address = TavrinSender.state.server.address();
  return {
    ip: typeof address === "object" && address ? address.address : inf.ip,
    interfaceName: TavrinSender.boundInterface,
    port: typeof address === "object" && address ? address.port : inf.port,
    host: platform.device.hostName(),
    os: inf.os,
    version: inf.version,
    filesCount: inf["files-count"],
    username: settings.username(),
    tavrinURL: TavrinSender.tavrinURL,
    webURL: TavrinSender.webURL ?? "",
    hasMultipleFiles: TavrinSender.hasMultipleFiles(),
    enableHttps: settings.enableHttps(),
    verificationCode: TavrinSender.certificateFingerprint
      ? verificationCode(TavrinSender.certificateFingerprint)
      : null,
    certificateHexPrefix: TavrinSender.certificateFingerprint
      ? fingerprintHexPrefix(TavrinSender.certificateFingerprint)
      : null,
  };
}

/**
 * Starting shares from the window. The window draws the pickers first and hands over what was picked
 * (null: cancelled); the core's share sources then ask their pickers and get exactly that answer, so
 * every outcome text comes from the core.
 */
export const shareHandlers = {
  /** `TavrinSender.share`: answers the outcome map ("hasErr", "type", "errMsg"). */
  "share/start": handler(
    v.object({
      request: v.object({
        extIntentType: v.optional(v.string(20)),
        externalIntent: v.optional(v.boolean),
        fileList: v.optional(list(packagePath, 10_000)),
        isFolder: v.optional(v.boolean),
        isRawText: v.optional(v.boolean),
      }),
      /** Picked document addresses, in the picker's order; null when the picker was cancelled. */
      documents: nullable(list(v.string(8192), MAX_PICKED)),
      /** The picked folder's document address; null when the picker was cancelled. */
      folder: nullable(v.string(8192)),
    }),
    async ({ request, documents, folder }) => {
      const pickers: SharePickers = {
        pickDocuments: async () => documents ?? null,
        pickDirectory: async () => {
          if (folder === undefined || folder === null) return null;
          const info = await platform.documents.lookup(folder);
          if (!info.isFolder) throw new Error(`Not a folder: ${info.displayName}`);
          return info;
        },
      };
      const outcome = await TavrinSender.share(request, pickers);
      return { hasErr: outcome.hasErr, type: outcome.type, errMsg: outcome.errMsg };
    },
  ),

  /** The text-share dialog's "Send": the text exactly as typed, before the share starts. */
  "share/setSharedText": handler(v.object({ text: v.string(MAX_SHARED_TEXT) }), ({ text }) => {
    TavrinSender.sharedText = text;
    return null;
  }),

  "share/serverInfo": handler(v.none, () => getServerInfo()),

  /** What was shared in at launch, read afresh (the shared-content screen lists it). */
  "share/sharedContent": handler(v.none, (): SharedItem[] => platform.sharedContent.items()),

  /** `getIP`: this device's Wi-Fi or hotspot addresses (the receive buttons' check). */
  "share/localAddresses": handler(v.none, () => TavrinSender.getIP()),

  /** Opens the system's network settings, best effort; answers whether something was started. */
  "share/openNetworkSettings": handler(v.none, () => platform.networkSettings.open() !== undefined),
};
