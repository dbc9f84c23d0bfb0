import { request } from "undici";
import { debugLog } from "../log.js";
import { readSetting } from "../store/settings.js";
import {
  type GitHubRelease,
  parseReleaseList,
  RELEASES_FAILED,
  ReleasesError,
  releasesPath,
} from "./github-release.js";

/** The public REST API of the code-hosting service, used when the setting is absent. */
export const DEFAULT_RELEASES_API_BASE = "https://api.github.com";
/** A release list far beyond any real one is refused rather than held in memory. */
export const MAX_RELEASES_BYTES = 16 * 1024 * 1024;

/** The API base address, read from the setting `releases_api_base` at every call. */
export function releasesApiBase(): string {
  return readSetting("releasesApiBase") ?? DEFAULT_RELEASES_API_BASE;
}

function releasesUrl(base: string, owner: string, repository: string): URL {
  let url: URL;
  try {
    url = new URL(base.replace(/\/+$/, "") + releasesPath(owner, repository));
  } catch (e) {
    if (e instanceof ReleasesError) throw e;
    throw new ReleasesError("Exception: The release server address is not valid");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:")
    throw new ReleasesError("Exception: The release server address is not valid");
  return url;
}

/**
 * The releases of `owner`/`repository`, in the order the API lists them: one GET with no extra headers.
 * Any failure — the network, a status other than 200, a body that is not a JSON list of releases —
 * fails the whole list with a `ReleasesError` whose message is the text the page shows after "Error: ".
 */
export async function fetchReleases(owner: string, repository: string): Promise<GitHubRelease[]> {
  const url = releasesUrl(releasesApiBase(), owner, repository);
  let answer: Awaited<ReturnType<typeof request>>;
  try {
    answer = await request(url, { method: "GET" });
  } catch (e) {
    debugLog(`unable to load releases: ${e instanceof Error ? e.message : String(e)}`);
    throw new ReleasesError("Exception: Unable to reach the release server");
  }
  if (answer.statusCode !== 200) {
    await answer.body.dump().catch(() => undefined);
    throw new ReleasesError(RELEASES_FAILED);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of answer.body) {
      size += (chunk as Buffer).length;
      if (size > MAX_RELEASES_BYTES) {
        answer.body.destroy();
        throw new ReleasesError("Exception: The release list is too large");
      }
      chunks.push(chunk as Buffer);
    }
  } catch (e) {
    if (e instanceof ReleasesError) throw e;
    throw new ReleasesError("Exception: Unable to reach the release server");
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new ReleasesError("FormatException: The release list is not valid JSON");
  }
  return parseReleaseList(decoded);
}
