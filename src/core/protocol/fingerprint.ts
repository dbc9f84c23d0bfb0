/**
 * The sender's certificate fingerprint as it travels in the QR address, and the short code two people
 * compare. Pure, no Node: the window uses the same rules.
 *
 * In HTTPS mode the address is "https://IP:4040/tavrin-server#sha256=" + the base64url SHA-256 of the
 * share certificate's DER. A receiver of the plain protocol reads only host and port and never sees the
 * fragment; a Tavrin receiver accepts for that host only the certificate with that fingerprint.
 */

export const FINGERPRINT_KEY = "sha256";

/** Shown when the host behind a pinned address shows another certificate; the exchange then ends. */
export const CERTIFICATE_MISMATCH = "This is not the device in the QR code (its certificate does not match)";

/** The line a receiver shows before asking for access when the address carried no fingerprint. */
export const checkSenderText = (code: string): string => `Check that the sender's screen shows ${code}`;

/** The sender's line with its own code. */
export const verificationCodeText = (code: string): string => `Verification code: ${code}`;

/** 32 bytes in base64url without padding: 43 characters, the last of which carries 4 data bits. */
const FINGERPRINT = /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/;

export const isFingerprint = (text: string): boolean => FINGERPRINT.test(text);

/** The "#sha256=…" fragment of an address. */
export const fingerprintFragment = (fingerprint: string): string => `#${FINGERPRINT_KEY}=${fingerprint}`;

export class BadFingerprintError extends Error {
  override readonly name = "BadFingerprintError";
}

/**
 * The fingerprint a fragment carries (without its "#"), or null when it names none. A fragment that
 * names one but garbles it fails: falling back to trust on first use would drop the check silently.
 */
export function fingerprintOfFragment(fragment: string | undefined | null): string | null {
  if (!fragment) return null;
  const text = fragment.startsWith("#") ? fragment.slice(1) : fragment;
  for (const part of text.split("&")) {
    const eq = part.indexOf("=");
    const key = eq < 0 ? part : part.slice(0, eq);
    if (key.toLowerCase() !== FINGERPRINT_KEY) continue;
    const value = eq < 0 ? "" : part.slice(eq + 1);
    if (!isFingerprint(value))
      throw new BadFingerprintError("the address carries a garbled certificate fingerprint");
    return value;
  }
  return null;
}

const BASE64URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const BASE32 = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

/**
 * The fingerprint's first `count` bytes as browsers show a certificate's SHA-256 ("3F A2 19 …"), so
 * someone receiving in a browser can compare it in the browser's certificate details.
 */
export function fingerprintHexPrefix(fingerprint: string, count = 8): string {
  if (!isFingerprint(fingerprint)) throw new BadFingerprintError("not a certificate fingerprint");
  const bytes: string[] = [];
  let acc = 0;
  let bits = 0;
  for (const ch of fingerprint) {
    acc = (acc << 6) | BASE64URL.indexOf(ch);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push(((acc >> bits) & 0xff).toString(16).toUpperCase().padStart(2, "0"));
      if (bytes.length === count) break;
    }
  }
  return bytes.join(" ");
}

/**
 * The code on both screens: the fingerprint's first 5 bytes (40 bits) as 8 base32 characters
 * (RFC 4648 alphabet, no look-alike digits 0, 1, 8, 9), in two groups of four ("K3QF M7XA").
 */
export function verificationCode(fingerprint: string): string {
  if (!isFingerprint(fingerprint)) throw new BadFingerprintError("not a certificate fingerprint");
  // 40 bits are the first 7 base64url characters (42 bits) less their last 2 bits.
  // 42 bits still fit a double exactly.
  let bits = 0;
  for (const ch of fingerprint.slice(0, 7)) bits = bits * 64 + BASE64URL.indexOf(ch);
  bits = Math.floor(bits / 4);
  let code = "";
  for (let i = 7; i >= 0; i--) code += BASE32[Math.floor(bits / 2 ** (i * 5)) % 32];
  return `${code.slice(0, 4)} ${code.slice(4)}`;
}
