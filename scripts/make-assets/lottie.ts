// Tiny builder for Lottie (bodymovin 5.7) JSON: shape layers only, no
// expressions, no images, so the files play in lottie-web's light build.

export type Vec = number[];
/**
 * The `a` flag tells the player how to read `k`: 0 means one constant value, 1 means a list of
 * keyframes.
 */
type Static<T> = { a: 0; k: T };
type Keyed = { a: 1; k: Record<string, unknown>[] };
export type Prop<T = number | Vec> = Static<T> | Keyed;
export type Shape = Record<string, unknown>;
/**
 * Parallel arrays with one entry per vertex: `v` holds positions, while `i` and `o` hold the
 * Bezier handles as offsets from that vertex, not as absolute points.
 */
export interface PathData {
  i: Vec[];
  o: Vec[];
  v: Vec[];
  c: boolean;
}

/**
 * Keyframe times and layer ranges count frames, so 60 frames last two seconds.
 */
export const FPS = 30;

/** "#RRGGBB" to Lottie's 0..1 colour. */
export function rgb(hex: string): Vec {
  // `slice(1)` drops the "#", so the hex must have one; "#448AFF" gives [0.267, 0.541, 1, 1], with
  // alpha fixed at 1.
  const n = Number.parseInt(hex.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, 1].map(
    (v) => Math.round(v * 1000) / 1000,
  );
}

export const fixed = <T>(k: T): Static<T> => ({ a: 0, k });

export type Ease = "inOut" | "linear" | "out" | "in";
/**
 * Control points of the timing curve, as [time, progress]: `o` leaves a keyframe and `i` arrives
 * at the next.
 */
const EASES: Record<Ease, { o: [number, number]; i: [number, number] }> = {
  inOut: { o: [0.42, 0], i: [0.58, 1] },
  linear: { o: [0, 0], i: [1, 1] },
  out: { o: [0.2, 0], i: [0.2, 1] },
  in: { o: [0.6, 0], i: [0.9, 1] },
};

/** Keyframed property: [frame, value] pairs; scalars are wrapped as Lottie wants. */
export function keys(frames: [number, number | Vec | PathData][], ease: Ease = "inOut"): Keyed {
  const e = EASES[ease];
  return {
    a: 1,
    k: frames.map(([t, v], idx) => {
      // Keyframe values are arrays: 5 becomes [5], a vector stays as it is, and a path object is
      // put in a one-item list.
      const s = typeof v === "number" ? [v] : Array.isArray(v) ? v : [v];
      // The last keyframe has no segment after it, so it carries no easing.
      if (idx === frames.length - 1) return { t, s };
      return { t, s, o: { x: [e.o[0]], y: [e.o[1]] }, i: { x: [e.i[0]], y: [e.i[1]] } };
    }),
  };
}

/**
 * Lets callers pass plain values or ready properties; anything already wrapped goes through
 * untouched.
 */
const prop = (v: number | Vec | Prop): Prop => (typeof v === "number" || Array.isArray(v) ? fixed(v) : v);

export interface Transform {
  p?: Vec | Prop;
  a?: Vec | Prop;
  s?: Vec | Prop;
  r?: number | Prop;
  o?: number | Prop;
}

export function tr(t: Transform = {}): Shape {
  return {
    ty: "tr",
    p: prop(t.p ?? [0, 0]),
    a: prop(t.a ?? [0, 0]),
    s: prop(t.s ?? [100, 100]),
    r: prop(t.r ?? 0),
    o: prop(t.o ?? 100),
    sk: fixed(0),
    sa: fixed(0),
    nm: "Transform",
  };
}

export function group(nm: string, items: Shape[], t: Transform = {}): Shape {
  // The transform goes last in `it`, and `np` counts the drawn items without it.
  return { ty: "gr", nm, it: [...items, tr(t)], np: items.length, cix: 2, bm: 0, hd: false };
}

export const rect = (size: Vec | Prop, pos: Vec | Prop = [0, 0], radius: number | Prop = 0): Shape => ({
  ty: "rc",
  d: 1,
  s: prop(size),
  p: prop(pos),
  r: prop(radius),
  nm: "Rect",
  hd: false,
});

export const ellipse = (size: Vec | Prop, pos: Vec | Prop = [0, 0]): Shape => ({
  ty: "el",
  d: 1,
  s: prop(size),
  p: prop(pos),
  nm: "Ellipse",
  hd: false,
});

/**
 * PathData has no `a` field, so its presence marks an already keyframed path.
 */
export const path = (ks: PathData | Keyed): Shape => ({
  ty: "sh",
  d: 1,
  ks: "a" in ks ? ks : fixed(ks),
  nm: "Path",
  hd: false,
});

export const fill = (hex: string, opacity: number | Prop = 100): Shape => ({
  ty: "fl",
  c: fixed(rgb(hex)),
  o: prop(opacity),
  r: 1,
  bm: 0,
  nm: "Fill",
  hd: false,
});

