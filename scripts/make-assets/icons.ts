// Makes the SVG icons under assets/icons/. Multi-colour icons use the theme's
// purple-to-blue palette; icons the screens tint are one-colour silhouettes
// (their fill is the colour they are usually tinted to, or currentColor), so a
// CSS mask or fill override gives the right result either way.
// Run: npx tsx scripts/make-assets/icons.ts
import { writeFileSync } from "node:fs";
import {
  mdiAccountEdit,
  mdiAndroid,
  mdiApplicationCog,
  mdiCheckCircle,
  mdiCoffee,
  mdiHandHeart,
  mdiHeart,
} from "@mdi/js";
import { textPath } from "./font.js";
import { BLUE, DEEP_PURPLE, INDIGO, LIGHT_BLUE, PURPLE } from "./mark.js";

const icons: Record<string, string> = {};

function svg(body: string, viewBox = "0 0 48 48", defs = ""): string {
  const [, , w, h] = viewBox.split(" ");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${defs ? `<defs>${defs}</defs>` : ""}${body}</svg>\n`;
}

function gradient(id: string, from: string, to: string, x2 = 1, y2 = 1): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;
}

/** A Material Design Icons path (24 by 24) as a whole one-colour icon. */
function mdi(path: string, fill: string): string {
  return svg(`<path fill="${fill}" d="${path}"/>`, "0 0 24 24");
}

/** Centred, slightly emboldened label in the app's font. */
function label(text: string, cx: number, baseline: number, size: number, fill: string): string {
  const probe = textPath(text, 0, 0, size, 0.06);
  const t = textPath(text, cx - probe.width / 2, baseline, size, 0.06);
  return `<path d="${t.d}" fill="${fill}" stroke="${fill}" stroke-width="${(size / 14).toFixed(2)}" stroke-linejoin="round"/>`;
}

// A page with a folded corner, 48 by 48.
const PAGE = "M13 3h16l12 12v27a3 3 0 0 1-3 3H13a3 3 0 0 1-3-3V6a3 3 0 0 1 3-3z";
const FOLD = "M29 3v9a3 3 0 0 0 3 3h9z";

/** File-type picture in its own colours: a light page with a coloured label band. */
function typedPage(text: string, band: string, extra = ""): string {
  return svg(
    `<path d="${PAGE}" fill="#F5F3FA" stroke="#B9B2CC" stroke-width="1"/>` +
      `<path d="${FOLD}" fill="#D6D0E6"/>` +
      extra +
      `<rect x="5" y="25" width="31" height="13" rx="3" fill="${band}"/>` +
      label(text, 20.5, 35.3, 10, "#fff"),
  );
}

// Share-sheet options (drawn 60 high on dark and light cards).
icons["folder.svg"] = svg(
  `<path d="M4 12a4 4 0 0 1 4-4h10.3a4 4 0 0 1 2.9 1.2L24 12h16a4 4 0 0 1 4 4v2H4z" fill="${DEEP_PURPLE}"/>` +
    `<rect x="4" y="16" width="40" height="25" rx="4" fill="url(#f)"/>` +
    `<rect x="4" y="16" width="40" height="3" rx="1.5" fill="#fff" opacity="0.25"/>`,
  "0 0 48 48",
  gradient("f", PURPLE, LIGHT_BLUE, 1, 1),
);

icons["files.svg"] = svg(
  `<path d="M9 9a3 3 0 0 1 3-3h13l9 9v22a3 3 0 0 1-3 3H12a3 3 0 0 1-3-3z" fill="${DEEP_PURPLE}" opacity="0.55"/>` +
    `<path d="M16 12a3 3 0 0 1 3-3h13l9 9v24a3 3 0 0 1-3 3H19a3 3 0 0 1-3-3z" fill="url(#p)"/>` +
    `<path d="M32 9v6a3 3 0 0 0 3 3h6z" fill="#fff" opacity="0.45"/>` +
    `<path d="M22 26h13M22 31h13M22 36h8" stroke="#fff" stroke-width="2.2" stroke-linecap="round"/>`,
  "0 0 48 48",
  gradient("p", PURPLE, BLUE),
);

icons["texts.svg"] = svg(
  `<path d="M10 6h28a6 6 0 0 1 6 6v17a6 6 0 0 1-6 6H21l-9 7v-7h-2a6 6 0 0 1-6-6V12a6 6 0 0 1 6-6z" fill="url(#t)"/>` +
    `<path d="M12 15h24M12 21h24M12 27h14" stroke="#fff" stroke-width="2.6" stroke-linecap="round"/>`,
  "0 0 48 48",
  gradient("t", PURPLE, LIGHT_BLUE),
);

icons["apps.svg"] = svg(
  `<rect x="5" y="5" width="17" height="17" rx="5" fill="${PURPLE}"/>` +
    `<rect x="26" y="5" width="17" height="17" rx="5" fill="${INDIGO}"/>` +
    `<rect x="5" y="26" width="17" height="17" rx="5" fill="${BLUE}"/>` +
    `<circle cx="34.5" cy="34.5" r="8.5" fill="${LIGHT_BLUE}"/>`,
);

// Apps button (wide home, untinted) and the apk row of the history (tinted green).
icons["android.svg"] = mdi(mdiAndroid, "#00E676");

// History file-type pictures, 30 by 30.
icons["file.svg"] = svg(
  `<path d="${PAGE}" fill="url(#g)"/>` +
    `<path d="${FOLD}" fill="#fff" opacity="0.45"/>` +
    `<path d="M17 25h17M17 31h17M17 37h11" stroke="#fff" stroke-width="2.4" stroke-linecap="round"/>`,
  "0 0 48 48",
  gradient("g", PURPLE, BLUE),
);
icons["pdffile.svg"] = typedPage("PDF", "#E53935");
icons["png.svg"] = typedPage(
  "PNG",
  "#00897B",
  `<circle cx="33" cy="21" r="2.6" fill="#FFB300"/><path d="M17 24l5-6 4 4 2-2 5 4z" fill="#26A69A"/>`,
);
// The TypeScript source row of the history.
icons["ts.svg"] = typedPage("TS", "#3178C6");

// Tinted cyan: a page whose picture is cut out of it.
icons["jpeg.svg"] = svg(
  `<path fill="#18FFFF" fill-rule="evenodd" d="${PAGE}M29 3v9a3 3 0 0 0 3 3h9z` +
    "M16 37h21l-7-9-5 6-3-3zM19 26.5a3 3 0 1 0 0-6 3 3 0 1 0 0 6z" +
    `"/>`,
);
// Tinted blue: an application window with a gear.
icons["exe.svg"] = mdi(mdiApplicationCog, "#448AFF");

