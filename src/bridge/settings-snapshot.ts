import { readSetting, type SettingName } from "../core/store/settings.js";
import type { SettingsSnapshot } from "./types.js";

/** The settings the window shows, read afresh from the stores. */
export function readSettings(): SettingsSnapshot {
  return {
    username: readSetting("username"),
    avatarPath: readSetting("avatarPath"),
    enableHttps: readSetting("enableHttps"),
    isDarkTheme: readSetting("isDarkTheme") === true,
    isIntroRead: readSetting("isIntroRead"),
  };
}

/** The settings the snapshot shows: a change to any other one does not concern the window. */
export const SNAPSHOT_SETTINGS: ReadonlySet<SettingName> = new Set<SettingName>([
  "username",
  "avatarPath",
  "enableHttps",
  "isDarkTheme",
  "isIntroRead",
]);
