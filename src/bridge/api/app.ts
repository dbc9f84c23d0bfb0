import { platform } from "../../core/platform/index.js";
import { readSettings } from "../settings-snapshot.js";
import { handler, v } from "./define.js";

/** The program's version as the drawer and the licences page show it. */
export const APP_VERSION = "3.0.0";
/** The project's privacy-policy page; the only address the window may ask us to open. */
export const PRIVACY_POLICY_URL = "https://tavrin.app/privacy-policy-page";

/** Start-up facts, the cache, and the outside pages the window may open. */
export const appHandlers = {
  /** Everything the first screen needs in one call. */
  "app/start": handler(v.none, (_args, s) => ({
    startContext: s.startContext,
    settings: readSettings(),
    animationScale: s.animationScale,
    testHooks: s.testHooks,
    version: APP_VERSION,
  })),
  "app/info": handler(v.none, () => ({
    version: APP_VERSION,
    osName: platform.device.osName(),
    osVersion: platform.device.osVersion(),
    hostName: platform.device.hostName(),
  })),
  /** The privacy-policy page in the OS browser; its outcome is not looked at. */
  "app/openPrivacyPolicy": handler(v.none, (_args, s) => {
    s.openExternal(PRIVACY_POLICY_URL);
    return null;
  }),
};
