import { debugLog } from "../../core/log.js";
import { platform } from "../../core/platform/index.js";
import type { InstalledApp } from "../../core/platform/types.js";
import { readSetting, writeSetting } from "../../core/store/settings.js";
import { handler, v } from "./define.js";

/** The apps picker: installed apps, their package paths, and the stored permission to list them. */
export const appsHandlers = {
  /** The installed-apps request: every app, icons included, in the platform's order. */
  "apps/installed": handler(v.none, (): Promise<InstalledApp[]> => platform.apps.installedApps()),

  /**
   * `_getAppPath`: the package file's path through the platform channel. A platform failure is logged
   * and answers the empty text, as the picker records it; anything else fails the call.
   */
  "apps/getAppPath": handler(v.object({ packageName: v.string(1000) }), async ({ packageName }) => {
    try {
      return await platform.apps.getAppPath(packageName);
    } catch (err) {
      if (!(err instanceof Error && err.name === "PlatformException")) throw err;
      debugLog(`Failed to get app path: '${err.message}'.`);
      return "";
    }
  }),

  "apps/queryPackages": handler(v.none, () => readSetting("queryPackages")),

  /** The installed-apps prompt's "Continue". */
  "apps/allowQueryPackages": handler(v.none, () => {
    writeSetting("queryPackages", true);
    return null;
  }),
};
