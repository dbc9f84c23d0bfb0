import type { DecisionHub } from "./decisions.js";
import type { LiveHub } from "./live.js";
import type { StartContext } from "./types.js";

/**
 * What handlers reach besides the core modules they import: the live hub (to announce a change the
 * core does not signal itself), the pending access decisions, and start-up facts.
 */
export interface BridgeServices {
  live: LiveHub;
  decisions: DecisionHub;
  startContext: StartContext;
  /** Test runs shorten the window's animations by this factor (1 in normal runs). */
  animationScale: number;
  /** Test runs let the browser tests reach the screen stack from the page (window.__tavrin). */
  testHooks: boolean;
  /** Opens the OS default opener on an address; main supplies the desktop one, tests their own. */
  openExternal: (url: string) => void;
  /** Closes the running share; answers the message to show, or null. Main supplies the sender's. */
  closeServer: () => Promise<string | null>;
  /** Deletes the app's temporary folder (FileUtils.clearCache). */
  clearCache: () => Promise<void>;
}
