import type { Box, BoxValue } from "./box.js";
import { APP_DATA, DEFAULT_AVATAR, Keys, PREFERENCES, PrefKeys } from "./keys.js";
import { openBox } from "./stores.js";

/**
 * Every setting of the program, typed: the one place that reads and writes the stores for a setting.
 * A reader never fails on a value of the wrong type (a store edited by hand, an older build): it answers
 * the setting's fallback, as every reader did before. Writers tell the listeners of `onSettingChanged`,
 * so a window redraws whatever wrote the value. The two history lists belong to the history module.
 */

type StoreName = typeof APP_DATA | typeof PREFERENCES;

interface Definition<T> {
  store: StoreName;
  key: string;
  /** The stored value (undefined when absent) as the program uses it. */
  decode(raw: BoxValue | undefined): T;
}

const text =
  (fallback: string) =>
  (raw: BoxValue | undefined): string =>
    raw === undefined ? fallback : String(raw);
const flag = (raw: BoxValue | undefined): boolean => raw === true;
/** Absent or empty means "not set": the reader's caller applies its own default. */
const optionalText = (raw: BoxValue | undefined): string | undefined =>
  typeof raw === "string" && raw !== "" ? raw : undefined;

const define = <T>(
  store: StoreName,
  key: string,
  decode: (raw: BoxValue | undefined) => T,
): Definition<T> => ({
  store,
  key,
  decode,
});

const definitions = {
  username: define(APP_DATA, Keys.username, text("")),
  /** Asset path of the chosen avatar, "assets/avatars/n.png". */
  avatarPath: define(APP_DATA, Keys.avatarPath, text(DEFAULT_AVATAR)),
  queryPackages: define(APP_DATA, Keys.queryPackages, flag),
  enableHttps: define(APP_DATA, Keys.enableHttps, flag),
  /**
   * The scheme towards the sender being talked to. Only the receiving operations (the search, the
   * probe of a typed or scanned address, the access request) read or write it.
   */
  protocolFromSender: define(APP_DATA, Keys.protocolFromSender, (raw): "http" | "https" =>
    raw === "https" ? "https" : "http",
  ),
  /** The base folder the user chose for received items; undefined until one is chosen. */
  directoryPath: define(APP_DATA, Keys.directoryPath, optionalText),
  /** The interface shares and searches are held to; "" for the first qualifying address. */
  networkInterface: define(APP_DATA, Keys.networkInterface, (raw): string =>
    typeof raw === "string" ? raw : "",
  ),
  releasesApiBase: define(APP_DATA, Keys.releasesApiBase, optionalText),
  browserPath: define(APP_DATA, Keys.browserPath, optionalText),
  isIntroRead: define(PREFERENCES, PrefKeys.isIntroRead, flag),
  /** null when nothing is stored (the settings page then shows the stored flag as unknown). */
  isDarkTheme: define(PREFERENCES, PrefKeys.isDarkTheme, (raw): boolean | null =>
    typeof raw === "boolean" ? raw : null,
  ),
};

export type SettingName = keyof typeof definitions;
export type SettingValue<N extends SettingName> = ReturnType<(typeof definitions)[N]["decode"]>;

const boxOf = (store: StoreName): Box => openBox(store);

/** Values set for this process only (command-line options); the stores keep theirs. */
const runOverrides = new Map<SettingName, unknown>();

type Listener = (name: SettingName) => void;
const listeners = new Set<Listener>();

/** The setting's value: a run-only value when one is set, else the stored one, else its fallback. */
export function readSetting<N extends SettingName>(name: N): SettingValue<N> {
  if (runOverrides.has(name)) return runOverrides.get(name) as SettingValue<N>;
  const d = definitions[name];
  return d.decode(boxOf(d.store).get(d.key)) as SettingValue<N>;
}

/**
 * How long a kept value stands against writes this process cannot see: another process writing the
 * same store (`config set` beside a running share).
 */
export const KEPT_SETTING_MS = 250;

const kept = new Map<SettingName, { value: unknown; box: Box; writes: number; at: number }>();

/**
 * `readSetting` for a reader that asks very often (the sender, at each request). The value is kept
 * until the next write of this process — through the writers here, or straight into the box — so it
 * answers what reading the store would; a write by another process shows within `KEPT_SETTING_MS`.
 * A store read costs tens of microseconds, a sizeable part of answering one small file.
 */
export function readSettingOften<N extends SettingName>(name: N): SettingValue<N> {
  if (runOverrides.has(name)) return runOverrides.get(name) as SettingValue<N>;
  const d = definitions[name];
  const box = boxOf(d.store);
  const now = performance.now();
  const k = kept.get(name);
  if (k !== undefined && k.box === box && k.writes === box.writeCount && now - k.at < KEPT_SETTING_MS)
    return k.value as SettingValue<N>;
  const value = d.decode(box.get(d.key)) as SettingValue<N>;
  kept.set(name, { value, box, writes: box.writeCount, at: now });
  return value;
}

/** Stores the setting and tells the listeners. `undefined` removes it. */
export function writeSetting<N extends SettingName>(name: N, value: Exclude<SettingValue<N>, null>): void {
  const d = definitions[name];
  const box = boxOf(d.store);
  if (value === undefined) box.delete(d.key);
  else box.put(d.key, value as BoxValue);
  for (const l of listeners) l(name);
}

/**
 * Gives a setting a value for the rest of this process without storing it (`send --https`,
 * `receive --to`). `undefined` drops the run's value again.
 */
export function setForThisRun<N extends SettingName>(name: N, value: SettingValue<N> | undefined): void {
  if (value === undefined) runOverrides.delete(name);
  else runOverrides.set(name, value);
  for (const l of listeners) l(name);
}

/** Calls `listener` with the setting's name after every write; returns its remover. */
export function onSettingChanged(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Short readers for the settings read everywhere. */
export const settings = {
  username: (): string => readSetting("username"),
  avatarPath: (): string => readSetting("avatarPath"),
  enableHttps: (): boolean => readSetting("enableHttps"),
  networkInterface: (): string => readSetting("networkInterface"),
  isDarkTheme: (): boolean => readSetting("isDarkTheme") === true,
};
