/** What a sender announces by DNS-SD, and the names it uses for it. Pure: no I/O. */
import { randomBytes } from "node:crypto";
import type { NetInterface } from "../platform/types.js";
import { PORT } from "../protocol/wire.js";

export const SERVICE_TYPE = "_http._tcp";
export const SERVICE_NAME_PREFIX = "tavrin_";
export const TXT_IP = "ip";
export const TXT_HTTPS_ENABLED = "https_enabled";

/** One service as the browser reports it (or as we announce it). */
export interface ServiceDescription {
  name: string;
  type: string;
  port: number;
  txt: Record<string, string>;
}

/** A DNS label holds at most 63 bytes; a longer one corrupts every packet it is written into. */
const MAX_LABEL_BYTES = 63;

/** Cuts text to at most `maxBytes` of UTF-8 without splitting a character. */
export function truncateUtf8(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text) <= maxBytes) return text;
  let out = "";
  let used = 0;
  for (const ch of text) {
    const n = Buffer.byteLength(ch);
    if (used + n > maxBytes) break;
    out += ch;
    used += n;
  }
  return out;
}

/**
 * The instance name to try on attempt n (1 first): "tavrin_<username>", then "tavrin_<username> (n)".
 * Dots would split the label (the library turns them into "-"); the result always fits one DNS label.
 */
export function instanceName(username: string, attempt = 1): string {
  const base = (SERVICE_NAME_PREFIX + username).replaceAll(".", "-");
  const suffix = attempt > 1 ? ` (${attempt})` : "";
  return truncateUtf8(base, MAX_LABEL_BYTES - Buffer.byteLength(suffix)) + suffix;
}

/** The announcement for a sender bound to `address`. */
export function describeAnnouncement(
  username: string,
  address: string,
  httpsEnabled: boolean,
): ServiceDescription {
  return {
    name: instanceName(username),
    type: SERVICE_TYPE,
    port: PORT,
    txt: { [TXT_IP]: address, [TXT_HTTPS_ENABLED]: httpsEnabled ? "true" : "false" },
  };
}

/**
 * A host name of our own for the SRV record. The library's default is the bare OS host name, which every
 * namespace, container and VM on a machine shares and which the OS's own mDNS daemon already claims.
 */
export function makeHostName(osHostName: string): string {
  const label = osHostName
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 40);
  return `${label || "tavrin"}-${randomBytes(3).toString("hex")}.local`;
}

/**
 * One IPv4 address per interface to run an mDNS responder on: the first IPv4 address of each interface,
 * loopback left out (nothing on another device can hear it), each address once.
 */
export function responderAddresses(interfaces: NetInterface[]): string[] {
  const out: string[] = [];
  for (const iface of interfaces) {
    const v4 = iface.addresses.find((a) => a.family === "IPv4" && !a.address.startsWith("127."));
    if (v4 && !out.includes(v4.address)) out.push(v4.address);
  }
  return out;
}

/** The "_name._proto" form of a type as the library reports it ("http", "tcp"). */
export function serviceTypeText(name: string | undefined, protocol: string | null | undefined): string {
  return `_${name ?? ""}._${protocol ?? "tcp"}`;
}

/** TXT values as texts: a key without "=" (a flag) becomes "", anything else its text. */
export function txtMap(txt: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!txt || typeof txt !== "object") return out;
  for (const [key, value] of Object.entries(txt as Record<string, unknown>)) {
    out[key] = value === undefined || value === null || value === true ? "" : String(value);
  }
  return out;
}
