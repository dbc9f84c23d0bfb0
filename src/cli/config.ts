/*
 * Reads, checks and stores the user's settings for the terminal through one table that ties each
 * key to its help text, a show and a set. Lookup, listing, help and the unknown-key error all draw
 * on that table, so a new entry turns up in each of them. A set throws before it writes, so a
 * refused value leaves the stored one as it was. Both commands call prepareCore before they touch
 * a setting.
 */
import fs from "node:fs";
import path from "node:path";
import { saveFolderInUse } from "../core/files/save-paths.js";
import { prepareCore } from "../core/startup.js";
import { avatarPathFor } from "../core/store/keys.js";
import { readSetting, writeSetting } from "../core/store/settings.js";
import { checkInterfaceName } from "./interface.js";
import { CliError, EXIT_USAGE, type Term } from "./term.js";

/** The settings a user may read and change from the terminal, stored in the app's own box. */
interface ConfigKey {
  /** The stored value as the terminal shows it. */
  show(): string;
  /** Checks and stores a value typed by the user. */
  set(value: string): void;
  help: string;
}

/**
 * Reverses the stored path for display: "assets/avatars/3.png" gives "3". Any other path is shown
 * as stored, and null or undefined as empty text.
 */
const avatarNumber = (stored: unknown): string => {
  const m = /^assets\/avatars\/([1-4])\.png$/.exec(String(stored ?? ""));
  return m ? m[1] : String(stored ?? "");
};

export const configKeys: Record<string, ConfigKey> = {
  username: {
    help: "the name other devices see",
    show: () => readSetting("username"),
    set(value) {
      const name = value.trim();
      if (!name) throw new CliError("username can't be empty", EXIT_USAGE);
      writeSetting("username", name);
    },
  },
  avatar: {
    help: "the avatar picture, 1 to 4",
    show: () => avatarNumber(readSetting("avatarPath")),
    set(value) {
      if (!/^[1-4]$/.test(value.trim()))
        throw new CliError("avatar must be a number from 1 to 4", EXIT_USAGE);
      // The check above must come first: it leaves only 1 to 4 for avatarPathFor. Both steps trim,
      // so " 3 " passes as 3.
      writeSetting("avatarPath", avatarPathFor(Number(value.trim())));
    },
  },
  enable_https: {
    help: "serve shares over HTTPS, true or false",
    show: () => String(readSetting("enableHttps")),
    set(value) {
      const v = value.trim().toLowerCase();
      // " TRUE " is stored as true, while "yes" or "1" is refused instead of counting as false.
      if (v !== "true" && v !== "false") throw new CliError("enable_https must be true or false", EXIT_USAGE);
      writeSetting("enableHttps", v === "true");
    },
  },
  directoryPath: {
    help: 'base folder for received items (they go to its "Tavrin" folder)',
    // Not set: the folder items actually go to, so the user needn't know the fallback rule.
    show: () => readSetting("directoryPath") ?? `(not set: items are saved in ${saveFolderInUse()})`,
    set(value) {
      // Stored as an absolute path, so the folder stays the same whatever directory a later run
      // starts in.
      const dir = path.resolve(value);
      checkWritableFolder(dir);
      writeSetting("directoryPath", dir);
    },
  },
  network_interface: {
    help: 'interface to share and search on; "" = first Wi-Fi address',
    show: () => readSetting("networkInterface"),
    set(value) {
      writeSetting("networkInterface", checkInterfaceName(value));
    },
  },
};

/** Fails with a clear message unless `dir` is a folder this user can write into. */
export function checkWritableFolder(dir: string): void {
  let st: fs.Stats;
  try {
    st = fs.statSync(dir);
  } catch {
    throw new CliError(`${dir}: no such folder`);
  }
  if (!st.isDirectory()) throw new CliError(`${dir}: not a folder`);
  try {
    // Creating a file in a folder takes search permission as well as write permission, so both are
    // tested.
    fs.accessSync(dir, fs.constants.W_OK | fs.constants.X_OK);
  } catch {
    throw new CliError(`${dir}: can't write into this folder`);
  }
}

/**
 * The own-property test keeps inherited names such as "toString" from passing as keys.
 */
const findKey = (key: string): ConfigKey | undefined =>
  Object.hasOwn(configKeys, key) ? configKeys[key] : undefined;

const unknownKey = (key: string) =>
  new CliError(`unknown key "${key}"; keys: ${Object.keys(configKeys).join(", ")}`, EXIT_USAGE);

export function configGet(out: Term, key: string | undefined): void {
  prepareCore();
  if (key === undefined) {
    for (const [name, k] of Object.entries(configKeys)) out.line(`${name} = ${k.show()}`);
    return;
  }
  const k = findKey(key);
  if (!k) throw unknownKey(key);
  out.line(k.show());
}

export function configSet(key: string, value: string): void {
  const k = findKey(key);
  if (!k) throw unknownKey(key);
  // The key is looked up first, so a mistyped one fails before the core is prepared.
  prepareCore();
  k.set(value);
}

export const configHelp = (): string =>
  "Keys:\n" +
  Object.entries(configKeys)
    .map(([name, k]) => `  ${name.padEnd(14)} ${k.help}`)
    .join("\n");
