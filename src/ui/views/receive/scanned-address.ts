/** Reading a sender's address out of a scanned or typed text. Pure: no window, no network. */

import { fingerprintOfFragment } from "../../../core/protocol/fingerprint.js";

/**
 * Where a scanned text points: host and port as texts, the scheme it named (lower case), if any, and
 * the sender's certificate fingerprint when the address carried one ("#sha256=…").
 */
export interface ScannedAddress {
  host: string;
  port: string;
  scheme: string | null;
  fingerprint: string | null;
}

/** The port a URI without one has, as URIs define it: 80 for http, 443 for https, 0 otherwise. */
export function defaultPort(scheme: string | null): number {
  if (scheme === "http") return 80;
  if (scheme === "https") return 443;
  return 0;
}

// RFC 3986, appendix B: scheme, authority, path, query, fragment.
const URI = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$/;

/**
 * Host and port of a scanned text read as a URI. Fails when the text is not a URI (a bad scheme,
 * port or host) or names no host; a missing port is the scheme's default. The path is not used.
 */
export function parseScannedText(text: string): ScannedAddress {
  const m = URI.exec(text);
  if (!m) throw new Error("not a URI");
  const [, rawScheme, authority, , , fragment] = m;
  if (rawScheme !== undefined && !SCHEME.test(rawScheme)) throw new Error("not a URI: bad scheme");
  const scheme = rawScheme === undefined ? null : rawScheme.toLowerCase();
  if (authority === undefined || authority === "") throw new Error("the text names no host");
  const hostPort = authority.slice(authority.lastIndexOf("@") + 1);
  const portAt = hostPort.startsWith("[") ? hostPort.indexOf("]:") + 1 : hostPort.lastIndexOf(":");
  const host = portAt > 0 ? hostPort.slice(0, portAt) : hostPort;
  const portText = portAt > 0 ? hostPort.slice(portAt + 1) : "";
  if (!/^\d*$/.test(portText) || Number(portText) > 65535) throw new Error("not a URI: bad port");
  if (host === "" || !(IP_LITERAL.test(host) || REG_NAME.test(host))) throw new Error("not a URI: bad host");
  const port = portText === "" ? defaultPort(scheme) : Number(portText);
  const fingerprint = fingerprintOfFragment(fragment);
  // A fingerprint names a TLS certificate; an address that says "http" with one is not a sender's.
  if (fingerprint !== null && scheme !== null && scheme !== "https")
    throw new Error("a certificate fingerprint needs an https address");
  return { host: host.replace(/^\[|\]$/g, ""), port: String(port), scheme, fingerprint };
}

/**
 * What the scanner's address field hands on: a full address as it is; a bare host or host:port (the
 * address a sender's share page lists) as a scheme-less address on the sender's port, 4040 unless typed.
 */
export function typedAddressText(typed: string, senderPort = 4040): string {
  const t = typed.trim();
  if (t === "" || /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(t)) return t;
  const slash = t.search(/[/?#]/);
  const hostPart = slash < 0 ? t : t.slice(0, slash);
  const rest = slash < 0 ? "" : t.slice(slash);
  const hasPort = /:\d+$/.test(hostPart) && (!hostPart.startsWith("[") || hostPart.includes("]:"));
  return `//${hasPort ? hostPart : `${hostPart}:${senderPort}`}${rest}`;
}
