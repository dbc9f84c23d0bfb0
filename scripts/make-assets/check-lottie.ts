// Loads every assets/lottie/*.json in headless Chromium with lottie-web's light
// build, checks that each one loads and plays without errors, and writes a
// contact sheet of four frames per animation for a look.
// Run: npx tsx scripts/make-assets/check-lottie.ts [sheet.png] [background]
import { readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { chromium } from "playwright-core";

/**
 * ES modules have no built-in require, so one is created here to resolve the player's path inside
 * the installed package.
 */
const require = createRequire(import.meta.url);
const player = readFileSync(require.resolve("lottie-web/build/player/lottie_light.min.js"), "utf8");
const dir = new URL("../../assets/lottie/", import.meta.url);
/**
 * The sorted order fixes the row order of the sheet, and data below keeps the same order, so
 * names[row] and data[row] belong together.
 */
const names = readdirSync(dir)
  .filter((n) => n.endsWith(".json"))
  .sort();
const out = process.argv[2] ?? "lottie-sheet.png";
const background = process.argv[3] ?? "#1B2023";

/**
 * Returns its findings instead of throwing, so one bad file doesn't hide the problems of the
 * others.
 */
function checkStructure(name: string, json: Record<string, unknown>): string[] {
  const problems: string[] = [];
  for (const key of ["v", "fr", "ip", "op", "w", "h", "layers"]) {
    if (!(key in json)) problems.push(`${name}: missing "${key}"`);
  }
  // A missing "v" is reported twice, once above and once here as version undefined.
  if (!String(json.v).startsWith("5.7")) problems.push(`${name}: version ${json.v}`);
  // Serialising again drops the file's own whitespace, so the search for "x":" matches however the
  // JSON was laid out. Numeric easing values under "x" have no quote after the colon and pass.
  const text = JSON.stringify(json);
  if (text.includes('"x":"') || text.includes("expression")) problems.push(`${name}: has an expression`);
  // This is the size on disk, whitespace included; exactly 30,000 bytes still passes.
  const size = statSync(new URL(name, dir)).size;
  if (size > 30_000) problems.push(`${name}: ${size} bytes`);
  return problems;
}

const problems: string[] = [];
const data = names.map((n) => {
  const json = JSON.parse(readFileSync(new URL(n, dir), "utf8")) as Record<string, unknown>;
  problems.push(...checkStructure(n, json));
  return json;
});

const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--no-sandbox"] });
try {
  // A box is 160 wide plus 5 of margin on either side, hence 170; the label column takes 198 of
  // the extra 200. Five files give 880 by 860.
  const page = await browser.newPage({ viewport: { width: 4 * 170 + 200, height: names.length * 170 + 10 } });
  // Both listeners go on before the player is injected, so errors from its start-up are collected
  // too.
  page.on("pageerror", (e) => problems.push(`page error: ${e.message}`));
  page.on("console", (m) => {
    if (m.type() === "error") problems.push(`console: ${m.text()}`);
  });
  await page.setContent(
    `<html><body style="margin:0;background:${background};color:#ccc;font:12px sans-serif"><div id="grid"></div></body></html>`,
  );
  await page.addScriptTag({ content: player });
  const report = await page.evaluate(
    ({ names, data }) => {
      const lottie = (window as unknown as { lottie: { loadAnimation: (o: unknown) => LottieAnim } }).lottie;
      interface LottieAnim {
        totalFrames: number;
        goToAndStop: (f: number, isFrame: boolean) => void;
      }
      const grid = document.getElementById("grid")!;
      const info: string[] = [];
      names.forEach((name, row) => {
        const line = document.createElement("div");
        line.style.cssText = "display:flex;align-items:center;height:170px";
        const label = document.createElement("div");
        label.style.cssText = "width:190px;padding-left:8px";
        label.textContent = name;
        line.appendChild(label);
        grid.appendChild(line);
        for (let q = 0; q < 4; q++) {
          const box = document.createElement("div");
          box.style.cssText = "width:160px;height:160px;margin:5px;outline:1px dashed #555";
          line.appendChild(box);
          // Each player gets its own deep copy because lottie-web modifies the animation data it
          // is given, and four players share one row.
          const anim = lottie.loadAnimation({
            container: box,
            renderer: "svg",
            loop: true,
            autoplay: false,
            animationData: JSON.parse(JSON.stringify(data[row])),
          });
          // With 60 frames the boxes show frames 0, 15, 30 and 45. The true makes the value a
          // frame number, not milliseconds.
          anim.goToAndStop(Math.floor((anim.totalFrames * q) / 4), true);
          if (q === 0) info.push(`${name}: ${anim.totalFrames} frames`);
        }
      });
      return info;
    },
    { names, data },
  );
  console.log(report.join("\n"));
  await page.waitForTimeout(200);
  await page.screenshot({ path: out, fullPage: true });
  // Let every copy play for a while too, so errors that only show while running surface.
  await page.evaluate(() => {
    // Without a name, play starts every registered animation.
    (window as unknown as { lottie: { play: () => void } }).lottie.play();
  });
  await page.waitForTimeout(1500);
} finally {
  await browser.close();
}
// Checked only after the playing time, so late errors count. Setting exitCode lets pending output
// finish, which process.exit could cut off.
if (problems.length > 0) {
  console.error(problems.join("\n"));
  process.exitCode = 1;
} else console.log(`all ${names.length} animations load; sheet in ${out}`);
