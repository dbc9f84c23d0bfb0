// Makes the Lottie animations under assets/lottie/ from plain shapes in the
// theme's purple-to-blue palette. Every animation loops seamlessly: the last
// frame equals the first.
// Run: npx tsx scripts/make-assets/animations.ts
// Check: npx tsx scripts/make-assets/check-lottie.ts
import { writeFileSync } from "node:fs";
import {
  animation,
  ellipse,
  fill,
  gradient,
  group,
  keys,
  layer,
  type PathData,
  type Prop,
  path,
  poly,
  rect,
  type Shape,
  smooth,
  stroke,
  trim,
  type Vec,
} from "./lottie.js";
import { BLUE, DEEP_PURPLE, HIPPIE_BLUE, INDIGO, LIGHT_BLUE, PURPLE } from "./mark.js";

const WHITE = "#FFFFFF";
const PAPER = "#F3F0FF";
const AMBER = "#FFD740";
const ORANGE = "#FF9100";
const GREEN = "#69F0AE";

/**
 * A fraction of the cycle and the value there. Stops are listed in ascending order from 0 to 1,
 * and all values of one list have the same shape.
 */
type Stop = [number, number | Vec];

/**
 * A value that repeats once per `period` frames, given as stops over the cycle's
 * fraction 0..1 and started `phase` of the way in. The wrap is a one-frame-free jump.
 */
function cycle(period: number, phase: number, stops: Stop[], total = period): Prop {
  // Finds the first stop at or after `f` and interpolates linearly from the one before it. With
  // stops [0, 0] and [0.25, 100], at(0.2) gives 80. Vectors are rounded to two decimals, numbers
  // are not.
  const at = (f: number): number | Vec => {
    for (let k = 1; k < stops.length; k++) {
      const [f0, v0] = stops[k - 1];
      const [f1, v1] = stops[k];
      if (f <= f1) {
        const u = f1 === f0 ? 0 : (f - f0) / (f1 - f0);
        if (typeof v0 === "number") return v0 + ((v1 as number) - v0) * u;
        return v0.map((x, j) => Math.round((x + ((v1 as Vec)[j] - x) * u) * 100) / 100);
      }
    }
    return stops[stops.length - 1][1];
  };
  const frames: Record<string, unknown>[] = [];
  const wrap = (v: number | Vec) => (typeof v === "number" ? [v] : v);
  // Handles at (0,0) and (1,1) make the easing a straight line. A cycle that starts in mid-segment
  // therefore moves at the same speed before and after the cut.
  const ease = { o: { x: [0], y: [0] }, i: { x: [1], y: [1] } };
  // Each pass writes one period, so `total` should be a whole multiple of `period`; otherwise the
  // last pass would place keyframes beyond the end.
  for (let start = 0; start < total; start += period) {
    // A hold keyframe keeps its value until the next one, which is what lets the wrap jump instead
    // of sliding back.
    const push = (t: number, v: number | Vec, hold = false) => {
      frames.push(hold ? { t, s: wrap(v), h: 1 } : { t, s: wrap(v), ...ease });
    };
    // A pass opens at the phase and then plays the stops that lie after it. The stops before the
    // phase come after the wrap.
    push(start, at(phase));
    for (const [f] of stops) if (f > phase && f < 1) push(start + (f - phase) * period, at(f));
    if (phase > 0) {
      // The frame where the fraction returns to 0. With period 30 and phase 1/3 it is frame 20:
      // the end value is held from 19.99, the start value comes at 20, and the pass reaches the
      // phase again at frame 30.
      const tw = start + (1 - phase) * period;
      push(tw - 0.01, at(1), true);
      push(tw, at(0));
      for (const [f] of stops) if (f > 0 && f < phase) push(tw + f * period, at(f));
    } else push(start + period - 0.01, at(1), true);
  }
  // The closing keyframe repeats the opening value, so the loop has no seam.
  frames.push({ t: total, s: wrap(at(phase)) });
  return { a: 1, k: frames };
}

/**
 * Output file name to animation data. The blocks below fill it, each in its own scope so that
 * names like T can repeat; the loop at the end writes it out.
 */
const loops: Record<string, unknown> = {};

