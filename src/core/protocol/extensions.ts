/**
 * Resume and verify on top of the plain protocol, with the HTTP standards made for them: validators
 * and single open-ended ranges (RFC 9110), trailers in chunked coding (RFC 9112), digests (RFC 9530).
 * A peer that never sends these request headers never sees anything but `Accept-Ranges` and `ETag`,
 * which it ignores. Pure: parsing and answer texts only (docs/protocol-extensions.md tells the whole).
 */

export const ExtensionHeaders = {
  acceptRanges: "Accept-Ranges",
  etag: "ETag",
  range: "Range",
  ifRange: "If-Range",
  contentRange: "Content-Range",
  wantReprDigest: "Want-Repr-Digest",
  te: "TE",
  trailer: "Trailer",
  reprDigest: "Repr-Digest",
} as const;

/** What a Tavrin receiver asks for: SHA-256, most preferred. */
export const WANT_SHA256 = "sha-256=10";
export const TE_TRAILERS = "trailers";

/**
 * The start of a single open-ended range "bytes=N-", or undefined for every other form (closed or
 * suffix ranges, several ranges, another unit, several Range headers), which get the whole file.
 */
export function parseOpenRange(values: readonly string[] | undefined): number | undefined {
  if (values?.length !== 1) return undefined;
  const m = /^\s*bytes\s*=\s*(\d{1,16})\s*-\s*$/i.exec(values[0]);
  if (!m) return undefined;
  const start = Number(m[1]);
  return Number.isSafeInteger(start) ? start : undefined;
}

/**
 * Whether If-Range lets the range stand: absent, or naming exactly the current strong validator.
 * A date or a weak or other validator means "the file changed": the whole file with 200.
 */
export function ifRangeHolds(values: readonly string[] | undefined, etag: string): boolean {
  if (!values || values.length === 0) return true;
  return values.length === 1 && values[0].trim() === etag;
}

/** True when Want-Repr-Digest asks for SHA-256 with a preference above 0. */
export function wantsSha256(values: readonly string[] | undefined): boolean {
  if (!values) return false;
  for (const member of values.join(",").split(",")) {
    const m = /^\s*sha-256\s*=\s*(\d{1,2})\s*(;.*)?$/i.exec(member);
    if (m && Number(m[1]) >= 1 && Number(m[1]) <= 10) return true;
  }
  return false;
}

/** True when TE accepts trailers. */
export function acceptsTrailers(values: readonly string[] | undefined): boolean {
  if (!values) return false;
  return values
    .join(",")
    .split(",")
    .some((t) => t.split(";")[0].trim().toLowerCase() === TE_TRAILERS);
}

export const contentRangeText = (start: number, size: number): string => `bytes ${start}-${size - 1}/${size}`;
export const unsatisfiedRangeText = (size: number): string => `bytes */${size}`;

/** The trailer value for a SHA-256 digest given in base64. */
export const reprDigestText = (sha256Base64: string): string => `sha-256=:${sha256Base64}:`;

/** The SHA-256 in base64 from a Repr-Digest value, or undefined when it names none. */
export function parseReprDigest(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  for (const member of value.split(",")) {
    const m = /^\s*sha-256\s*=\s*:([A-Za-z0-9+/]{43}=):\s*$/i.exec(member);
    if (m) return m[1];
  }
  return undefined;
}

/** "bytes START-END/SIZE" of a 206, or undefined when malformed. */
export function parseContentRange(
  value: string | undefined,
): { start: number; end: number; size: number } | undefined {
  if (value === undefined) return undefined;
  const m = /^\s*bytes\s+(\d{1,16})-(\d{1,16})\/(\d{1,16})\s*$/i.exec(value);
  if (!m) return undefined;
  const [start, end, size] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (!(start <= end && end < size)) return undefined;
  return { start, end, size };
}

/** SIZE of "bytes *\/SIZE" in a 416, or undefined. */
export function parseUnsatisfiedRange(value: string | undefined): number | undefined {
  const m = value === undefined ? null : /^\s*bytes\s+\*\/(\d{1,16})\s*$/i.exec(value);
  return m ? Number(m[1]) : undefined;
}

/** A strong validator: quoted, no "W/". */
export const isStrongEtag = (value: string | undefined): value is string =>
  value !== undefined && /^"[\x21\x23-\x7e]{1,200}"$/.test(value);
