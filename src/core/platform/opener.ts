import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { debugLog } from "../log.js";

/** Opens a local file or folder with the app the OS has chosen for it. */
export interface OpenerPlatform {
  /** Resolves once the OS has taken the file; rejects when it is missing or no app takes it. */
  open(filePath: string): Promise<void>;
}

/** The OS's own opener command and the arguments before the path. */
export interface OpenerCommand {
  command: string;
  args: string[];
}

/** xdg-open on Linux and the BSDs, open on macOS, the shell's file handler on Windows. */
export function defaultOpenerCommand(platformName: NodeJS.Platform = process.platform): OpenerCommand {
  if (platformName === "darwin") return { command: "open", args: [] };
  if (platformName === "win32") return { command: "rundll32", args: ["url.dll,FileProtocolHandler"] };
  return { command: "xdg-open", args: [] };
}

/** How long the opener may take to hand over; xdg-open returns once the app has started. */
const OPENER_TIMEOUT_MS = 30_000;

/**
 * The desktop opener. The path goes to the command as one argument, never through a shell. Only an
 * absolute path of something that exists is handed over: a relative one (the sent history keeps bare
 * names) or a text such as an address would otherwise reach the opener as an option or a URL.
 */
export function desktopOpener(which: OpenerCommand = defaultOpenerCommand()): OpenerPlatform {
  return {
    async open(filePath) {
      if (!path.isAbsolute(filePath)) throw new Error(`not an absolute path: ${filePath}`);
      await fs.promises.stat(filePath);
      await new Promise<void>((resolve, reject) => {
        const child = spawn(which.command, [...which.args, filePath], { stdio: "ignore" });
        const timer = setTimeout(() => {
          child.kill();
          reject(new Error(`${which.command} did not finish`));
        }, OPENER_TIMEOUT_MS);
        timer.unref();
        child.once("error", (err) => {
          clearTimeout(timer);
          reject(err);
        });
        child.once("exit", (code) => {
          clearTimeout(timer);
          if (code === 0) resolve();
          else reject(new Error(`${which.command} exited with ${code}`));
        });
      });
    },
  };
}

/** How long a browser must keep running (or end well) for its window to count as opened. */
export const WINDOW_SETTLE_MS = 2000;

/**
 * Starts `command` and tells whether it opened its window: it is still running after `settleMs`, or it
 * ended well before that (a browser handing the address to one already open, an opener that did its
 * job). Not found, or ended with a failure (no display, no browser for the opener), is false.
 */
export function launch(command: string, args: string[], settleMs: number): Promise<boolean> {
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