/** A soft disc behind the drawing that breathes with the loop. */
function glow(cx: number, cy: number, d: number, colour: string, frames: number, opacity = 16): Shape {
  // `frames` has to be the length of the whole animation: for 60 the scale is 94% at frame 0, 104%
  // at 30 and 94% again at 60, which closes the loop.
  return layer(
    "glow",
    [group("disc", [ellipse([d, d]), fill(colour, opacity)])],
    {
      t: {
        p: [cx, cy],
        s: keys([
          [0, [94, 94, 100]],
          [frames / 2, [104, 104, 100]],
          [frames, [94, 94, 100]],
        ]),
      },
    },
    frames,
  );
}

/** A sheet of paper with a folded corner and three text lines, centred on 0,0. */
function page(w: number, h: number, lineColour = INDIGO): Shape[] {
  const x = w / 2;
  const y = h / 2;
  const f = w * 0.3;
  // The top right corner is cut off along a diagonal; the fold below is the triangle on the inner
  // side of that cut, like paper turned over.
  const sheet = poly([
    [-x, -y],
    [x - f, -y],
    [x, -y + f],
    [x, y],
    [-x, y],
  ]);
  const fold = poly([
    [x - f, -y],
    [x - f, -y + f],
    [x, -y + f],
  ]);
  // The lines sit at 48%, 64% and 80% of the height, and the last ends earlier on the right. For a
  // width of 70 they run from -21 to 21, the third only to 7. The minimum stroke of 3 matters for
  // the small chips: 26 wide would give just 1.82.
  const lines: Shape[] = [0.1, 0.3, 0.5].map((p, k) =>
    group(`line${k}`, [
      path(
        poly(
          [
            [-x + w * 0.2, -y + h * (0.4 + p * 0.8)],
            [x - w * (k === 2 ? 0.4 : 0.2), -y + h * (0.4 + p * 0.8)],
          ],
          false,
        ),
      ),
      stroke(lineColour, Math.max(3, w * 0.07)),
    ]),
  );
  // Lottie draws the first item of a list on top.
  return [
    ...lines,
    group("fold", [path(fold), fill("#D1C4E9")]),
    group("sheet", [path(sheet), fill(PAPER), stroke(PAPER, w * 0.06)]),
  ];
}

