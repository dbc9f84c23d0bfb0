// Small PNG writer for the asset scripts: quantises RGBA pixels to a palette and
// writes an indexed PNG. Avatars travel over the wire as byte lists (and as a
// request header), so every byte saved here is worth it.
import { deflateSync } from "node:zlib";

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "ascii");
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

type Rgba = [number, number, number, number];

function dist(a: Rgba, b: Rgba): number {
  // Weight alpha strongly so edge pixels keep their softness.
  const dr = a[0] - b[0];
  const dg = a[1] - b[1];
  const db = a[2] - b[2];
  const da = a[3] - b[3];
  return 2 * dr * dr + 4 * dg * dg + db * db + 6 * da * da;
}

/** Picks up to `size` colours: the most frequent ones, then a few k-means rounds. */
export function quantise(pixels: Uint8Array, size: number): { palette: Rgba[]; indices: Uint8Array } {
  const counts = new Map<number, number>();
  const n = pixels.length / 4;
  const keyAt = (i: number): number => {
    const a = pixels[i * 4 + 3];
    if (a === 0) return 0; // every fully clear pixel is the same colour
    return ((pixels[i * 4] << 24) | (pixels[i * 4 + 1] << 16) | (pixels[i * 4 + 2] << 8) | a) >>> 0;
  };
  for (let i = 0; i < n; i++) {
    const k = keyAt(i);
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  const toRgba = (k: number): Rgba => [(k >>> 24) & 255, (k >>> 16) & 255, (k >>> 8) & 255, k & 255];
  const unique = [...counts.entries()].sort((a, b) => b[1] - a[1]);
  let palette: Rgba[] = unique.slice(0, size).map(([k]) => toRgba(k));
  const nearest = (c: Rgba): number => {
    let best = 0;
    let bestD = Number.POSITIVE_INFINITY;
    for (let p = 0; p < palette.length; p++) {
      const d = dist(c, palette[p]);
      if (d < bestD) {
        bestD = d;
        best = p;
      }
    }
    return best;
  };
  if (unique.length > size) {
    for (let round = 0; round < 6; round++) {
      const sums = palette.map(() => [0, 0, 0, 0, 0]);
      for (const [k, cnt] of unique) {
        const c = toRgba(k);
        const s = sums[nearest(c)];
        for (let j = 0; j < 4; j++) s[j] += c[j] * cnt;
        s[4] += cnt;
      }
      palette = sums.map((s, p) =>
        s[4] === 0 ? palette[p] : ([0, 1, 2, 3].map((j) => Math.round(s[j] / s[4])) as Rgba),
      );
    }
  }
  // Clear first, so tRNS stays short when most colours are opaque.
  palette.sort((a, b) => a[3] - b[3]);
  const lookup = new Map<number, number>();
  const indices = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const k = keyAt(i);
    let idx = lookup.get(k);
    if (idx === undefined) {
      idx = nearest(toRgba(k));
      lookup.set(k, idx);
    }
    indices[i] = idx;
  }
  return { palette, indices };
}

/** Writes an 8-bit indexed PNG from RGBA pixels. */
export function encodeIndexedPng(width: number, height: number, rgba: Uint8Array, colours = 64): Buffer {
  const { palette, indices } = quantise(rgba, colours);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 3;
  const plte = Buffer.alloc(palette.length * 3);
  palette.forEach((c, i) => {
    plte[i * 3] = c[0];
    plte[i * 3 + 1] = c[1];
    plte[i * 3 + 2] = c[2];
  });
  let lastClear = -1;
  palette.forEach((c, i) => {
    if (c[3] < 255) lastClear = i;
  });
  const trns = Buffer.from(palette.slice(0, lastClear + 1).map((c) => c[3]));
  // Filter 0 suits palette images best.
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = 0;
    Buffer.from(indices.subarray(y * width, (y + 1) * width)).copy(raw, y * (width + 1) + 1);
  }
  const idat = deflateSync(raw, { level: 9, memLevel: 9 });
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", ihdr),
    chunk("PLTE", plte),
    ...(trns.length > 0 ? [chunk("tRNS", trns)] : []),
    chunk("IDAT", idat),
    chunk("IEND", new Uint8Array(0)),
  ]);
}
