import { Box, type BoxValue } from "./box.js";
import {
  APP_DATA,
  DEFAULT_AVATAR,
  Keys,
  PREFERENCES,
  PrefKeys,
  STORE_VERSION,
  STORE_VERSION_KEY,
} from "./keys.js";

const open = new Map<string, Box>();
let storeDir: string | undefined;

/** Points the box store at the app's documents folder; must come before any openBox. */
export function initStore(dir: string): void {
  storeDir = dir;
}

/** Opens a box once; later calls give the same open box. */
export function openBox(name: string): Box {
  const existing = open.get(name);
  if (existing) return existing;
  if (!storeDir) throw new Error("the box store has not been initialised");
  const box = Box.open(storeDir, name);
  open.set(name, box);
  return box;
}

/** The already-open box by name. */
export function getBox(name: string = APP_DATA): Box {
  const box = open.get(name);
  if (!box) throw new Error(`box ${name} is not open`);
  return box;
}

export const appData = (): Box => getBox(APP_DATA);
export const preferences = (): Box => openBox(PREFERENCES);

/** Closes every open box (tests and orderly exits). */
export function closeAllBoxes(): void {
  for (const box of open.values()) box.close();
  open.clear();
}

function putIfMissing(box: Box, key: string, value: BoxValue): void {
  if (box.get(key) === undefined) box.put(key, value);
}

/** Writes the box defaults in their fixed order, never overwriting a stored value. */
export function writeBoxDefaults(box: Box, hostName: string): void {
  putIfMissing(box, Keys.avatarPath, DEFAULT_AVATAR);
  putIfMissing(box, Keys.username, `${hostName} user`);
  putIfMissing(box, Keys.queryPackages, false);
  putIfMissing(box, Keys.enableHttps, false);
  putIfMissing(box, Keys.protocolFromSender, "http");
  putIfMissing(box, STORE_VERSION_KEY, STORE_VERSION);
}

export function writePreferenceDefaults(prefs: Box): void {
  putIfMissing(prefs, PrefKeys.isIntroRead, false);
  putIfMissing(prefs, PrefKeys.isDarkTheme, true);
}
