// Turns text into SVG path data with the app's font (Questrial, from
// @fontsource/questrial, OFL-1.1), so the icons carry their labels as outlines
// and look the same wherever they are drawn. Reads the WOFF 1.0 file directly:
// simple TrueType glyphs only, which is all the Latin letters need.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { inflateSync } from "node:zlib";

const require = createRequire(import.meta.url);
const WOFF = require.resolve("@fontsource/questrial/files/questrial-latin-400-normal.woff");

interface Font {
  unitsPerEm: number;
  ascender: number;
  glyphIndex: (code: number) => number;
  advance: (glyph: number) => number;
  outline: (glyph: number) => [number, number, boolean][][];
}

/**
 * Filled by the first loadFont call, so later labels reuse the parsed tables.
 */
let cached: Font | undefined;

function loadFont(): Font {
  if (cached) return cached;
  const woff = readFileSync(WOFF);
  const numTables = woff.readUInt16BE(12);
  const tables = new Map<string, Buffer>();
  for (let i = 0; i < numTables; i++) {
    // The table directory follows the 44-byte WOFF header in 20-byte entries, so the third entry
    // starts at 84.
    const at = 44 + i * 20;
    const tag = woff.toString("ascii", at, at + 4);
    const offset = woff.readUInt32BE(at + 4);
    const compLength = woff.readUInt32BE(at + 8);
    const origLength = woff.readUInt32BE(at + 12);
    const raw = woff.subarray(offset, offset + compLength);
    // WOFF stores a table uncompressed when compression would not shrink it. Equal lengths mark
    // that case, and inflating such bytes would fail.
    tables.set(tag, compLength < origLength ? inflateSync(raw) : Buffer.from(raw));
  }
  const table = (tag: string): Buffer => {
    const t = tables.get(tag);
    if (!t) throw new Error(`font has no ${tag} table`);
    return t;
  };
  const head = table("head");
  const unitsPerEm = head.readUInt16BE(18);
  const longLoca = head.readInt16BE(50) === 1;
  const hhea = table("hhea");
  const ascender = hhea.readInt16BE(4);
  const numHMetrics = hhea.readUInt16BE(34);
  const hmtx = table("hmtx");
  const loca = table("loca");
  const glyf = table("glyf");
  const cmap = table("cmap");

  // Unicode BMP subtable, format 4.
  let sub = -1;
  // Encoding records are 8 bytes each after a 4-byte header. If several qualify, the last one
  // wins.
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const platform = cmap.readUInt16BE(4 + i * 8);
    const encoding = cmap.readUInt16BE(6 + i * 8);
    const off = cmap.readUInt32BE(8 + i * 8);
    if ((platform === 3 && encoding === 1) || platform === 0) {
      if (cmap.readUInt16BE(off) === 4) sub = off;
    }
  }
  if (sub < 0) throw new Error("font has no format 4 cmap");
  // This field is twice the segment count, which is the byte length of each of the parallel arrays
  // below. The extra 2 in starts skips a padding word after the end codes.
  const segX2 = cmap.readUInt16BE(sub + 6);
  const ends = sub + 14;
  const starts = ends + segX2 + 2;
  const deltas = starts + segX2;
  const ranges = deltas + segX2;
  const glyphIndex = (code: number): number => {
    // Segments are sorted by end code, so the first one whose end reaches the code is the only
    // candidate. A code below its start lies in a gap and gets glyph 0, the missing-glyph shape.
    for (let s = 0; s < segX2; s += 2) {
      if (code > cmap.readUInt16BE(ends + s)) continue;
      const start = cmap.readUInt16BE(starts + s);
      if (code < start) return 0;
      const delta = cmap.readInt16BE(deltas + s);
      const range = cmap.readUInt16BE(ranges + s);
      // The sum wraps at 16 bits: code 65 with delta -29 gives glyph 36, and a negative sum comes
      // round to a high index.
      if (range === 0) return (code + delta) & 0xffff;
      // The range offset counts bytes from its own position in the array, which is why ranges + s
      // is part of the address.
      const g = cmap.readUInt16BE(ranges + s + range + (code - start) * 2);
      return g === 0 ? 0 : (g + delta) & 0xffff;
    }
    return 0;
  };
  // Glyphs past the last full metric share its advance, so the index is clamped.
  const advance = (g: number): number => hmtx.readUInt16BE(4 * Math.min(g, numHMetrics - 1));
  // The short format stores offsets halved, so they are doubled here.
  const locaAt = (g: number): number => (longLoca ? loca.readUInt32BE(g * 4) : loca.readUInt16BE(g * 2) * 2);

  const outline = (g: number): [number, number, boolean][][] => {
    const start = locaAt(g);
    // Two equal offsets mean a glyph without an outline, such as the space; it still has an
    // advance.
    if (locaAt(g + 1) === start) return [];
    const contours = glyf.readInt16BE(start);
    if (contours < 0) throw new Error(`composite glyph ${g} is not supported`);
    // Skips the 10-byte glyph header, made up of the contour count and the bounding box.
    let p = start + 10;
    const endPts: number[] = [];
    for (let i = 0; i < contours; i++, p += 2) endPts.push(glyf.readUInt16BE(p));
    const count = endPts[endPts.length - 1] + 1;
    p += 2 + glyf.readUInt16BE(p); // skip instructions
    const flags: number[] = [];
    while (flags.length < count) {
      const f = glyf[p++];
      flags.push(f);
      // Bit 8 says the next byte holds a number of further copies: a repeat of 3 makes four points
      // with the same flag.
      if (f & 8) {
        const repeat = glyf[p++];
        for (let r = 0; r < repeat; r++) flags.push(f);
      }
    }
    // Coordinates are stored as differences from the previous point. With the short bit set, one
    // byte follows and the same bit gives its sign. Without it, the same bit means no change and
    // no bytes, otherwise a signed 16-bit difference follows.
    const read = (short: number, same: number): number[] => {
      const out: number[] = [];
      let v = 0;
      for (const f of flags) {
        if (f & short) {
          const d = glyf[p++];
          v += f & same ? d : -d;
        } else if (!(f & same)) {
          v += glyf.readInt16BE(p);
          p += 2;
        }
        out.push(v);
      }
      return out;
    };
    // Both calls advance the shared position p, and all x values come before the y values, so this
    // order must stay.
    const xs = read(2, 16);
    const ys = read(4, 32);
    const result: [number, number, boolean][][] = [];
    let first = 0;
    // End points are inclusive indexes, so the next contour begins one past each.
    for (const end of endPts) {
      const c: [number, number, boolean][] = [];
      for (let i = first; i <= end; i++) c.push([xs[i], ys[i], (flags[i] & 1) === 1]);
      result.push(c);
      first = end + 1;
    }
    return result;
  };
  cached = { unitsPerEm, ascender, glyphIndex, advance, outline };
  return cached;
}

