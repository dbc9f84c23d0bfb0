import { defaultOpenerCommand, launch, type OpenerCommand, WINDOW_SETTLE_MS } from "./opener.js";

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
 * Resolves once the opener is still running after `settleMs` or has ended well; rejects when it could not
 * start or ended with a failure (no display, no browser).
 */
export function desktopUrlOpener(
  which: OpenerCommand = defaultOpenerCommand(),
  settleMs = WINDOW_SETTLE_MS,
): UrlOpener {
  return {
    async open(url) {
      const address = openableUrl(url);
      if (address === null) throw new Error("only web and mail addresses are opened");
      if (!(await launch(which.command, [...which.args, address], settleMs)))
        throw new Error(`${which.command} could not open ${address}`);
    },
  };
}
