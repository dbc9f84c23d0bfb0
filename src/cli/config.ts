import fs from "node:fs";
import path from "node:path";
import { prepareCore } from "../core/startup.js";
import type { Box } from "../core/store/box.js";
import { avatarPathFor, Keys } from "../core/store/keys.js";
import { CliError, EXIT_USAGE, type Term } from "./term.js";

/** The settings a user may read and change from the terminal, stored in the app's own box. */
interface ConfigKey {
  /** The stored value as the terminal shows it. */
  show(box: Box): string;
  /** Checks and stores a value typed by the user. */
  set(box: Box, value: string): void;
  help: string;
}

const avatarNumber = (stored: unknown): string => {
  const m = /^assets\/avatars\/([1-4])\.png$/.exec(String(stored ?? ""));
  return m ? m[1] : String(stored ?? "");
};

export const configKeys: Record<string, ConfigKey> = {
  username: {
    help: "the name other devices see",
    show: (box) => String(box.get(Keys.username) ?? ""),
    set(box, value) {
      const name = value.trim();
      if (!name) throw new CliError("username can't be empty", EXIT_USAGE);
      box.put(Keys.username, name);
    },
  },
  avatar: {
    help: "the avatar picture, 1 to 4",
    show: (box) => avatarNumber(box.get(Keys.avatarPath)),
    set(box, value) {
      if (!/^[1-4]$/.test(value.trim()))
        throw new CliError("avatar must be a number from 1 to 4", EXIT_USAGE);
      box.put(Keys.avatarPath, avatarPathFor(Number(value.trim())));
    },
  },
  enable_https: {
    help: "serve shares over HTTPS, true or false",
    show: (box) => String(box.get(Keys.enableHttps) === true),
    set(box, value) {
      const v = value.trim().toLowerCase();
      if (v !== "true" && v !== "false") throw new CliError("enable_https must be true or false", EXIT_USAGE);
      box.put(Keys.enableHttps, v === "true");
    },
  },
  directoryPath: {
    help: 'base folder for received items (they go to its "Tavrin" folder)',
    show: (box) => String(box.get(Keys.directoryPath) ?? ""),
    set(box, value) {
      const dir = path.resolve(value);
      checkWritableFolder(dir);
      box.put(Keys.directoryPath, dir);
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
    fs.accessSync(dir, fs.constants.W_OK | fs.constants.X_OK);
  } catch {
    throw new CliError(`${dir}: can't write into this folder`);
  }
}

const findKey = (key: string): ConfigKey | undefined =>
  Object.hasOwn(configKeys, key) ? configKeys[key] : undefined;

const unknownKey = (key: string) =>
  new CliError(`unknown key "${key}"; keys: ${Object.keys(configKeys).join(", ")}`, EXIT_USAGE);

export function configGet(out: Term, key: string | undefined): void {
  const box = prepareCore();
  if (key === undefined) {
    for (const [name, k] of Object.entries(configKeys)) out.line(`${name} = ${k.show(box)}`);
    return;
  }
  const k = findKey(key);
  if (!k) throw unknownKey(key);
  out.line(k.show(box));
}

export function configSet(key: string, value: string): void {
  const k = findKey(key);
  if (!k) throw unknownKey(key);
  k.set(prepareCore(), value);
}

export const configHelp = (): string =>
  "Keys:\n" +
  Object.entries(configKeys)
    .map(([name, k]) => `  ${name.padEnd(14)} ${k.help}`)
    .join("\n");
