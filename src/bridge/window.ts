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

/** What is said on the terminal when no window could be opened. */
export const NO_WINDOW = "Could not open a window; open the address above in a browser.";

/** How long a browser must keep running (or end well) for its window to count as opened. */
export const WINDOW_SETTLE_MS = 2000;

/**
 * Starts `command` and tells whether it opened its window: it is still running after `settleMs`, or it
 * ended well before that (a browser handing the address to one already open, an opener that did its
 * job). Not found, or ended with a failure (no display, no browser for the opener), is false.
 */
function launch(command: string, args: string[], settleMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, { detached: true, stdio: "ignore" });
    } catch (err) {
      debugLog(`unable to open ${command}: ${err instanceof Error ? err.message : String(err)}`);
      resolve(false);
      return;
    }
    child.unref();
    const timer = setTimeout(() => resolve(true), settleMs);
    timer.unref();
    child.once("error", (err) => {
      debugLog(`unable to open ${command}: ${err.message}`);
      clearTimeout(timer);
      resolve(false);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      if (code !== 0) debugLog(`${command} ended at once (${code})`);
      resolve(code === 0);
    });
  });
}

/**
 * Opens the app's window: the browser of the setting `browser_path` when it is set and runnable, else an
 * app-mode Chromium or Chrome found on PATH, else the OS default browser. Arguments are passed as a list,
 * never through a shell. Resolves with what opened it, or undefined when nothing could.
 */
export async function openAppWindow(
  url: string,
  browserPath?: string,
  settleMs = WINDOW_SETTLE_MS,
): Promise<string | undefined> {
  const chosen = browserPath && isExecutable(browserPath) ? browserPath : findAppModeBrowser();
  // Chromium refuses to start as root unless its sandbox is turned off; users aren't root, so only then.
  const args = process.getuid?.() === 0 ? [`--app=${url}`, "--no-sandbox"] : [`--app=${url}`];
  if (chosen && (await launch(chosen, args, settleMs))) return chosen;
  const [command, ...rest] =
    process.platform === "darwin"
      ? ["open", url]
      : process.platform === "win32"
        ? ["rundll32", "url.dll,FileProtocolHandler", url]
        : ["xdg-open", url];
  return (await launch(command, rest, settleMs)) ? "default browser" : undefined;
}