// Share card of the home screen: a rocket riding up and to the right.
{
  const T = 60;
  // Entries of v, i and o belong together by index, and the handles are relative to their vertex.
  // The right and left halves mirror each other; because the path runs the other way on the left,
  // the in and out handles swap there too.
  const body: PathData = {
    v: [
      [0, -78],
      [26, -30],
      [22, 46],
      [-22, 46],
      [-26, -30],
    ],
    i: [
      [-15, 8],
      [0, -24],
      [3, -16],
      [0, 0],
      [0, 20],
    ],
    o: [
      [15, 8],
      [0, 20],
      [0, 0],
      [-3, -16],
      [0, -24],
    ],
    c: true,
  };
  // The root lies on y = 0 and the tip at y = h, so scaling in y stretches the flame away from the
  // nozzle without moving its root.
  const flameShape = (w: number, h: number) =>
    smooth([
      [-w, 0],
      [-w * 0.7, h * 0.35],
      [0, h],
      [w * 0.7, h * 0.35],
      [w, 0],
    ]);
  const flicker = (base: number) =>
    keys(
      [0, 6, 12, 18, 24, 30, 36, 42, 48, 54, 60].map((t, k) => {
        // One factor for each of the eleven times. The first and last are both 1 so the flicker
        // loops; at frame 6 a base of 1 gives a height of 78%.
        const s = base * [1, 0.78, 1.08, 0.85, 1.02, 0.76, 1.1, 0.86, 1.04, 0.8, 1][k];
        return [t, [100, Math.round(s * 100), 100]] as [number, Vec];
      }),
      "linear",
    );
  // Position and opacity share the same period and phase, so the jump from y 140 back to 70 falls
  // where the opacity is 0. The period is half the loop, so each trail runs twice, a third of a
  // cycle from its neighbour.
  const speedLines = [-13, 0, 13].map((x, k) =>
    group(
      `trail${k}`,
      [
        path(
          poly(
            [
              [x, 0],
              [x, 26],
            ],
            false,
          ),
        ),
        stroke(k === 1 ? LIGHT_BLUE : BLUE, 6),
      ],
      {
        p: cycle(
          T / 2,
          k / 3,
          [
            [0, [0, 70]],
            [1, [0, 140]],
          ],
          T,
        ),
        o: cycle(
          T / 2,
          k / 3,
          [
            [0, 0],
            [0.3, 90],
            [1, 0],
          ],
          T,
        ),
      },
    ),
  );
  // Columns are x, y, diameter and phase. The stars drift down and to the left, against the
  // rocket's heading, and are transparent at the jump. The second, with phase 0.4, begins at [210,
  // 180] and jumps back to [270, 120] at frame 36.
  const stars = [
    [230, 40, 8, 0],
    [270, 120, 6, 0.4],
    [180, 20, 5, 0.7],
    [260, 200, 5, 0.2],
    [120, 10, 7, 0.55],
  ].map(([x, y, d, ph], k) =>
    layer(
      `star${k}`,
      [group("dot", [ellipse([d, d]), fill(k % 2 ? LIGHT_BLUE : "#B388FF")])],
      {
        t: {
          p: cycle(T, ph, [
            [0, [x, y, 0]],
            [1, [x - 150, y + 150, 0]],
          ]),
          o: cycle(T, ph, [
            [0, 0],
            [0.25, 100],
            [0.75, 100],
            [1, 0],
          ]),
        },
      },
      T,
    ),
  );
  // The rocket is drawn pointing up and turned by 45 degrees as a whole. Flames and trails belong
  // to the same layer, so they tilt and sway with it. The window is listed before the body, and
  // the flames after the nozzle, because earlier items cover later ones.
  const rocket = layer(
    "rocket",
    [
      group("window", [ellipse([26, 26], [0, -22]), fill(LIGHT_BLUE), stroke(INDIGO, 5)]),
      group("fin-mid", [rect([8, 40], [0, 38], 4), fill(INDIGO)]),
      group("body", [path(body), gradient(WHITE, "#D1C4E9", [-26, 0], [26, 0])]),
      group("nozzle", [rect([30, 12], [0, 50], 4), fill(DEEP_PURPLE)]),
      group("fin-left", [
        path(
          poly([
            [-22, 6],
            [-46, 40],
            [-46, 58],
            [-22, 42],
          ]),
        ),
        fill(PURPLE),
      ]),
      group("fin-right", [
        path(
          poly([
            [22, 6],
            [46, 40],
            [46, 58],
            [22, 42],
          ]),
        ),
        fill(PURPLE),
      ]),
      group("flame-inner", [path(flameShape(8, 26)), fill(AMBER)], { p: [0, 56], s: flicker(1) }),
      group("flame", [path(flameShape(14, 44)), fill(ORANGE)], { p: [0, 54], s: flicker(1) }),
      ...speedLines,
    ],
    {
      t: {
        p: keys([
          [0, [146, 156, 0]],
          [30, [154, 146, 0]],
          [60, [146, 156, 0]],
        ]),
        r: 45,
        s: [86, 86],
      },
    },
    T,
  );
  loops["rocket-send.json"] = animation("rocket-send", 300, 300, T, [
    glow(150, 150, 230, PURPLE, T),
    ...stars,
    rocket,
  ]);
}

// Receive card of the home screen: a page drops into an inbox tray.
{
  const T = 60;
  const tray = poly([
    [-80, -22],
    [-46, -22],
    [-34, 2],
    [34, 2],
    [46, -22],
    [80, -22],
    [80, 26],
    [-80, 26],
  ]);
  // Timed to the falling page, which lands at frame 36: the tray is widest and flattest at 40 and
  // has its shape back at 48.
  const traySquash = keys([
    [0, [100, 100, 100]],
    [34, [100, 100, 100]],
    [40, [106, 92, 100]],
    [48, [100, 100, 100]],
    [60, [100, 100, 100]],
  ]);
  // The page lies between the tray's back and front in depth, so it seems to drop inside. Its
  // position and tilt don't return to their first values; opacity 0 at frames 0 and 60 hides the
  // jump from y 205 up to 40.
  loops["receive-file.json"] = animation("receive-file", 300, 300, T, [
    glow(150, 150, 230, HIPPIE_BLUE, T, 20),
    layer(
      "back",
      [group("back", [rect([160, 40], [0, 0], 10), fill(DEEP_PURPLE)])],
      { t: { p: [150, 205] } },
      T,
    ),
    layer(
      "page",
      page(70, 90),
      {
        t: {
          p: keys(
            [
              [0, [150, 40, 0]],
              [36, [150, 205, 0]],
              [60, [150, 205, 0]],
            ],
            "in",
          ),
          o: keys([
            [0, 0],
            [10, 100],
            [40, 100],
            [46, 0],
            [60, 0],
          ]),
          r: keys([
            [0, -8],
            [36, 0],
            [60, 0],
          ]),
        },
      },
      T,
    ),
    layer(
      "tray",
      [
        group(
          "arrow",
          [
            path(
              poly(
                [
                  [-12, 0],
                  [0, 12],
                  [12, 0],
                ],
                false,
              ),
            ),
            stroke(WHITE, 6),
          ],
          {
            p: [0, 6],
            o: keys([
              [0, 40],
              [38, 40],
              [42, 100],
              [56, 40],
              [60, 40],
            ]),
          },
        ),
        group("tray", [path(tray), gradient(PURPLE, BLUE, [-80, 0], [80, 0])]),
      ],
      { t: { p: [150, 222], s: traySquash } },
      T,
    ),
  ]);
}