const r = (v: number): string => String(Math.round(v * 100) / 100);

/**
 * Path data for `text` set at `size` with its baseline at (x, y); `tracking` adds
 * space between letters, in units of the size. Returns the path and its width.
 */
export function textPath(
  text: string,
  x: number,
  y: number,
  size: number,
  tracking = 0,
): { d: string; width: number } {
  const font = loadFont();
  const k = size / font.unitsPerEm;
  let pen = x;
  let d = "";
  // Iterates by code point, so a surrogate pair counts as one character; codes above 0xFFFF get
  // glyph 0.
  for (const ch of text) {
    const g = font.glyphIndex(ch.codePointAt(0) ?? 0);
    // Font y runs upwards and SVG y downwards, so y is subtracted from the baseline while x is
    // added to the pen.
    for (const contour of font.outline(g)) {
      // Quadratic TrueType contour: implied on-curve points between two off-curve ones.
      const pts = contour.map(([px, py, on]) => [pen + px * k, y - py * k, on] as [number, number, boolean]);
      // Drawing has to begin on the curve. If every point is a control point, the midpoint of the
      // first two serves as the start.
      let startIdx = pts.findIndex((q) => q[2]);
      let startPt: [number, number];
      if (startIdx < 0) {
        startIdx = 0;
        startPt = [(pts[0][0] + pts[1][0]) / 2, (pts[0][1] + pts[1][1]) / 2];
      } else startPt = [pts[startIdx][0], pts[startIdx][1]];
      d += `M${r(startPt[0])} ${r(startPt[1])}`;
      let ctrl: [number, number] | null = null;
      // Runs one step past the last point, back to the starting index, so the closing segment is
      // drawn too.
      for (let i = 1; i <= pts.length; i++) {
        const q = pts[(startIdx + i) % pts.length];
        const isLast = i === pts.length;
        if (q[2]) {
          d += ctrl ? `Q${r(ctrl[0])} ${r(ctrl[1])} ${r(q[0])} ${r(q[1])}` : `L${r(q[0])} ${r(q[1])}`;
          ctrl = null;
        } else if (ctrl) {
          // Controls (10, 0) and (20, 10) in a row imply a curve point at (15, 5); the second
          // control then stays pending.
          const mx = (ctrl[0] + q[0]) / 2;
          const my = (ctrl[1] + q[1]) / 2;
          d += `Q${r(ctrl[0])} ${r(ctrl[1])} ${r(mx)} ${r(my)}`;
          ctrl = [q[0], q[1]];
        } else ctrl = [q[0], q[1]];
        // A control is still pending here only when the contour has no on-curve point; this curve
        // leads back to the computed start.
        if (isLast && ctrl) d += `Q${r(ctrl[0])} ${r(ctrl[1])} ${r(startPt[0])} ${r(startPt[1])}`;
      }
      d += "Z";
    }
    pen += font.advance(g) * k + tracking * size;
  }
  // The loop adds tracking after the last letter too, so one is taken off: three letters at size
  // 10 and tracking 0.06 keep 1.2, not 1.8. Empty text gives width 0.
  return { d, width: pen - x - (text.length > 0 ? tracking * size : 0) };
}
