import path from "node:path";
import { FileUtils } from "../../core/files/file-utils.js";
import { openableUrl, openUrl } from "../../core/platform/url-opener.js";
import { fetchReleases } from "../../core/releases/fetch-releases.js";
import { type GitHubRelease, RELEASES_FAILED, ReleasesError } from "../../core/releases/github-release.js";
import { type AboutLink, aboutLinks, isAboutLink } from "../../core/releases/project.js";
import { PrefKeys } from "../../core/store/keys.js";
import { preferences } from "../../core/store/stores.js";
import { BridgeError, ErrorCodes } from "../errors.js";
import { handler, v } from "./define.js";

/** What the release-notes page gets: the list, or the failure's text (shown after "Error: "). */
export type ReleasesAnswer = { releases: GitHubRelease[]; error: null } | { releases: null; error: string };

const aboutLink = (raw: unknown): AboutLink => {
  const name = v.string(40)(raw, "link");
  if (!isAboutLink(name)) throw new BridgeError(ErrorCodes.badArguments, "unknown link");
  return name;
};

const folderPath = (raw: unknown): string => {
  const p = v.string(4096)(raw, "path");
  if (!path.isAbsolute(p) || p.includes("\0"))
    throw new BridgeError(ErrorCodes.badArguments, "path must be an absolute folder path");
  return p;
};

/** The drawer's settings, About and release-notes pages. */
export const settingsPagesHandlers = {
  /** The settings page's data, in its order: the stored theme flag (null when absent), then the save folder. */
  "settingsPage/get": handler(v.none, async () => {
    const stored = preferences().get(PrefKeys.isDarkTheme);
    const isDarkTheme = typeof stored === "boolean" ? stored : null;
    return { isDarkTheme, saveDirectory: await FileUtils.getSaveDirectory() };
  }),

  /**
   * The theme switch acts on the stored flag, not on the switch's position: stored false → dark and true;
   * anything else (true or absent) → light and false. Answers the mode the window switches to.
   */
  "settingsPage/toggleTheme": handler(v.none, (_args, s): "dark" | "light" => {
    const dark = preferences().get(PrefKeys.isDarkTheme) === false;
    preferences().put(PrefKeys.isDarkTheme, dark);
    s.live.changed("settings");
    return dark ? "dark" : "light";
  }),

  /** Stores the folder picked for received items; the save folder is "Tavrin" under it. */
  "settingsPage/editDirectoryPath": handler(v.object({ path: folderPath }), ({ path: folder }) => {
    FileUtils.editDirectoryPath(folder);
    return null;
  }),

  "releases/fetch": handler(
    v.object({ owner: v.string(100), repository: v.string(100) }),
    async ({ owner, repository }): Promise<ReleasesAnswer> => {
      try {
        return { releases: await fetchReleases(owner, repository), error: null };
      } catch (e) {
        return { releases: null, error: e instanceof ReleasesError ? e.message : RELEASES_FAILED };
      }
    },
  ),

  /** A release's web page; only web addresses are handed to the opener. */
  "releases/open": handler(v.object({ url: v.string(8192) }), async ({ url }) => {
    const address = openableUrl(url);
    if (address === null || address.startsWith("mailto:"))
      throw new BridgeError("releases/not-web-address", "Only web pages can be opened.");
    await openUrl(address);
    return null;
  }),

  /** One of the About page's fixed addresses, by name. */
  "about/open": handler(v.object({ link: aboutLink }), async ({ link }) => {
    await openUrl(aboutLinks[link]);
    return null;
  }),
};