// Waiting for the files to be listed: two arcs chasing round.
{
  const T = 45;
  // The outer arc grows from 10% to 75% of the circle and shrinks to 10% again, but ends with its
  // start at 65%, or 234 degrees. The odd-looking rotation of 486 makes up for that: 234 + 486 =
  // 720, two full turns, so the last frame matches the first. A change to the trim values needs a
  // new rotation.
  loops["setting_up.json"] = animation("setting_up", 200, 200, T, [
    layer(
      "track",
      [group("track", [ellipse([140, 140]), stroke(INDIGO, 14, 18)])],
      { t: { p: [100, 100] } },
      T,
    ),
    layer(
      "outer",
      [
        group("arc", [
          ellipse([140, 140]),
          trim(
            keys([
              [0, 0],
              [22, 0],
              [45, 65],
            ]),
            keys([
              [0, 10],
              [22, 75],
              [45, 75],
            ]),
          ),
          stroke(PURPLE, 14),
        ]),
      ],
      {
        t: {
          p: [100, 100],
          r: keys(
            [
              [0, 0],
              [45, 486],
            ],
            "linear",
          ),
        },
      },
      T,
    ),
    layer(
      "inner",
      [group("arc", [ellipse([84, 84]), trim(0, 30), stroke(LIGHT_BLUE, 12)])],
      {
        t: {
          p: [100, 100],
          r: keys(
            [
              [0, 0],
              [45, -360],
            ],
            "linear",
          ),
        },
      },
      T,
    ),
    layer(
      "core",
      [group("dot", [ellipse([26, 26]), fill(BLUE)])],
      {
        t: {
          p: [100, 100],
          s: keys([
            [0, [80, 80, 100]],
            [22, [110, 110, 100]],
            [45, [80, 80, 100]],
          ]),
        },
      },
      T,
    ),
  ]);
}

/** A circle-arc path (open), centre 0,0, from angle a0 to a1 in degrees (0 = up, clockwise). */
function arc(r: number, a0: number, a1: number): PathData {
  // One cubic curve fits a circle closely only for short arcs, so no segment spans more than 90
  // degrees. At least one segment is made, even when both angles are equal.
  const parts = Math.max(1, Math.ceil(Math.abs(a1 - a0) / 90));
  const step = (a1 - a0) / parts;
  // The usual handle length for a circular arc of `step` degrees. For 90 degrees and radius 40 it
  // is about 22.09. A negative step gives a negative length, which turns the handles round for an
  // anticlockwise arc.
  const k = (4 / 3) * Math.tan(((step / 4) * Math.PI) / 180) * r;
  const v: Vec[] = [];
  const i: Vec[] = [];
  const o: Vec[] = [];
  for (let n = 0; n <= parts; n++) {
    const a = ((a0 + step * n) * Math.PI) / 180;
    // Sine for x and minus cosine for y put angle 0 at the top, and y grows downwards, so 90
    // degrees is on the right. For radius 40, -45 degrees gives [-28.28, -28.28].
    const x = r * Math.sin(a);
    const y = -r * Math.cos(a);
    // The unit tangent in the clockwise direction. The out handle follows it and the in handle
    // goes against it, so neighbouring segments join without a kink.
    const tx = Math.cos(a);
    const ty = Math.sin(a);
    v.push([x, y].map((q) => Math.round(q * 100) / 100));
    // The last point has no out handle and the first no in handle, since the path is open at both
    // ends.
    o.push(n < parts ? [tx * k, ty * k].map((q) => Math.round(q * 100) / 100) : [0, 0]);
    i.push(n > 0 ? [-tx * k, -ty * k].map((q) => Math.round(q * 100) / 100) : [0, 0]);
  }
  return { v, i, o, c: false };
}

