import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import type { BoxValue } from "../../../src/core/store/box.js";
import { type AppProcess, openWindow, shotDir, startApp } from "../harness.js";
import { seededHome } from "../seed.js";

const receivingEntry = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "fixtures",
  "receiving-app.ts",
);

/** The fake camera's arguments: every capture shows the frames of `y4mFile`. */
export const fakeCameraArgs = (y4mFile: string): string[] => [
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
  `--use-file-for-fake-video-capture=${y4mFile}`,
];

/** A fresh home with a Downloads folder (so the save folder is Downloads/Tavrin) and the given store values. */
export function makeHome(
  values: { appData?: Record<string, BoxValue>; preferences?: Record<string, BoxValue> } = {},
): string {
  const home = seededHome(values);
  fs.mkdirSync(path.join(home, "Downloads"));
  return home;
}

export interface ReceivingApp extends AppProcess {
  saveDir: string;
}

/** Starts the real app as its own process, its subnet probe covering `scanAddresses`' /24s. */
export async function startReceivingApp(options: {
  home: string;
  scanAddresses?: string[];
  env?: Record<string, string>;
}): Promise<ReceivingApp> {
  const app = await startApp({
    home: options.home,
    entry: receivingEntry,
    env: { TAVRIN_E2E_SCAN_ADDRESSES: (options.scanAddresses ?? []).join(","), ...options.env },
  });
  return { ...app, saveDir: path.join(options.home, "Downloads", "Tavrin") };
}

/** Opens the app in a fresh context and waits for the home frame (the introduction is seeded as read). */
export async function openApp(
  browser: Browser,
  app: ReceivingApp,
  size = { width: 800, height: 800 },
): Promise<Page> {
  const { page } = await openWindow(browser, app, size);
  await page.getByRole("button", { name: "Open navigation menu" }).waitFor({ timeout: 20_000 });
  return page;
}

/** Opens a screen the way the home screens and the drawer do (the test hooks reach the screen stack). */
export async function pushRoute(page: Page, name: "/receivepage" | "/history"): Promise<void> {
  await page.evaluate((n) => {
    (window as unknown as { __tavrin: { nav: { pushNamed(n: string): void } } }).__tavrin.nav.pushNamed(n);
  }, name);
}

export function shotPath(name: string): string {
  const dir = path.join(shotDir, "receive");
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, `${name}.png`);
}
