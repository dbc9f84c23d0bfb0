// Makes assets/images/icon.png (the app icon) and assets/images/splash.png (the
// mark with a soft glow, for the near-black splash screen and the licences page).
// Run: npx tsx scripts/make-assets/images.ts
import { writeFileSync } from "node:fs";
import { Resvg } from "@resvg/resvg-js";
import { BLUE, markBody, markSvg } from "./mark.js";

function render(svg: string, out: string): void {
  const png = new Resvg(svg).render().asPng();
  writeFileSync(new URL(`../../assets/images/${out}`, import.meta.url), png);
  console.log(`images/${out}  ${png.length} bytes`);
}

render(markSvg(512), "icon.png");

// The glow lifts the tile off the 0xFF000407 splash background without a hard edge.
const splash = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
<defs><filter id="glow" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="22"/></filter></defs>
<rect x="86" y="86" width="340" height="340" rx="90" fill="${BLUE}" opacity="0.55" filter="url(#glow)"/>
<g transform="translate(76 76) scale(0.703125)">${markBody("s")}</g>
</svg>`;
render(splash, "splash.png");