// Share page: a phone sending out rings and pages.
{
  const T = 90;
  // Phases a third apart send out a ring every 30 frames. Each grows from 72 to 276 units across
  // and is transparent at both ends of its cycle, which hides the jump back.
  const rings = [0, 1, 2].map((k) =>
    layer(
      `ring${k}`,
      [group("ring", [ellipse([120, 120]), stroke(k === 1 ? LIGHT_BLUE : PURPLE, 5)])],
      {
        t: {
          p: [150, 150],
          s: cycle(T, k / 3, [
            [0, [60, 60, 100]],
            [1, [230, 230, 100]],
          ]),
          o: cycle(T, k / 3, [
            [0, 0],
            [0.15, 80],
            [1, 0],
          ]),
        },
      },
      T,
    ),
  );
  // Columns are the direction in x and y and the phase. The first chip flies from [150, 150] to
  // [35, 46.5]. All three properties need the same phase, or the return to the centre would show.
  const chips = [
    [-1, -0.9, 0],
    [1, -0.7, 1 / 3],
    [0.2, 1, 2 / 3],
  ].map(([dx, dy, ph], k) =>
    layer(
      `chip${k}`,
      page(26, 32, k === 1 ? BLUE : PURPLE),
      {
        t: {
          p: cycle(T, ph, [
            [0, [150, 150, 0]],
            [1, [150 + dx * 115, 150 + dy * 115, 0]],
          ]),
          o: cycle(T, ph, [
            [0, 0],
            [0.25, 100],
            [0.75, 100],
            [1, 0],
          ]),
          s: cycle(T, ph, [
            [0, [40, 40, 100]],
            [0.4, [100, 100, 100]],
            [1, [100, 100, 100]],
          ]),
        },
      },
      T,
    ),
  );
  // Front to back: arrow, speaker, screen, case. The shaft and the head of the arrow are two paths
  // in one group, so a single stroke draws both.
  const phone = layer(
    "phone",
    [
      group(
        "arrow",
        [
          path(
            poly(
              [
                [0, 14],
                [0, -12],
              ],
              false,
            ),
          ),
          path(
            poly(
              [
                [-11, -1],
                [0, -12],
                [11, -1],
              ],
              false,
            ),
          ),
          stroke(WHITE, 6),
        ],
        {
          p: keys([
            [0, [0, 2]],
            [45, [0, -6]],
            [90, [0, 2]],
          ]),
        },
      ),
      group("speaker", [rect([18, 4], [0, -48], 2), fill(WHITE, 60)]),
      group("screen", [rect([58, 92], [0, 2], 8), fill(DEEP_PURPLE, 55)]),
      group("case", [rect([70, 118], [0, 0], 16), gradient(PURPLE, BLUE, [-35, -59], [35, 59])]),
    ],
    { t: { p: [150, 150] } },
    T,
  );
  loops["share.json"] = animation("share", 300, 300, T, [
    glow(150, 150, 200, INDIGO, T, 14),
    ...rings,
    ...chips,
    phone,
  ]);
}

