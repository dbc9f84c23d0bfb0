import fs from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";

/** One component the program is built from, as the licences page lists it. */
export interface LicenseEntry {
  name: string;
  version: string;
  license: string;
  text: string;
}

const LICENSE_FILE = /^(licen[sc]e|copying|notice|unlicense)(\.|-|$)/i;

function readPackage(
  dir: string,
): { name: string; version: string; license?: unknown; dependencies?: Record<string, string> } | undefined {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8"));
  } catch {
    return undefined;
  }
}

/** Finds the installed folder of `name` as Node would from `fromDir`. */
function resolvePackageDir(name: string, fromDir: string): string | undefined {
  let dir = fromDir;
  for (;;) {
    const candidate = path.join(dir, "node_modules", name);
    if (fs.existsSync(path.join(candidate, "package.json"))) return candidate;
    const parent = path.dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
}

/** The package folder that holds a bundled module file (the last node_modules/<name> in its path). */
function packageDirOf(file: string): string | undefined {
  const norm = file.split(path.sep).join("/");
  const at = norm.lastIndexOf("/node_modules/");
  if (at < 0) return undefined;
  const rest = norm.slice(at + "/node_modules/".length).split("/");
  const name = rest[0].startsWith("@") ? `${rest[0]}/${rest[1]}` : rest[0];
  return norm.slice(0, at) + "/node_modules/" + name;
}

function entryFor(dir: string): LicenseEntry | undefined {
  const pkg = readPackage(dir);
  if (!pkg?.name) return undefined;
  const files = fs
    .readdirSync(dir)
    .filter((f) => LICENSE_FILE.test(f))
    .sort();
  const text = files
    .map((f) => {
      try {
        return fs.readFileSync(path.join(dir, f), "utf8").trim();
      } catch {
        return "";
      }
    })
    .filter(Boolean)
    .join("\n\n");
  const license = typeof pkg.license === "string" ? pkg.license : "see text";
  return { name: pkg.name, version: pkg.version ?? "", license, text: text || `Licensed under ${license}.` };
}

/** Every package the Node side loads at run time: the closure of package.json "dependencies". */
export function runtimeDependencyDirs(root: string): string[] {
  const seen = new Map<string, string>();
  const visit = (name: string, from: string) => {
    const dir = resolvePackageDir(name, from);
    if (!dir || seen.has(dir)) return;
    seen.set(dir, name);
    const pkg = readPackage(dir);
    for (const dep of Object.keys(pkg?.dependencies ?? {})) visit(dep, dir);
  };
  for (const dep of Object.keys(readPackage(root)?.dependencies ?? {})) visit(dep, root);
  return [...seen.keys()];
}

/**
 * Writes licenses.json beside the window bundle: the packages bundled into the window plus the Node side's
 * run-time dependencies, each with its licence text from the installed package.
 */
export function licensesPlugin(root: string): Plugin {
  return {
    name: "tavrin-licenses",
    apply: "build",
    generateBundle() {
      const dirs = new Set<string>(runtimeDependencyDirs(root));
      for (const id of this.getModuleIds()) {
        const dir = packageDirOf(id.replace(/^\0/, "").split("?")[0]);
        if (dir && fs.existsSync(path.join(dir, "package.json"))) dirs.add(path.resolve(dir));
      }
      const byKey = new Map<string, LicenseEntry>();
      for (const dir of dirs) {
        const entry = entryFor(dir);
        if (entry) byKey.set(`${entry.name}@${entry.version}`, entry);
      }
      const list = [...byKey.values()].sort((a, b) => a.name.localeCompare(b.name));
      this.emitFile({ type: "asset", fileName: "licenses.json", source: JSON.stringify(list) });
    },
  };
}
