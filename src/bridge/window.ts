import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { debugLog } from "../core/log.js";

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

function detached(command: string, args: string[]): boolean {
  try {
    const child = spawn(command, args, { detached: true, stdio: "ignore" });
    child.on("error", (err) => debugLog(`unable to open ${command}: ${err.message}`));
    child.unref();
    return true;
  } catch (err) {
    debugLog(`unable to open ${command}: ${err instanceof Error ? err.message : String(err)}`);
    return false;
  }
}

/** Opens an address with the OS default opener; the outcome is not looked at. */
export function openWithDefault(url: string): void {
  if (process.platform === "darwin") detached("open", [url]);
  else if (process.platform === "win32") detached("rundll32", ["url.dll,FileProtocolHandler", url]);
  else detached("xdg-open", [url]);
}

/**
 * Opens the app's window: the browser of the setting `browser_path` when it is set and runnable, else an
 * app-mode Chromium or Chrome found on PATH, else the OS default browser. Arguments are passed as a list,
 * never through a shell.
 */
export function openAppWindow(url: string, browserPath?: string): string {
  const chosen = browserPath && isExecutable(browserPath) ? browserPath : findAppModeBrowser();
  // Chromium refuses to start as root unless its sandbox is turned off; users aren't root, so only then.
  const args = process.getuid?.() === 0 ? [`--app=${url}`, "--no-sandbox"] : [`--app=${url}`];
  if (chosen && detached(chosen, args)) return chosen;
  openWithDefault(url);
  return "default browser";
}