// Receive page while scanning: a radar sweep with senders blinking into view.
{
  const T = 60;
  const r = 110;
  // A 45-degree slice from straight up to the upper right. 0.2652 is the handle length for that
  // angle as a share of the radius; at the far end it points back along the tangent, about 0.1873
  // of the radius in both x and y.
  const wedge: PathData = {
    v: [[0, 0], [0, -r], [r * Math.SQRT1_2, -r * Math.SQRT1_2].map((q) => Math.round(q * 100) / 100)],
    i: [[0, 0], [0, 0], [-0.2929 * r * 0.6396, -0.2929 * r * 0.6396].map((q) => Math.round(q * 100) / 100)],
    o: [
      [0, 0],
      [r * 0.2652, 0],
      [0, 0],
    ],
    c: true,
  };
  const rings = [220, 150, 80].map((d) => group(`ring${d}`, [ellipse([d, d]), stroke(INDIGO, 3, 45)]));
  // `at` is the share of the loop at which a blip lights up; the phase 1 - at puts the cycle's
  // wrap there. The third blip lies 135 degrees clockwise from the top, which the sweep passes at
  // frame 22.5, and 0.38 lights it at 22.8. It then fades out over half a loop.
  const blips = [
    [40, -50, 0.15],
    [-60, 30, 0.6],
    [55, 55, 0.38],
  ].map(([x, y, at], k) =>
    layer(
      `blip${k}`,
      [group("blip", [ellipse([14, 14]), fill(k === 1 ? GREEN : LIGHT_BLUE)])],
      {
        t: {
          p: [150 + x, 150 + y],
          o: cycle(T, (1 - at) % 1, [
            [0, 0],
            [0.02, 100],
            [0.5, 0],
            [1, 0],
          ]),
          s: cycle(T, (1 - at) % 1, [
            [0, [140, 140, 100]],
            [0.15, [100, 100, 100]],
            [1, [100, 100, 100]],
          ]),
        },
      },
      T,
    ),
  );
  // The wedge is turned back by 45 degrees so that it trails the bright edge of the clockwise
  // sweep. The rotation is linear because easing would slow the sweep down at every loop.
  loops["searching.json"] = animation("searching", 300, 300, T, [
    layer(
      "dish",
      [...rings, group("face", [ellipse([220, 220]), fill(DEEP_PURPLE, 18)])],
      { t: { p: [150, 150] } },
      T,
    ),
    layer(
      "sweep",
      [
        group("edge", [
          path(
            poly(
              [
                [0, 0],
                [0, -r],
              ],
              false,
            ),
          ),
          stroke(LIGHT_BLUE, 4),
        ]),
        group(
          "wedge",
          [path(wedge), gradient(LIGHT_BLUE, PURPLE, [0, -r], [r * 0.7, -r * 0.4]), fill(LIGHT_BLUE, 0)],
          {
            o: 45,
            r: -45,
          },
        ),
      ],
      {
        t: {
          p: [150, 150],
          r: keys(
            [
              [0, 0],
              [T, 360],
            ],
            "linear",
          ),
        },
      },
      T,
    ),
    ...blips,
    layer("centre", [group("dot", [ellipse([12, 12]), fill(WHITE)])], { t: { p: [150, 150] } }, T),
  ]);
}

// No sender found: a magnifier looking left and right, a question mark inside.
{
  const T = 90;
  // An open curve, so the stroke doesn't join the stem back to the hook. The dot under it is a
  // separate ellipse in the magnifier layer.
  const question = smooth(
    [
      [-11, -8],
      [-6, -17],
      [5, -18],
      [11, -10],
      [6, -2],
      [0, 3],
      [0, 8],
    ],
    false,
  );
  // The handle is turned to run down to the right and overlaps the rim, so it is listed last and
  // lies underneath. Position and tilt share the frames 0, 45 and 90, which makes the glass lean
  // the way it moves.
  loops["sender_not_found.json"] = animation("sender_not_found", 200, 200, T, [
    glow(100, 100, 170, HIPPIE_BLUE, T, 16),
    layer(
      "magnifier",
      [
        group("dot", [ellipse([7, 7], [0, 18]), fill(WHITE)]),
        group("question", [path(question), stroke(WHITE, 6)]),
        group("rim", [ellipse([76, 76]), stroke(PURPLE, 10)]),
        group("glass", [ellipse([76, 76]), fill(LIGHT_BLUE, 22)]),
        group("handle", [rect([16, 46], [0, 0], 8), fill(DEEP_PURPLE)], { p: [34, 34], r: -45 }),
      ],
      {
        t: {
          p: keys([
            [0, [92, 94, 0]],
            [45, [108, 94, 0]],
            [90, [92, 94, 0]],
          ]),
          a: [0, 0, 0],
          r: keys([
            [0, -10],
            [45, 10],
            [90, -10],
          ]),
        },
      },
      T,
    ),
  ]);
}

