import fs from "node:fs";
import { FileModel } from "../models/file-model.js";
import { platform } from "../platform/index.js";

/** A storage document looked up by address, as a file (never a folder). */
export async function extractFileDataWithSAF(address: string): Promise<FileModel> {
  const info = await platform.documents.lookup(address);
  if (info.isFolder) throw new Error(`Not a file: ${info.displayName}`);
  return FileModel.fromFileData({
    name: info.displayName,
    size: info.length,
    file: { kind: "document", address },
    modifiedMs: info.lastModified,
  });
}

/** An APK's name: the fifth "/" piece of its path (counting the empty one first), cut before "-". */
export function apkName(path: string): string {
  const piece = path.split("/")[4];
  if (piece === undefined) throw new Error(`Not a package path: ${path}`);
  return piece.split("-")[0];
}

/** One served entry as a file answer needs it: a document address, or a plain path for APKs and launch content. */
export async function extractFileData(
  entry: string,
  isApk: boolean,
  isExternalIntent: boolean,
): Promise<FileModel> {
  if (!isApk && !isExternalIntent) return extractFileDataWithSAF(entry);
  // A package path names the app; the platform says which file on disk holds it.
  const file = (isApk ? platform.apps.resolvePath(entry) : undefined) ?? entry;
  const st = await fs.promises.stat(file);
  if (!st.isFile()) throw new Error(`Not a file: ${entry}`);
  const pieces = entry.split("/");
  const name = isApk ? apkName(entry) : pieces[pieces.length - 1];
  return FileModel.fromFileData({
    name,
    size: st.size,
    file: { kind: "path", path: file },
    modifiedMs: st.mtimeMs,
  });
}
