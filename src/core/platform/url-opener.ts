import { spawn } from "node:child_process";
import { debugLog } from "../log.js";
import { defaultOpenerCommand, type OpenerCommand } from "./opener.js";

/** Opens web and mail addresses the platform's default way (the browser, the mail composer). */
export interface UrlOpener {
  /** Resolves once the opener has been handed the address; rejects for an address it may not open. */
  open(url: string): Promise<void>;
}

const OPENABLE = new Set(["http:", "https:", "mailto:"]);

/** The address in its normal form when it is a web or mail address; null for anything else. */
export function openableUrl(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return OPENABLE.has(parsed.protocol) ? parsed.href : null;
}

/**
 * The desktop opener for addresses. Only http, https and mailto addresses are handed over, as one
 * argument and never through a shell, so an address from the network cannot open a local file or program.
 */
export function desktopUrlOpener(which: OpenerCommand = defaultOpenerCommand()): UrlOpener {
  return {
    open(url) {
      const address = openableUrl(url);
      if (address === null) return Promise.reject(new Error("only web and mail addresses are opened"));
      return new Promise<void>((resolve, reject) => {
        const child = spawn(which.command, [...which.args, address], { stdio: "ignore", detached: true });
        child.once("error", (err) => {
          debugLog(`unable to open ${address}: ${err.message}`);
          reject(err);
        });
        child.once("spawn", () => {
          child.unref();
          resolve();
        });
      });
    },
  };
}

/** The opener the app uses; tests put their own in its place. */
export const urlOpener: { current: UrlOpener } = { current: desktopUrlOpener() };

/** Opens `url` through the current opener. */
export const openUrl = (url: string): Promise<void> => urlOpener.current.open(url);
