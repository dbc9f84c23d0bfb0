import path from "node:path";
import { FileUtils } from "../../core/files/file-utils.js";
import { openUrl, platform } from "../../core/platform/index.js";
import { openableUrl } from "../../core/platform/url-opener.js";
import { fetchReleases } from "../../core/releases/fetch-releases.js";
import { type GitHubRelease, RELEASES_FAILED, ReleasesError } from "../../core/releases/github-release.js";
import { type AboutLink, aboutLinks, isAboutLink } from "../../core/releases/project.js";
import { readSetting, writeSetting } from "../../core/store/settings.js";
import { BridgeError, ErrorCodes } from "../errors.js";
import { handler, v } from "./define.js";

/** What the release-notes page gets: the list, or the failure's text (shown after "Error: "). */
export type ReleasesAnswer = { releases: GitHubRelease[]; error: null } | { releases: null; error: string };

const aboutLink = (raw: unknown): AboutLink => {
  const name = v.string(40)(raw, "link");
  if (!isAboutLink(name)) throw new BridgeError(ErrorCodes.badArguments, "unknown link");
  return name;
};

/** The folder behind a picked document address; anything that is not a folder is refused. */
async function pickedFolderPath(address: string): Promise<string> {
  let folder: string;
  try {
    folder = path.resolve(platform.documents.pathOf(address));
    if ((await platform.documents.lookup(address)).isFolder) return folder;
  } catch {
    // refused below
  }
  throw new BridgeError(ErrorCodes.badArguments, "address must be a folder");
}

/** The drawer's settings, About and release-notes pages. */
export const settingsPagesHandlers = {
  /** The settings page's data, in its order: the stored theme flag (null when absent), then the save folder. */
  "settingsPage/get": handler(v.none, async () => {
    const isDarkTheme = readSetting("isDarkTheme");
    return { isDarkTheme, saveDirectory: await FileUtils.getSaveDirectory() };
  }),

  /**
   * The theme switch acts on the stored flag, not on the switch's position: stored false → dark and true;
   * anything else (true or absent) → light and false. Answers the mode the window switches to.
   */
  "settingsPage/toggleTheme": handler(v.none, (): "dark" | "light" => {
    const dark = readSetting("isDarkTheme") === false;
    writeSetting("isDarkTheme", dark);
    return dark ? "dark" : "light";
  }),

  /** Stores the folder picked for received items (a document address); the save folder is "Tavrin" under it. */
  "settingsPage/editDirectoryPath": handler(v.object({ address: v.string(8192) }), async ({ address }) => {
    FileUtils.editDirectoryPath(await pickedFolderPath(address));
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
