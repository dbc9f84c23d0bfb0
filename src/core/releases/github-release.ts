/**
 * Release notes as the drawer's "Releases" page shows them: the record, the list check, the texts.
 * Pure, with no Node dependency, so the window uses the very same texts and line rule.
 */

/** One release of the project's repository. */
export interface GitHubRelease {
  name: string;
  body: string;
  htmlUrl: string;
}

/** The failure's text of a status other than 200, after the "Error: " the page puts in front. */
export const RELEASES_FAILED = "Exception: Failed to load releases";
export const NO_RELEASE_NOTES = "No release notes found.";
/** Notes are cut to this many lines, with no ellipsis mark. */
export const RELEASE_NOTES_MAX_LINES = 30;

/** A release list that is not what the API promises; the whole list fails with it. */
export class ReleasesError extends Error {
  override readonly name = "ReleasesError";
}

const FIELDS = [
  ["name", "name"],
  ["body", "body"],
  ["html_url", "htmlUrl"],
] as const;

export const GitHubRelease = {
  /** One record from one element of the API's list; every field must be a text. */
  fromJson(map: unknown, position = 1): GitHubRelease {
    if (typeof map !== "object" || map === null || Array.isArray(map))
      throw new ReleasesError(`FormatException: Release ${position} is not an object`);
    const input = map as Record<string, unknown>;
    const out: Record<string, string> = {};
    for (const [key, field] of FIELDS) {
      const value = input[key];
      if (typeof value !== "string")
        throw new ReleasesError(`FormatException: Release ${position} has no text under "${key}"`);
      out[field] = value;
    }
    return out as unknown as GitHubRelease;
  },
};

/** The decoded answer as records in the order received; one bad element fails the whole list. */
export function parseReleaseList(decoded: unknown): GitHubRelease[] {
  if (!Array.isArray(decoded))
    throw new ReleasesError("FormatException: The release list is not a JSON list");
  return decoded.map((element, i) => GitHubRelease.fromJson(element, i + 1));
}

/** The first `maxLines` lines of the notes; whatever follows is dropped, no mark added. */
export function releaseNotesPreview(body: string, maxLines = RELEASE_NOTES_MAX_LINES): string {
  return body
    .split(/\r\n|\r|\n/)
    .slice(0, maxLines)
    .join("\n");
}

/** What the page shows for a failed fetch, in one line. */
export const releaseErrorText = (failure: string): string => `Error: ${failure}`;

/** Account and repository names as the code-hosting service allows them; nothing else reaches the path. */
const REPO_PART = /^[A-Za-z0-9_.-]{1,100}$/;
export const isRepoPart = (part: string): boolean => REPO_PART.test(part) && part !== "." && part !== "..";

/** "/repos/" + owner + "/" + repository + "/releases". */
export function releasesPath(owner: string, repository: string): string {
  if (!isRepoPart(owner) || !isRepoPart(repository))
    throw new ReleasesError("Exception: Not a repository name");
  return `/repos/${owner}/${repository}/releases`;
}
