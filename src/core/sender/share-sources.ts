import path from "node:path";
import { platform } from "../platform/index.js";
import type { DocumentInfo } from "../platform/types.js";
import { folderRoot, isServable } from "./folder-root.js";

export const FOLDER_NOT_SUPPORTED = "This folder is not supported for folder share";

/** How a document outside the primary storage begins, once its address is decoded. */
const ROOT_DOCUMENT = "/document/root:";

/** A folder outside the primary storage; its text reads "Exception: " + the message. */
export class FolderNotSupportedError extends Error {
  override name = "Exception";

  constructor() {
    super(FOLDER_NOT_SUPPORTED);
  }
}

/**
 * Every file below a picked folder, by a depth-first walk with an explicit stack: the most recently
 * pushed folder is listed next, children in the order the platform gives. Folders are never served.
 */
export async function listFilesForPickedDir(folder: DocumentInfo): Promise<string[]> {
  const files: string[] = [];
  const stack: DocumentInfo[] = [folder];
  const root = await folderRoot(folder.address);
  while (stack.length > 0) {
    const dir = stack.pop() as DocumentInfo;
    for (const child of await platform.documents.list(dir.address)) {
      // A link out of the folder is left out, as is a link to a folder (the walk could loop).
      if (!(await isServable(root, platform.documents.pathOf(child.address)))) continue;
      if (child.isFolder) stack.push(child);
      else files.push(child.address);
    }
  }
  return files;
}

/**
 * Paths relative to the primary storage: the text after the last "primary:" of each decoded address.
 * Files of a folder outside the primary storage (the desktop's home folder) are served with paths that
 * start at the picked folder's parent, so the receiver gets the folder's tree and nothing above it is
 * revealed; without the picked folder such a file is refused as before.
 */
export async function getDecodedPathsForFolderShare(
  addresses: string[],
  isApk: boolean,
  folder?: DocumentInfo,
): Promise<string[]> {
  if (isApk) return addresses;
  const parent = folder ? path.dirname(platform.documents.pathOf(folder.address)) : undefined;
  return addresses.map((address) => {
    const decoded = decodeURIComponent(new URL(address).pathname);
    if (parent !== undefined && decoded.startsWith(ROOT_DOCUMENT)) {
      const rel = path.relative(parent, platform.documents.pathOf(address));
      if (rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel)) return rel.split(path.sep).join("/");
      throw new FolderNotSupportedError();
    }
    const at = decoded.lastIndexOf("primary:");
    if (at < 0) throw new FolderNotSupportedError();
    return decoded.slice(at + "primary:".length);
  });
}

/** Display names of picked documents, looked up all at once and collected in order. */
export async function getDecodedPaths(entries: string[], isApk: boolean): Promise<string[]> {
  if (isApk) return entries;
  const lookups = entries.map((e) => platform.documents.lookup(e));
  // Keep rejections from surfacing as unhandled while earlier lookups are awaited.
  for (const l of lookups) l.catch(() => {});
  const names: string[] = [];
  for (const l of lookups) names.push((await l).displayName);
  return names;
}

/**
 * The names the sent history shows for app package paths: each app's name with ".apk" (every package
 * file is called base.apk), or undefined where the path is no listed app's.
 */
export async function appNamesFor(paths: readonly string[]): Promise<(string | undefined)[]> {
  const byPath = new Map<string, string>();
  try {
    for (const app of await platform.apps.installedApps()) {
      const appPath = await platform.apps.getAppPath(app.packageName).catch(() => undefined);
      if (appPath && app.label.trim()) byPath.set(appPath, app.label.trim());
    }
  } catch {
    // No list of apps: the paths' own names are kept.
  }
  return paths.map((p) => {
    const label = byPath.get(p);
    if (!label) return undefined;
    return label.toLowerCase().endsWith(".apk") ? label : `${label}.apk`;
  });
}
