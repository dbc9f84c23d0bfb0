import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { debugLog } from "../log.js";
import { launch, type OpenerPlatform, WINDOW_SETTLE_MS } from "./opener.js";
import type { UrlOpener } from "./url-opener.js";

/** Browsers that can open an app-mode window (no tabs, no address bar), in order of preference. */
const APP_MODE_BROWSERS = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "chrome",
  "microsoft-edge",
  "msedge",
];

const isExecutable = (file: string): boolean => {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/** The first app-mode browser on PATH, or undefined. */
export function findAppModeBrowser(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const dirs = (env.PATH ?? "").split(path.delimiter).filter(Boolean);
  const exts = process.platform === "win32" ? (env.PATHEXT ?? ".EXE").split(";") : [""];
  for (const name of APP_MODE_BROWSERS) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const file = path.join(dir, name + ext);
        if (isExecutable(file)) return file;
      }
    }
  }
  return undefined;
}

/** What is said on the terminal when no window could be opened. */
export const NO_WINDOW = "Could not open a window; open the address above in a browser.";

/** Opens the app's window on its address. */
export interface WindowOpenerPlatform {
  /** Resolves with what opened it (the browser's path, or "default browser"), or undefined when nothing could. */
  open(url: string, browserPath?: string): Promise<string | undefined>;
}

/**
 * Opens the app's window: the browser of the setting `browser_path` when it is set and runnable, else an
 * app-mode Chromium or Chrome found on PATH, else the OS default browser through the platform's own
 * openers, never a third one: a launch page (a file address) through the file opener, which hands over
 * existing absolute paths only, any other address through the address opener, which hands over web and
 * mail addresses only. Arguments are passed as a list, never through a shell.
 */
export function desktopWindowOpener(
  openers: () => { opener: OpenerPlatform; urlOpener: UrlOpener },
  settleMs = WINDOW_SETTLE_MS,
): WindowOpenerPlatform {
  return {
    async open(url, browserPath) {
      const chosen = browserPath && isExecutable(browserPath) ? browserPath : findAppModeBrowser();
      // Chromium refuses to start as root unless its sandbox is turned off; users aren't root, so only then.
      const args = process.getuid?.() === 0 ? [`--app=${url}`, "--no-sandbox"] : [`--app=${url}`];
      if (chosen && (await launch(chosen, args, settleMs))) return chosen;
      const { opener, urlOpener } = openers();
      try {
        if (url.startsWith("file:")) await opener.open(fileURLToPath(url));
        else await urlOpener.open(url);
        return "default browser";
      } catch (err) {
        debugLog(`unable to open ${url}: ${err instanceof Error ? err.message : String(err)}`);
        return undefined;
      }
    },
  };
}
