import type { Page } from "playwright-core";

/** A button or strip whose text (4.5:1) or icon (3:1, WCAG's non-text rule) does not stand out enough. */
export interface LowContrast {
  what: string;
  ratio: number;
  needed: number;
  fg: string;
  bg: string;
}

/**
 * Every visible, enabled button and every message strip on the page, measured as drawn: the text colour
 * over the backgrounds stacked beneath it (translucent layers blended, a gradient read at the element's
 * centre). Returns those below WCAG AA.
 */
export async function lowContrast(page: Page): Promise<LowContrast[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (c: string): Rgba | null => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return null;
      const p = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const lum = (c: Rgba) => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
    };
    /** The colour a gradient "to right" shows at x (its colour stops evenly spread). */
    const gradientAt = (image: string, box: DOMRect, x: number): Rgba | null => {
      const stops = [...image.matchAll(/rgba?\([^)]+\)/g)].map((m) => parse(m[0])).filter(Boolean) as Rgba[];
      if (stops.length === 0) return null;
      if (stops.length === 1) return stops[0];
      const t = Math.min(1, Math.max(0, (x - box.left) / Math.max(1, box.width))) * (stops.length - 1);
      const i = Math.min(stops.length - 2, Math.floor(t));
      const f = t - i;
      return stops[i].map((v, k) => v + (stops[i + 1][k] - v) * f) as Rgba;
    };
    /** The backdrop under `el` at its centre: its own and its ancestors' backgrounds, nearest on top. */
    const backdrop = (el: Element, x: number): Rgba => {
      const layers: Rgba[] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        const g = style.backgroundImage.includes("gradient")
          ? gradientAt(style.backgroundImage, e.getBoundingClientRect(), x)
          : null;
        if (g) {
          layers.push(g);
          break;
        }
        const c = parse(style.backgroundColor);
        if (c && c[3] > 0) {
          layers.push(c);
          if (c[3] >= 1) break;
        }
      }
      let colour: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) colour = over(layer, colour);
      return colour;
    };
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      return (
        r.width > 0 && r.height > 0 && s.visibility !== "hidden" && el.closest("[aria-hidden=true]") === null
      );
    };
    const out: LowContrast[] = [];
    const targets = document.querySelectorAll("button, [role=button], [role=status], [role=alert]");
    for (const el of targets) {
      if (!visible(el) || (el as HTMLButtonElement).disabled || el.getAttribute("aria-disabled") === "true")
        continue;
      const text = (el.textContent ?? "").trim();
      // Text buttons: the colour of the text itself; icon buttons: the icon's colour.
      const carrier =
        (text
          ? [...el.querySelectorAll("*")].find(
              (c) => [...c.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim()) && visible(c),
            )
          : el.querySelector("svg")) ?? el;
      const box = carrier.getBoundingClientRect();
      const bg = backdrop(carrier, box.left + box.width / 2);
      const fgRaw = parse(getComputedStyle(carrier).color) ?? [0, 0, 0, 1];
      const fg = over(fgRaw, bg);
      const l1 = lum(fg);
      const l2 = lum(bg);
      const ratio = (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
      const needed = text ? 4.5 : 3;
      if (ratio < needed)
        out.push({
          what: `${el.tagName.toLowerCase()} "${text || el.getAttribute("aria-label") || ""}"`,
          ratio: Math.round(ratio * 100) / 100,
          needed,
          fg: fg.map(Math.round).join(","),
          bg: bg.map(Math.round).join(","),
        });
    }
    return out;
  });
}
