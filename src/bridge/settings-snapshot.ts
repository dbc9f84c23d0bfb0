import { Keys, PrefKeys } from "../core/store/keys.js";
import { appData, preferences, settings } from "../core/store/stores.js";
import type { SettingsSnapshot } from "./types.js";

/** The settings the window shows, read afresh from the stores. */
export function readSettings(): SettingsSnapshot {
  return {
    username: settings.username(),
    avatarPath: settings.avatarPath(),
    enableHttps: appData().get(Keys.enableHttps) === true,
    isDarkTheme: preferences().get(PrefKeys.isDarkTheme) === true,
    isIntroRead: preferences().get(PrefKeys.isIntroRead) === true,
  };
}
