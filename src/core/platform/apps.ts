import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

/** One "installed app" as the apps picker lists it. */
export interface InstalledApp {
  /** Display name: the manifest's label, else the file name without ".apk". */
  label: string;
  /** The manifest's package, else the file name without ".apk". */
  packageName: string;
  /** The launcher icon as a data URL, or null when the package has none we can read. */
  icon: string | null;
}

/** The installed-apps service and the native channel's `getAppPath`, as the platform provides them. */
export interface AppsPlatform {
  /** The apps the user can send, in a stable order; system apps never appear. */
  installedApps(): Promise<InstalledApp[]>;
  /**
   * The path of a package's installable file. Its fifth "/" piece (counting the empty one before the
   * leading "/") begins with the package name and "-", which is how receivers name it <package>.apk.
   * Fails with `AppPathError` when the platform knows no such package.
   */
  getAppPath(packageName: string): Promise<string>;
  /** The real file behind a path `getAppPath` gave; undefined for any other path. */
  resolvePath(appPath: string): string | undefined;
}

/** A failure of the platform channel, carrying its message (the picker logs it and goes on). */
export class AppPathError extends Error {
  override name = "PlatformException";
}

/**
 * Package paths on the desktop: a fixed virtual root, so the shape receivers rely on holds whatever
 * folder the file really lies in. "/tavrin/apps/<id>/<package>-<id>/base.apk".
 */
export const APPS_ROOT = "/tavrin/apps";
const APP_PATH = /^\/tavrin\/apps\/(\d+)\/[^/]+-(\d+)\/base\.apk$/;

/** The package piece of a path: "-" and "/" would break the receivers' naming rule. */
const pathPiece = (packageName: string): string => packageName.replace(/[-/\\]/g, "_") || "app";

export const appPathFor = (packageName: string, id: number): string =>
  `${APPS_ROOT}/${id}/${pathPiece(packageName)}-${id}/base.apk`;

type Parser = new (file: string) => { parse(): Promise<unknown> };
let parserClass: Parser | undefined;
const loadParser = (): Parser => {
  parserClass ??= createRequire(import.meta.url)("app-info-parser") as Parser;
  return parserClass;
};

/** A manifest that takes longer than this to read counts as unreadable. */
const PARSE_TIMEOUT_MS = 10_000;

const firstText = (v: unknown): string | undefined => {
  const x = Array.isArray(v) ? v[0] : v;
  return typeof x === "string" && x.trim() !== "" ? x : undefined;
};

/** Label, package and icon from a package file's manifest; the file name stands in when it can't be read. */
export async function readApp(file: string): Promise<InstalledApp> {
  const fallback = path.basename(file).replace(/\.apk$/i, "");
  try {
    const Parser = loadParser();
    let timer: NodeJS.Timeout | undefined;
    const info = (await Promise.race([
      new Parser(file).parse(),
      new Promise((_r, reject) => {
        timer = setTimeout(() => reject(new Error("manifest read timed out")), PARSE_TIMEOUT_MS);
      }),
    ]).finally(() => clearTimeout(timer))) as {
      package?: unknown;
      application?: { label?: unknown };
      icon?: unknown;
    };
    const packageName = firstText(info.package);
    if (!packageName) throw new Error("no package in manifest");
    const icon = typeof info.icon === "string" && info.icon.startsWith("data:image/") ? info.icon : null;
    return { label: firstText(info.application?.label) ?? packageName, packageName, icon };
  } catch {
    return { label: fallback, packageName: fallback, icon: null };
  }
}

let saveFolderSource: (() => Promise<string>) | undefined;

/**
 * Names where received items are saved, which the apps stand-in also lists. The save folder is
 * reckoned above this layer (settings and paths), so that layer hands it down here.
 */
export function listAppsInSaveFolder(source: () => Promise<string>): void {
  saveFolderSource = source;
}

/** The save folder, once the files layer has named it. */
export const saveFolder = async (): Promise<string | undefined> => saveFolderSource?.();

/**
 * The desktop stand-in: the Android package files (*.apk) lying directly in the given folders
 * (the Downloads folder and the save folder), read afresh on every listing.
 */
export function makeDesktopApps(folders: () => Promise<(string | undefined)[]>): AppsPlatform {
  /** Real file → id, and back, for the life of the process: ids stay valid across listings. */
  const idOf = new Map<string, number>();
  const fileOf = new Map<number, string>();
  /** Package name → real file, from the latest listing (the first file wins for a repeated package). */
  let byPackage = new Map<string, string>();

  const idFor = (file: string): number => {
    let id = idOf.get(file);
    if (id === undefined) {
      id = idOf.size + 1;
      idOf.set(file, id);
      fileOf.set(id, file);
    }
    return id;
  };

  const packageFiles = async (): Promise<string[]> => {
    const seen = new Set<string>();
    const out: string[] = [];
    for (const dir of await folders()) {
      if (!dir) continue;
      let names: string[];
      try {
        names = await fs.promises.readdir(dir);
      } catch {
        continue;
      }
      for (const name of names.sort((a, b) => a.localeCompare(b))) {
        if (!/\.apk$/i.test(name)) continue;
        const file = path.resolve(dir, name);
        if (seen.has(file)) continue;
        try {
          if (!(await fs.promises.stat(file)).isFile()) continue;
        } catch {
          continue;
        }
        seen.add(file);
        out.push(file);
      }
    }
    return out;
  };

  const installedApps = async (): Promise<InstalledApp[]> => {
    const files = await packageFiles();
    const apps: InstalledApp[] = [];
    const next = new Map<string, string>();
    for (const file of files) {
      const app = await readApp(file);
      if (!next.has(app.packageName)) next.set(app.packageName, file);
      apps.push(app);
    }
    byPackage = next;
    return apps;
  };

  return {
    installedApps,
    async getAppPath(packageName) {
      if (!byPackage.has(packageName)) await installedApps();
      const file = byPackage.get(packageName);
      if (!file) throw new AppPathError(`No package file for ${packageName}`);
      return appPathFor(packageName, idFor(file));
    },
    resolvePath(appPath) {
      const m = APP_PATH.exec(appPath);
      if (!m || m[1] !== m[2]) return undefined;
      return fileOf.get(Number(m[1]));
    },
  };
}