export const stroke = (hex: string, width: number | Prop, opacity: number | Prop = 100): Shape => ({
  ty: "st",
  c: fixed(rgb(hex)),
  o: prop(opacity),
  w: prop(width),
  lc: 2,
  lj: 2,
  ml: 4,
  bm: 0,
  nm: "Stroke",
  hd: false,
});

/** Linear gradient fill between two colours, from `start` to `end` (layer coordinates). */
export const gradient = (from: string, to: string, start: Vec, end: Vec): Shape => {
  // Stops are flattened as offset, red, green, blue, so the alpha from `rgb` is left out: black to
  // white gives [0, 0, 0, 0, 1, 1, 1, 1].
  const a = rgb(from);
  const b = rgb(to);
  return {
    ty: "gf",
    o: fixed(100),
    r: 1,
    bm: 0,
    g: { p: 2, k: fixed([0, a[0], a[1], a[2], 1, b[0], b[1], b[2]]) },
    s: fixed(start),
    e: fixed(end),
    t: 1,
    nm: "Gradient",
    hd: false,
  };
};

/** Trim paths: show the stroke from `s`% to `e`%, turned by `o` degrees. */
export const trim = (s: number | Prop, e: number | Prop, o: number | Prop = 0): Shape => ({
  ty: "tm",
  s: prop(s),
  e: prop(e),
  o: prop(o),
  m: 1,
  nm: "Trim",
  hd: false,
});

/** Straight-edged path through the points. */
export function poly(points: Vec[], closed = true): PathData {
  // Zero-length handles make every segment straight.
  return { i: points.map(() => [0, 0]), o: points.map(() => [0, 0]), v: points, c: closed };
}

/** Smooth closed or open path through the points (Catmull-Rom turned into Bezier handles). */
export function smooth(points: Vec[], closed = true, tension = 1): PathData {
  const n = points.length;
  const o: Vec[] = [];
  const i: Vec[] = [];
  for (let k = 0; k < n; k++) {
    // A closed path wraps round to its other end; an open one clamps, so an end point serves as
    // its own neighbour.
    const prev = points[closed ? (k - 1 + n) % n : Math.max(k - 1, 0)];
    const next = points[closed ? (k + 1) % n : Math.min(k + 1, n - 1)];
    // With neighbours at x 0 and 60 and tension 1, the handles are 10 and -10; being opposite,
    // they keep the curve smooth through the point.
    const dx = ((next[0] - prev[0]) / 6) * tension;
    const dy = ((next[1] - prev[1]) / 6) * tension;
    o.push([round(dx), round(dy)]);
    i.push([round(-dx), round(-dy)]);
  }
  return { i, o, v: points.map((p) => [round(p[0]), round(p[1])]), c: closed };
}

const round = (v: number): number => Math.round(v * 100) / 100;

export interface LayerOptions {
  t?: Transform;
  ip?: number;
  op?: number;
  st?: number;
}

/**
 * Provisional numbering shared by all `layer` calls; `animation` resets it and renumbers its
 * layers.
 */
let nextIndex = 1;

export function layer(nm: string, shapes: Shape[], opts: LayerOptions = {}, frames = 60): Shape {
  const t = opts.t ?? {};
  // Pads plain 2D vectors to three values, [10, 20] to [10, 20, 0]; ready properties keep their
  // own dimensions.
  const p3 = (v: Vec | Prop | undefined, d: Vec): Prop =>
    v === undefined ? fixed(d) : Array.isArray(v) ? fixed([...v, 0].slice(0, 3)) : v;
  return {
    ddd: 0,
    ind: nextIndex++,
    ty: 4,
    nm,
    sr: 1,
    ks: {
      o: prop(t.o ?? 100),
      r: prop(t.r ?? 0),
      p: p3(t.p, [0, 0, 0]),
      a: p3(t.a, [0, 0, 0]),
      s: Array.isArray(t.s) ? fixed([...t.s, 100].slice(0, 3)) : (t.s ?? fixed([100, 100, 100])),
    },
    ao: 0,
    shapes,
    ip: opts.ip ?? 0,
    op: opts.op ?? frames,
    st: opts.st ?? 0,
    bm: 0,
  };
}

/** A whole animation; `layers` are listed bottom first, as one draws them. */
export function animation(nm: string, w: number, h: number, frames: number, layers: Shape[]): unknown {
  // Lottie draws the first listed layer on top, hence the reversal; it works on copies, so the
  // caller's array and layers stay unchanged.
  nextIndex = 1;
  return {
    v: "5.7.4",
    fr: FPS,
    ip: 0,
    op: frames,
    w,
    h,
    nm,
    ddd: 0,
    assets: [],
    layers: [...layers].reverse().map((l, idx) => ({ ...l, ind: idx + 1 })),
    markers: [],
  };
}
