import { desktopPlatform } from "./desktop.js";
import type { Platform } from "./types.js";

export type * from "./types.js";

const current: Platform = desktopPlatform(() => current);

/** The services in use. Read-only: a test swaps members with `setPlatform`. */
export const platform: Readonly<Platform> = current;

/** Opens a web or mail address through the platform's opener; any other scheme is refused. */
export const openUrl = (url: string): Promise<void> => current.urlOpener.open(url);

/**
 * Puts the given members in place of the ones in use; answers a function that puts back the members
 * it replaced (once; later calls do nothing). Restore in the reverse order of setting.
 */
export function setPlatform(members: Partial<Platform>): () => void {
  const replaced: Partial<Record<keyof Platform, unknown>> = {};
  for (const key of Object.keys(members) as (keyof Platform)[]) replaced[key] = current[key];
  Object.assign(current, members);
  let restored = false;
  return () => {
    if (restored) return;
    restored = true;
    Object.assign(current, replaced);
  };
}
