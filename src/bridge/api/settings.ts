import { avatarPathFor, Keys, PrefKeys } from "../../core/store/keys.js";
import { appData, preferences } from "../../core/store/stores.js";
import { readSettings } from "../settings-snapshot.js";
import { handler, v } from "./define.js";

/**
 * The settings the screens write. Each write announces the "settings" channel so every window redraws.
 * Values are checked here: `avatarPath` is only ever one of the four bundled avatars, because the sender
 * reads that file and serves it to peers.
 */
export const settingsHandlers = {
  "settings/get": handler(v.none, () => readSettings()),

  /** Flips the stored `enable_https` (the switch's own position is not used); answers the new value. */
  "settings/toggleHttps": handler(v.none, (_args, s) => {
    const next = appData().get(Keys.enableHttps) !== true;
    appData().put(Keys.enableHttps, next);
    s.live.changed("settings");
    return next;
  }),

  /** Stores avatar n (1 to 4) as "assets/avatars/n.png". */
  "settings/setAvatar": handler(v.object({ n: v.int(1, 4) }), ({ n }, s) => {
    appData().put(Keys.avatarPath, avatarPathFor(n));
    s.live.changed("settings");
    return null;
  }),

  /** Stores the trimmed name when it is not empty; answers whether it stored anything. */
  "settings/setUsername": handler(v.object({ name: v.string(1000) }), ({ name }, s) => {
    const trimmed = name.trim();
    if (trimmed === "") return false;
    appData().put(Keys.username, trimmed);
    s.live.changed("settings");
    return true;
  }),

  "settings/setDarkTheme": handler(v.object({ dark: v.boolean }), ({ dark }, s) => {
    preferences().put(PrefKeys.isDarkTheme, dark);
    s.live.changed("settings");
    return null;
  }),

  /** The introduction's "Done": the trimmed name when not empty, then `isIntroRead`. */
  "intro/finish": handler(v.object({ name: v.string(1000) }), ({ name }, s) => {
    const trimmed = name.trim();
    if (trimmed !== "") appData().put(Keys.username, trimmed);
    preferences().put(PrefKeys.isIntroRead, true);
    s.live.changed("settings");
    return null;
  }),
};
