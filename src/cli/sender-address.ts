import { fingerprintOfFragment } from "../core/protocol/fingerprint.js";
import { PORT } from "../core/protocol/wire.js";
import { CliError, EXIT_USAGE } from "./term.js";

/** Where `--from` points: a host, host:port, or a share address (scheme, host, port, path). */
export interface SenderAddress {
  host: string;
  port: number;
  /** Only when the address named one. */
  scheme?: "http" | "https";
  /** The sender's certificate fingerprint, when the address carried one ("#sha256=…", the QR code's). */
  fingerprint?: string;
}

export function parseSenderAddress(text: string): SenderAddress {
  const t = text.trim();
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(t);
  let url: URL;
  try {
    url = new URL(withScheme ? t : `http://${t}`);
  } catch {
    throw new CliError(`not an address: ${text}`, EXIT_USAGE);
  }
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (scheme !== "http" && scheme !== "https")
    throw new CliError(`not an http or https address: ${text}`, EXIT_USAGE);
  // A share address always names its port; a bare host means the sender's port.
  const port = url.port ? Number(url.port) : PORT;
  const host = url.hostname.replace(/^\[|\]$/g, "");
  if (!host) throw new CliError(`not an address: ${text}`, EXIT_USAGE);
  let fingerprint: string | null;
  try {
    fingerprint = fingerprintOfFragment(url.hash);
  } catch (err) {
    throw new CliError(`${err instanceof Error ? err.message : String(err)}: ${text}`, EXIT_USAGE);
  }
  if (fingerprint !== null) {
    // A fingerprint names a TLS certificate: such an address is only ever asked over HTTPS.
    if (withScheme && scheme !== "https")
      throw new CliError(`a certificate fingerprint needs an https address: ${text}`, EXIT_USAGE);
    return { host, port, scheme: "https", fingerprint };
  }
  return withScheme ? { host, port, scheme } : { host, port };
}
