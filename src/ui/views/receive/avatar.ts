/** The sender's avatar as the cards draw it. Pure: no window needed. */

export const DEFAULT_AVATAR = "assets/avatars/1.png";

/** Raster formats a peer's avatar may come in, by their first bytes. */
const SIGNATURES: [string, number[]][] = [
  ["image/png", [0x89, 0x50, 0x4e, 0x47]],
  ["image/jpeg", [0xff, 0xd8, 0xff]],
  ["image/gif", [0x47, 0x49, 0x46, 0x38]],
  ["image/webp", [0x52, 0x49, 0x46, 0x46]],
  ["image/bmp", [0x42, 0x4d]],
];

function firstBytes(base64: string, n: number): number[] {
  try {
    return Array.from(atob(base64.slice(0, 24)).slice(0, n), (c) => c.charCodeAt(0));
  } catch {
    return [];
  }
}

/**
 * The image address of a sender's avatar bytes (base64), or null when there are none or they are not
 * a picture we draw; the card then shows the app's own avatar.
 */
export function avatarSource(base64: string | null | undefined): string | null {
  if (!base64) return null;
  const head = firstBytes(base64, 8);
  const match = SIGNATURES.find(([, sig]) => sig.every((b, i) => head[i] === b));
  return match ? `data:${match[0]};base64,${base64}` : null;
}
