import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { SenderModel } from "../discovery/sender-model.js";
import { debugLog } from "../log.js";
import type { FileModel } from "../models/file-model.js";
import { platform } from "../platform/index.js";
import type { DocumentInfo } from "../platform/types.js";
import { listClient } from "../receiver/clients.js";
import type { HttpClient } from "../receiver/http-client.js";
import { getFileNames } from "../receiver/list-request.js";
import { extractFileData, extractFileDataWithSAF } from "../sender/item-lookup.js";
import {
  getDecodedPaths,
  getDecodedPathsForFolderShare,
  listFilesForPickedDir,
} from "../sender/share-sources.js";
import * as savePaths from "./save-paths.js";

/** Draws the folder picker (the window or the terminal); null when the user cancels. */
export type DirectoryPicker = () => Promise<DocumentInfo | null>;

/** True when `dir` is a folder that must never be deleted as a cache: the system temp, home or a root. */
function isProtectedDir(dir: string): boolean {
  const abs = path.resolve(dir);
  const protectedDirs = [os.tmpdir(), os.homedir(), platform.paths.homeDir(), path.parse(abs).root].map((d) =>
    path.resolve(d),
  );
  return protectedDirs.includes(abs);
}

/** File helpers of both sides; each side keeps its code in its own module and adds thin members here. */
export class FileUtils {
  /** The folder picker used when a caller gives none; none is set until a front-end sets one. */
  static directoryPicker: DirectoryPicker = async () => null;

  static extractFileData(entry: string, isApk: boolean, isExternalIntent: boolean): Promise<FileModel> {
    return extractFileData(entry, isApk, isExternalIntent);
  }

  static extractFileDataWithSAF(address: string): Promise<FileModel> {
    return extractFileDataWithSAF(address);
  }

  /** The picked folder document, or null when cancelled. */
  static pickDirectoryAndroid(
    picker: DirectoryPicker = FileUtils.directoryPicker,
  ): Promise<DocumentInfo | null> {
    return picker();
  }

  static listFilesForPickedDir(folder: DocumentInfo): Promise<string[]> {
    return listFilesForPickedDir(folder);
  }

  static getDecodedPathsForFolderShare(
    addresses: string[],
    isApk: boolean,
    folder?: DocumentInfo,
  ): Promise<string[]> {
    return getDecodedPathsForFolderShare(addresses, isApk, folder);
  }

  static getDecodedPaths(entries: string[], isApk: boolean): Promise<string[]> {
    return getDecodedPaths(entries, isApk);
  }

  /**
   * Starts deleting Tavrin's own temporary folder and returns at once. Never the system's temp
   * folder, the home folder or a root, whatever the platform reports.
   */
  static clearCache(): void {
    const dir = platform.paths.tempDir();
    if (isProtectedDir(dir)) {
      debugLog(`cache not cleared: ${dir} is not Tavrin's own folder`);
      return;
    }
    fs.promises.rm(dir, { recursive: true, force: true }).catch((err: unknown) => {
      debugLog(`unable to clear cache ${err instanceof Error ? err.message : String(err)}`);
    });
  }

  // ---- receiving side: the list client, save folder, target paths, text export ----

  /** The second receiver client, used only by `getFileNames`. */
  static readonly client: HttpClient = listClient;

  static getFileNames(sender: SenderModel, token: string): Promise<string[]> {
    return getFileNames(sender, token);
  }

  static getSaveDirectory(): Promise<string> {
    return savePaths.getSaveDirectory();
  }

  static getSavePath(
    name: string,
    sender: SenderModel,
    directory: string,
    isDirectory: boolean,
  ): Promise<string> {
    return savePaths.getSavePath(name, sender, directory, isDirectory);
  }

  static getSavePathForReceiving(
    name: string,
    sender: SenderModel,
    directory: string,
    isDirectory: boolean,
  ): Promise<string> {
    return savePaths.getSavePathForReceiving(name, sender, directory, isDirectory);
  }

  static generateFileNameIfExists(path: string): Promise<string> {
    return savePaths.generateFileNameIfExists(path);
  }

  static getDirectorySavePath(sender: SenderModel, parentDirectory: string): Promise<string> {
    return savePaths.getDirectorySavePath(sender, parentDirectory);
  }

  static saveTextFile(text: string, name: string): Promise<boolean> {
    return savePaths.saveTextFile(text, name);
  }

  static getTextFilePath(name: string): Promise<string> {
    return savePaths.getTextFilePath(name);
  }

  static editDirectoryPath(path: string): void {
    savePaths.editDirectoryPath(path);
  }
}
