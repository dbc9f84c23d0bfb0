import { avatarPathFor } from "../../core/store/keys.js";
import { readSetting, writeSetting } from "../../core/store/settings.js";
import { readSettings } from "../settings-snapshot.js";
import { handler, v } from "./define.js";

/**
 * The settings the screens write. Every write reaches each window through the live "settings" channel,
 * which listens to the settings module. Values are checked here: `avatarPath` is only ever one of the four
 * bundled avatars, because the sender reads that file and serves it to peers.
 */
export const settingsHandlers = {
  "settings/get": handler(v.none, () => readSettings()),

  /** Flips the stored `enable_https` (the switch's own position is not used); answers the new value. */
  "settings/toggleHttps": handler(v.none, () => {
    const next = !readSetting("enableHttps");
    writeSetting("enableHttps", next);
    return next;
  }),

  /** Stores avatar n (1 to 4) as "assets/avatars/n.png". */
  "settings/setAvatar": handler(v.object({ n: v.int(1, 4) }), ({ n }) => {
    writeSetting("avatarPath", avatarPathFor(n));
    return null;
  }),

  /** Stores the trimmed name when it is not empty; answers whether it stored anything. */
  "settings/setUsername": handler(v.object({ name: v.string(1000) }), ({ name }) => {
    const trimmed = name.trim();
    if (trimmed === "") return false;
    writeSetting("username", trimmed);
    return true;
  }),

  "settings/setDarkTheme": handler(v.object({ dark: v.boolean }), ({ dark }) => {
    writeSetting("isDarkTheme", dark);
    return null;
  }),

  /** The introduction's "Done": the trimmed name when not empty, then `isIntroRead`. */
  "intro/finish": handler(v.object({ name: v.string(1000) }), ({ name }) => {
    const trimmed = name.trim();
    if (trimmed !== "") writeSetting("username", trimmed);
    writeSetting("isIntroRead", true);
    return null;
  }),
};
