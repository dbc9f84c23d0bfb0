// Makes assets/avatars/1.png..4.png from four Multiavatar seeds.
// Run: npx tsx scripts/make-assets/avatars.ts
import { writeFileSync } from "node:fs";
import multiavatar from "@multiavatar/multiavatar";
import { Resvg } from "@resvg/resvg-js";
import { encodeIndexedPng } from "./png.js";

const SEEDS = ["Birch", "Iris", "Rowan", "Pell"];
// Shown at 80-90 logical pixels; 128 keeps them sharp on dense screens while the
// files stay a few kilobytes (they are sent as decimal byte lists in a header).
const SIZE = 128;

SEEDS.forEach((seed, i) => {
  const rendered = new Resvg(multiavatar(seed), { fitTo: { mode: "width", value: SIZE } }).render();
  const png = encodeIndexedPng(rendered.width, rendered.height, rendered.pixels, 48);
  const out = new URL(`../../assets/avatars/${i + 1}.png`, import.meta.url);
  writeFileSync(out, png);
  console.log(`avatars/${i + 1}.png  ${seed}  ${png.length} bytes`);
});