// Text received: a message bubble writes itself out, then shows a check.
{
  const T = 90;
  // Only the four rounded corners have handles; the zero pairs keep the edges and the three points
  // of the tail straight. The three lists must stay the same length and order when a vertex is
  // added.
  const bubblePath: PathData = {
    v: [
      [-130, -110],
      [130, -110],
      [160, -80],
      [160, 50],
      [130, 80],
      [-40, 80],
      [-100, 130],
      [-96, 80],
      [-130, 80],
      [-160, 50],
      [-160, -80],
    ],
    i: [
      [-16, 0],
      [0, 0],
      [0, -16],
      [0, 0],
      [16, 0],
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 16],
      [0, 0],
    ],
    o: [
      [0, 0],
      [16, 0],
      [0, 0],
      [0, 16],
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 0],
      [-16, 0],
      [0, 0],
      [0, -16],
    ],
    c: true,
  };
  // Columns are height, width and starting frame. Writing a line takes 18 frames, so they follow
  // each other at 8 to 26, 26 to 44 and 44 to 62. They fade out by frame 86, and at frame 0 the
  // trim is empty, so neither reset is seen.
  const lines = [
    [-50, 220, 8],
    [0, 220, 26],
    [50, 140, 44],
  ].map(([y, w, start], k) =>
    group(
      `line${k}`,
      [
        path(
          poly(
            [
              [-110, y],
              [-110 + w, y],
            ],
            false,
          ),
        ),
        trim(
          0,
          keys([
            [0, 0],
            [start, 0],
            [start + 18, 100],
            [90, 100],
          ]),
        ),
        stroke(WHITE, 18),
      ],
      {
        o: keys([
          [0, 100],
          [76, 100],
          [86, 0],
          [90, 0],
        ]),
      },
    ),
  );
  // The check stays at size 0 until the last line is nearly written, overshoots to 118% at frame
  // 66, settles at 72 and is gone by 88, before the loop restarts.
  const pop = keys([
    [0, [0, 0, 100]],
    [58, [0, 0, 100]],
    [66, [118, 118, 100]],
    [72, [100, 100, 100]],
    [80, [100, 100, 100]],
    [88, [0, 0, 100]],
    [90, [0, 0, 100]],
  ]);
  loops["text_received.json"] = animation("text_received", 480, 480, T, [
    glow(240, 240, 400, PURPLE, T, 14),
    layer(
      "bubble",
      [...lines, group("bubble", [path(bubblePath), gradient(PURPLE, BLUE, [-160, -110], [160, 130])])],
      {
        t: {
          p: keys([
            [0, [240, 236, 0]],
            [45, [240, 224, 0]],
            [90, [240, 236, 0]],
          ]),
        },
      },
      T,
    ),
    layer(
      "check",
      [
        group("tick", [
          path(
            poly(
              [
                [-20, 0],
                [-6, 14],
                [22, -14],
              ],
              false,
            ),
          ),
          stroke(WHITE, 11),
        ]),
        group("badge", [ellipse([84, 84]), fill("#00C853")]),
        group("ring", [ellipse([96, 96]), fill(WHITE)]),
      ],
      { t: { p: [380, 330], s: pop } },
      T,
    ),
  ]);
}

// Transfer finished: a lively flame.
{
  const T = 40;
  // The base is at the origin and the tip at -h. `sway` moves the tip by its full amount and the
  // points beside it by about half; `lean` shifts the flanks by 0.3 of its value.
  const flame = (w: number, h: number, sway: number, lean: number): PathData =>
    smooth(
      [
        [0, 0],
        [-w, -h * 0.18],
        [-w * 0.95 + lean * 0.3, -h * 0.5],
        [-w * 0.35 + sway * 0.6, -h * 0.8],
        [sway, -h],
        [w * 0.45 + sway * 0.5, -h * 0.72],
        [w * 0.95 + lean * 0.3, -h * 0.45],
        [w, -h * 0.15],
      ],
      true,
      0.9,
    );
  // All keyframes come from flame(), so they have the same number of points in the same order,
  // which a path needs to blend from one to the next. With amount 1 the tip goes from -8 to 6, 10,
  // -4 and back to -8; smaller amounts calm the inner flames.
  const morph = (w: number, h: number, amount: number): Shape =>
    path(
      keys([
        [0, flame(w, h, -8 * amount, 0)],
        [10, flame(w * 1.04, h * 0.94, 6 * amount, 4 * amount)],
        [20, flame(w * 0.97, h * 1.04, 10 * amount, -3 * amount)],
        [30, flame(w * 1.02, h * 0.96, -4 * amount, 3 * amount)],
        [40, flame(w, h, -8 * amount, 0)],
      ]),
    );
  // Columns are the offset in x, the phase and the diameter. Sparks rise from y 190 to 50 and
  // spread as they go, even ones pushed 12 to the left and odd ones 12 to the right. The first
  // goes from x 120 to 90.
  const sparks = [
    [-30, 0.1, 7],
    [25, 0.45, 5],
    [5, 0.75, 6],
    [-10, 0.3, 4],
  ].map(([x, ph, d], k) =>
    layer(
      `spark${k}`,
      [group("spark", [ellipse([d, d]), fill(k % 2 ? AMBER : ORANGE)])],
      {
        t: {
          p: cycle(T, ph, [
            [0, [150 + x, 190, 0]],
            [1, [150 + x * 1.6 + (k % 2 ? 12 : -12), 50, 0]],
          ]),
          o: cycle(T, ph, [
            [0, 0],
            [0.2, 100],
            [1, 0],
          ]),
        },
      },
      T,
    ),
  );
  // The smallest flame is listed first, so it lies on top of the two larger ones. All three stand
  // near the layer's origin at y 250, where the ember ellipse covers their foot.
  loops["fire.json"] = animation("fire", 300, 300, T, [
    glow(150, 170, 200, ORANGE, T, 14),
    ...sparks,
    layer(
      "flame",
      [
        group("core", [morph(20, 70, 0.4), fill("#FFF8E1")], { p: [0, -4] }),
        group("middle", [morph(40, 130, 0.7), gradient(AMBER, "#FFAB00", [0, -130], [0, 0])], { p: [0, -2] }),
        group("outer", [morph(58, 190, 1), gradient("#FF6D00", "#FF3D00", [0, -190], [0, 0])]),
      ],
      { t: { p: [150, 250] } },
      T,
    ),
    layer("base", [group("ember", [ellipse([150, 22]), fill(DEEP_PURPLE, 45)])], { t: { p: [150, 252] } }, T),
  ]);
}

