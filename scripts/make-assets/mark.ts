// The Tavrin mark: a rounded tile in the theme's purple-to-blue sweep with a
// white "T" whose stem ends in an arrow head (a file arriving), and two short
// signal arcs above the bar (the local network it travels over).

export const PURPLE = "#7C4DFF";
export const DEEP_PURPLE = "#6539D8";
export const BLUE = "#448AFF";
export const INDIGO = "#536DFE";
export const LIGHT_BLUE = "#40C4FF";
export const HIPPIE_BLUE = "#589AAF";

/** The mark's drawing, in a 512 by 512 box, without the <svg> wrapper. */
export function markBody(id = "m"): string {
  return `<defs>
  <linearGradient id="${id}g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${DEEP_PURPLE}"/>
    <stop offset="0.5" stop-color="${INDIGO}"/>
    <stop offset="1" stop-color="${LIGHT_BLUE}"/>
  </linearGradient>
  <linearGradient id="${id}s" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#fff" stop-opacity="0.18"/>
    <stop offset="0.5" stop-color="#fff" stop-opacity="0"/>
  </linearGradient>
</defs>
<rect x="16" y="16" width="480" height="480" rx="112" fill="url(#${id}g)"/>
<rect x="16" y="16" width="480" height="480" rx="112" fill="url(#${id}s)"/>
<g fill="none" stroke="#fff" stroke-linecap="round" stroke-linejoin="round">
  <path d="M208 118 a68 68 0 0 1 96 0" stroke-width="22" opacity="0.7"/>
  <path d="M178 88 a110 110 0 0 1 156 0" stroke-width="22" opacity="0.45"/>
  <path d="M136 196 H376" stroke-width="56"/>
  <path d="M256 196 V372" stroke-width="56"/>
  <path d="M190 330 L256 396 L322 330" stroke-width="56"/>
</g>`;
}

export function markSvg(size = 512): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">${markBody()}</svg>`;
}