// Drawer: licences, in own colours on either theme.
icons["licenses.svg"] = svg(
  `<path d="M8 5h24a4 4 0 0 1 4 4v10.5a11 11 0 0 0-8 19.5H8a4 4 0 0 1-4-4V9a4 4 0 0 1 4-4z" fill="url(#l)"/>` +
    `<path d="M10 13h20M10 19h14M10 25h10" stroke="#fff" stroke-width="2.4" stroke-linecap="round"/>` +
    `<path d="M30 36v9l4-2.5 4 2.5v-9z" fill="${DEEP_PURPLE}"/>` +
    `<circle cx="34" cy="30" r="8" fill="${LIGHT_BLUE}"/>` +
    `<path d="M30.5 30l2.5 2.5 4.5-5" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`,
  "0 0 48 48",
  gradient("l", PURPLE, BLUE),
);

// Settings: white in dark mode, black in light mode.
icons["profile_edit.svg"] = mdi(mdiAccountEdit, "currentColor");
// Selection mark over an avatar (tinted 0xFF80F284 or white).
icons["right_mark.svg"] = mdi(mdiCheckCircle, "#80F284");
// About page, tinted amber accent.
icons["credits.svg"] = mdi(mdiHandHeart, "#FFD740");
// The About page's blue heart, drawn where no emoji font is installed to show U+1F499.
icons["blue_heart.svg"] = mdi(mdiHeart, "#5DADEC");

// About page donation button, drawn half the screen wide.
{
  const text = "Buy me a coffee";
  const size = 22;
  const t = textPath(text, 0, 0, size, 0.02);
  const cupX = 22;
  const textX = cupX + 34;
  const width = Math.ceil(textX + t.width + 24);
  const placed = textPath(text, textX, 38, size, 0.02);
  icons["bmc-button.svg"] = svg(
    `<rect x="1" y="1" width="${width - 2}" height="58" rx="14" fill="url(#b)"/>` +
      `<g transform="translate(${cupX} 14) scale(1.3)"><path fill="#fff" d="${mdiCoffee}"/></g>` +
      `<path d="${placed.d}" fill="#fff" stroke="#fff" stroke-width="0.5" stroke-linejoin="round"/>`,
    `0 0 ${width} 60`,
    gradient("b", DEEP_PURPLE, BLUE, 1, 0),
  );
}

for (const [name, content] of Object.entries(icons)) {
  writeFileSync(new URL(`../../assets/icons/${name}`, import.meta.url), content);
  console.log(`icons/${name}  ${content.length} bytes`);
}
