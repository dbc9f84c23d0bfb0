import { desktopPlatform } from "./desktop.js";
import type { Platform } from "./types.js";

export type * from "./types.js";

/** The services in use; tests replace members with their own. */
export const platform: Platform = desktopPlatform();