// Introduction: a router sending Wi-Fi waves.
{
  const T = 60;
  // The waves light up from the inside out, reaching full strength at frames 16, 24 and 32, and
  // dim together from 44. Keyframe times must keep rising, so a fifth wave, full at 48, would no
  // longer fit before the 44.
  const waves = [40, 72, 104].map((radius, k) =>
    group(
      `wave${k}`,
      [path(arc(radius, -45, 45)), stroke(k === 1 ? BLUE : k === 0 ? LIGHT_BLUE : PURPLE, 14)],
      {
        o: keys([
          [0, 20],
          [8 + k * 8, 20],
          [16 + k * 8, 100],
          [44, 100],
          [54, 20],
          [60, 20],
        ]),
      },
    ),
  );
  // Neighbouring lights are in opposite states, and each changes every 10 frames. Six steps, an
  // even number, bring a light back to its first state at frame 60; an odd number would make the
  // loop jump.
  const leds = [-30, -12, 6].map((x, k) =>
    group(`led${k}`, [ellipse([8, 8], [x, 0]), fill(k === 0 ? GREEN : LIGHT_BLUE)], {
      o: keys(
        [0, 10, 20, 30, 40, 50, 60].map((t, n) => [t, (n + k) % 2 ? 30 : 100] as [number, number]),
        "linear",
      ),
    }),
  );
  loops["wifi_intro.json"] = animation("wifi_intro", 300, 300, T, [
    glow(150, 150, 240, INDIGO, T, 14),
    layer(
      "waves",
      [group("dot", [ellipse([22, 22]), fill(LIGHT_BLUE)]), ...waves],
      { t: { p: [150, 150] } },
      T,
    ),
    layer(
      "router",
      [
        ...leds,
        group("grill", [rect([22, 6], [34, 0], 3), fill(WHITE, 50)]),
        group("box", [rect([150, 46], [0, 0], 14), gradient(PURPLE, BLUE, [-75, 0], [75, 0])]),
        group("antenna-l", [rect([9, 40], [-50, -34], 4), fill(DEEP_PURPLE)], { r: 0 }),
        group("antenna-r", [rect([9, 40], [50, -34], 4), fill(DEEP_PURPLE)], { r: 0 }),
      ],
      { t: { p: [150, 222] } },
      T,
    ),
  ]);
}

// Writing starts only after every block has run, so an error while building leaves the old files
// as they were.
for (const [name, data] of Object.entries(loops)) {
  const text = JSON.stringify(data);
  // The path is taken from this module's own location, so the working directory doesn't matter.
  // The folder must already exist; files of the same name are replaced.
  writeFileSync(new URL(`../../assets/lottie/${name}`, import.meta.url), text);
  console.log(`lottie/${name}  ${text.length} bytes`);
}
