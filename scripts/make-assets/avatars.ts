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

/**
 * Multiavatar's figure fills its circle down to the edge, so a white shirt merges with a white page and
 * the picture reads as cut flat at the bottom. The figure is drawn a little smaller inside a ring of its
 * own background colour, so the circle stays whole on any page.
 */
function whole(svg: string): string {
  const m = /^<svg[^>]*viewBox="0 0 231 231"[^>]*>([\s\S]*)<\/svg>$/.exec(svg.trim());
  const fill = /style="fill:(#[0-9a-fA-F]{3,6});"/.exec(svg)?.[1];
  if (!m || !fill) throw new Error("unexpected avatar drawing");
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 231 231">' +
    `<circle cx="115.5" cy="115.5" r="115.5" fill="${fill}"/>` +
    `<g transform="translate(115.5 115.5) scale(0.88) translate(-115.5 -115.5)">${m[1]}</g></svg>`
  );
}

SEEDS.forEach((seed, i) => {
  const rendered = new Resvg(whole(multiavatar(seed)), { fitTo: { mode: "width", value: SIZE } }).render();
  const png = encodeIndexedPng(rendered.width, rendered.height, rendered.pixels, 48);
  const out = new URL(`../../assets/avatars/${i + 1}.png`, import.meta.url);
  writeFileSync(out, png);
  console.log(`avatars/${i + 1}.png  ${seed}  ${png.length} bytes`);
});
