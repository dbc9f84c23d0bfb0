import fs from "node:fs";
import nodePath from "node:path";
import type { SenderModel } from "../discovery/sender-model.js";
import { debugLog } from "../log.js";
import { listAppsInSaveFolder } from "../platform/apps.js";
import { platform } from "../platform/index.js";
import { senderSeparator } from "../protocol/wire.js";
import { NAME_CONTROLS } from "../receiver/names.js";
import { onSettingChanged, readSetting, writeSetting } from "../store/settings.js";

/**
 * Where received items land. A sender's paths decide names and folders here, so every piece of
 * them is checked: nothing a sender sends can place a file outside the save folder.
 */

export const SAVE_FOLDER_NAME = "Tavrin";
export const NO_FREE_NAME = "unable to generate file name for saving";
const MAX_COPY_ATTEMPTS = 10;

/** A sender path that cannot be placed safely; the item is refused. */
export class UnsafePathError extends Error {
  override readonly name = "UnsafePathError";
}

const CONTROL = NAME_CONTROLS;
const DRIVE = /^[A-Za-z]:$/;
const ONLY_DOTS = /^[.\s]+$/;

/** Both separators count inside a piece: a backslash is one on a Windows receiver. */
const SEPARATORS = /[/\\]/g;

/**
 * One safe name for a single file: the other side's separators inside the piece become "_",
 * and a name that is empty, only dots or holds control characters is refused.
 */
export function cleanFileName(piece: string): string {
  if (CONTROL.test(piece)) throw new UnsafePathError(`control character in name ${JSON.stringify(piece)}`);
  const name = piece.replace(SEPARATORS, "_");
  if (name === "" || ONLY_DOTS.test(name))
    throw new UnsafePathError(`unusable name ${JSON.stringify(piece)}`);
  return name;
}

/**
 * Safe relative folder pieces of a sender's directory text: empty, "." and drive pieces are
 * dropped (so an absolute path becomes relative), ".." and control characters refuse the item.
 */
export function cleanDirectoryPieces(dir: string, os: string | null | undefined): string[] {
  const sep = senderSeparator(os);
  const out: string[] = [];
  const pieces = sep === "/" ? dir.split("/") : dir.split(/[/\\]/);
  for (const raw of pieces) {
    if (CONTROL.test(raw)) throw new UnsafePathError(`control character in folder ${JSON.stringify(raw)}`);
    if (raw === "" || raw === "." || DRIVE.test(raw)) continue;
    if (ONLY_DOTS.test(raw)) throw new UnsafePathError(`unusable folder ${JSON.stringify(raw)}`);
    out.push(raw.replace(SEPARATORS, "_"));
  }
  return out;
}

/** True when `target` is `root` or lies below it, by resolved paths. */
export function isInside(root: string, target: string): boolean {
  const rel = nodePath.relative(nodePath.resolve(root), nodePath.resolve(target));
  const up = rel === ".." || rel.startsWith(`..${nodePath.sep}`);
  return rel === "" || (!up && !nodePath.isAbsolute(rel));
}

function requireInside(root: string, target: string): string {
  if (!isInside(root, target)) throw new UnsafePathError(`${target} is outside the save folder`);
  return target;
}

/**
 * The base folder: the user's choice, else the desktop's download folder when it exists, else the home
 * folder, so received items land where the user can see them (never in the app's hidden data folder).
 */
function baseFolder(): string {
  if (loopBase !== undefined) return loopBase;
  return readSetting("directoryPath") ?? platform.paths.downloadsDir() ?? platform.paths.homeDir();
}

/**
 * The base folder while a receive loop runs, read once instead of once per item; a change of the
 * setting meanwhile takes effect from the next item, as before.
 */
let loopBase: string | undefined;
let loopBaseListener: (() => void) | undefined;

export function holdBaseFolderForLoop(): void {
  releaseBaseFolder();
  madeFolders.clear();
  loopBase = baseFolder();
  loopBaseListener = onSettingChanged((name) => {
    if (name === "directoryPath") loopBase = undefined;
  });
}

export function releaseBaseFolder(): void {
  loopBaseListener?.();
  loopBaseListener = undefined;
  loopBase = undefined;
}

/** The save folder ("Tavrin" under the base), created when missing; the base when that fails. */
const saveFolderPath = (base: string): string =>
  base.endsWith("/") || base.endsWith(nodePath.sep)
    ? base + SAVE_FOLDER_NAME
    : base + nodePath.sep + SAVE_FOLDER_NAME;

/** Where received items go now, by the settings; nothing is created (the terminal's `config get`). */
export const saveFolderInUse = (): string => saveFolderPath(baseFolder());

export async function getSaveDirectory(): Promise<string> {
  const base = baseFolder();
  const save = saveFolderPath(base);
  try {
    await fs.promises.mkdir(save);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") {
      debugLog(`Unable to create directory at ${save}`);
      return base;
    }
  }
  return save;
}

/** The target path of an item, not yet made unique; always inside the save folder. */
export async function getSavePath(
  name: string,
  sender: SenderModel,
  directory: string,
  isDirectory: boolean,
  saveFolder?: string,
): Promise<string> {
  const save = saveFolder ?? (await getSaveDirectory());
  const pieces = name.split(senderSeparator(sender.os));
  const itemName = cleanFileName(pieces[pieces.length - 1]);
  const target = isDirectory ? nodePath.join(directory, itemName) : nodePath.join(save, itemName);
  return requireInside(save, target);
}

/** The first free candidate of `path`'s "_copy" sequence; fails after ten taken candidates. */
export async function generateFileNameIfExists(path: string, copyAttempts = 0): Promise<string> {
  let candidate = path;
  for (let attempts = copyAttempts; ; attempts++) {
    if (attempts >= MAX_COPY_ATTEMPTS) throw new Error(NO_FREE_NAME);
    if (!(await exists(candidate))) return candidate;
    candidate = nextCopyName(candidate);
  }
}

/**
 * "_copy" goes before the first "." of the file's own name, never into a folder on its path:
 * a renamed folder would put the file somewhere else entirely.
 */
export function nextCopyName(path: string): string {
  const dir = nodePath.dirname(path);
  const base = nodePath.basename(path);
  const dot = base.indexOf(".");
  const renamed = dot < 0 ? `${base}_copy` : `${base.slice(0, dot)}_copy${base.slice(dot)}`;
  return nodePath.join(dir, renamed);
}

/** Anything at the path, a folder or a dangling link included, makes the name taken. */
async function exists(p: string): Promise<boolean> {
  if (directCalls.enabled) {
    const t0 = performance.now();
    try {
      fs.lstatSync(p);
      return true;
    } catch {
      return false;
    } finally {
      timeDirect(t0);
    }
  }
  try {
    await fs.promises.lstat(p);
    return true;
  } catch {
    return false;
  }
}

const openExclusive = (p: string): Promise<number> =>
  new Promise((resolve, reject) => fs.open(p, "wx", (err, fd) => (err ? reject(err) : resolve(fd))));

/** A target path taken for a download: the file is created, empty and ours, and open. */
export interface ClaimedPath {
  path: string;
  fd: number;
}

/**
 * The unique-name search of `generateFileNameIfExists`, done by creating each candidate
 * exclusively: one step per candidate instead of a check and then a create, and no other writer
 * can take the name in between. A link at the path is never followed.
 */
export async function claimFreePath(path: string): Promise<ClaimedPath> {
  let candidate = path;
  for (let attempts = 0; ; attempts++) {
    if (attempts >= MAX_COPY_ATTEMPTS) throw new Error(NO_FREE_NAME);
    try {
      return { path: candidate, fd: await openExclusive(candidate) };
    } catch (e) {
      // EISDIR and friends: something that is not a free name is there.
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== "EEXIST" && code !== "EISDIR") throw e;
    }
    candidate = nextCopyName(candidate);
  }
}

/**
 * The small steps of a download (is a name taken; create, write and close a small file) are made
 * with the system's direct calls. In the page cache each takes microseconds, while a call through
 * the thread pool costs some 100 µs of CPU in hand-offs between threads: a folder of 4 KiB files
 * arrived half again as fast this way. A save folder on a slow disk (a network share) would hold
 * up everything else meanwhile, so a few steps in a row slower than `directCalls.slowStepMs`
 * send the rest of this process's steps back to the thread pool.
 */
export const directCalls = { enabled: true, slowStepMs: 5 };
/** Slow steps in a row that make a disk slow: one alone is more likely the machine being busy. */
const SLOW_STEPS = 3;
let slowInARow = 0;

function timeDirect(t0: number): void {
  if (performance.now() - t0 <= directCalls.slowStepMs) {
    slowInARow = 0;
    return;
  }
  if (++slowInARow >= SLOW_STEPS) {
    directCalls.enabled = false;
    debugLog("the save folder's disk is slow; small files are saved through the thread pool");
  }
}

/** `saveNewFile` with direct calls, for a body of at most a few hundred KiB. */
function saveNewFileDirect(save: string, path: string, body: Buffer[]): string {
  const t0 = performance.now();
  try {
    let candidate = path;
    for (let attempts = 0; ; attempts++) {
      if (attempts >= MAX_COPY_ATTEMPTS) throw new Error(NO_FREE_NAME);
      let fd: number;
      try {
        fd = fs.openSync(candidate, "wx");
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code !== "EEXIST" && code !== "EISDIR") throw e;
        candidate = nextCopyName(candidate);
        continue;
      }
      let saved = false;
      try {
        if (!isOpenedInsideNow(save, fd)) throw new UnsafePathError(`${candidate} left the save folder`);
        let want = 0;
        for (const b of body) want += b.length;
        const written = want > 0 ? fs.writevSync(fd, body, 0) : 0;
        if (written !== want)
          throw Object.assign(new Error(`only ${written} of ${want} bytes written`), { code: "ENOSPC" });
        saved = true;
      } finally {
        fs.closeSync(fd);
        if (!saved) fs.rmSync(candidate, { force: true });
      }
      return candidate;
    }
  } finally {
    timeDirect(t0);
  }
}

/**
 * Saves a whole file received in memory under the first free name of `path`'s "_copy" sequence, in
 * one write, and answers that name. The name is claimed by an exclusive create (nothing is
 * replaced); a file that is not below `save` once open, or a write the disk takes only in part,
 * removes what was made and fails.
 */
export async function saveNewFile(save: string, path: string, body: Buffer[]): Promise<string> {
  if (directCalls.enabled) return saveNewFileDirect(save, path, body);
  const claimed = await claimFreePath(path);
  let saved = false;
  try {
    if (!(await isOpenedInside(save, claimed.fd)))
      throw new UnsafePathError(`${claimed.path} left the save folder`);
    let want = 0;
    for (const b of body) want += b.length;
    if (want > 0) {
      const written = await new Promise<number>((resolve, reject) =>
        fs.writev(claimed.fd, body, 0, (err, n) => (err ? reject(err) : resolve(n))),
      );
      if (written !== want)
        throw Object.assign(new Error(`only ${written} of ${want} bytes written`), { code: "ENOSPC" });
    }
    saved = true;
  } finally {
    await new Promise<void>((r) => fs.close(claimed.fd, () => r()));
    if (!saved) await fs.promises.rm(claimed.path, { force: true }).catch(() => {});
  }
  return claimed.path;
}

/**
 * Gives the finished file at `from` the first free name of `path`'s "_copy" sequence, and answers it.
 * The name is taken by a hard link, which fails when the name exists, so nothing is ever replaced;
 * and unlike a rename over a claimed empty file, it does not make ext4 write the whole new file to
 * disk before it returns (its flush-on-replace rule), which doubled the time of a big download.
 * Where the disk has no hard links, the name is claimed empty and renamed over.
 */
export async function moveToFreePath(from: string, path: string): Promise<string> {
  let candidate = path;
  for (let attempts = 0; ; attempts++) {
    if (attempts >= MAX_COPY_ATTEMPTS) throw new Error(NO_FREE_NAME);
    try {
      await fs.promises.link(from, candidate);
      await fs.promises.unlink(from);
      return candidate;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === "EEXIST") {
        candidate = nextCopyName(candidate);
        continue;
      }
      if (
        code !== "EPERM" &&
        code !== "ENOTSUP" &&
        code !== "EOPNOTSUPP" &&
        code !== "ENOSYS" &&
        code !== "EMLINK"
      )
        throw e;
    }
    const claimed = await claimFreePath(candidate);
    await new Promise<void>((r) => fs.close(claimed.fd, () => r()));
    try {
      await fs.promises.rename(from, claimed.path);
    } catch (e) {
      await fs.promises.rm(claimed.path, { force: true });
      throw e;
    }
    return claimed.path;
  }
}

/**
 * Folders the download loop made or found in this run. A folder of small files is mostly such
 * steps, so each folder is made once, not once per file; when one has vanished since (the user
 * deleted it), creating the file fails with ENOENT and the caller forgets and makes it again.
 */
const knownFolders = new Set<string>();

/**
 * Makes the folders from the save folder down to `dir` one piece at a time, following no link: a
 * piece that is a link (say Tavrin/Pics -> /elsewhere, planted before the share) or not a folder
 * refuses the item, so nothing a sender names is written anywhere but below the save folder.
 */
export async function ensureFolderInside(save: string, dir: string): Promise<void> {
  if (knownFolders.has(dir)) return;
  // Items in flight side by side often start in the same new folder: it is made once for them all.
  const under = making.get(dir);
  if (under) return under;
  const made = makeFolderInside(save, dir);
  making.set(dir, made);
  try {
    await made;
  } finally {
    making.delete(dir);
  }
}

/** Folders being made now, by the folder. */
const making = new Map<string, Promise<void>>();

async function makeFolderInside(save: string, dir: string): Promise<void> {
  const rel = nodePath.relative(save, dir);
  if (rel.startsWith("..") || nodePath.isAbsolute(rel))
    throw new UnsafePathError(`${dir} is outside the save folder`);
  let at = save;
  let made = false;
  for (const piece of rel === "" ? [] : rel.split(nodePath.sep)) {
    at = nodePath.join(at, piece);
    try {
      await fs.promises.mkdir(at);
      made = true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      made = false;
    }
    const st = await fs.promises.lstat(at);
    if (st.isSymbolicLink())
      throw new UnsafePathError(`${at} is a link; links below the save folder are not followed`);
    if (!st.isDirectory()) throw new UnsafePathError(`${at} is not a folder`);
  }
  knownFolders.add(dir);
  if (made) madeFolders.add(dir);
}

/**
 * Folders this receive loop created itself: every name in them is one the loop claimed, each by an
 * exclusive create, so a name needs no look-up before its request there.
 */
const madeFolders = new Set<string>();

/** Whether `path`'s name may be taken, so the item's free name must be looked up before its request. */
export const mayBeTaken = (path: string): boolean => !madeFolders.has(nodePath.dirname(path));

/**
 * Whether the file open as `fd` really lies below the save folder, by the path the system gives
 * for the descriptor; true where the system gives none (the folders were checked when made).
 */
export async function isOpenedInside(save: string, fd: number): Promise<boolean> {
  let where: string;
  try {
    where = await fs.promises.readlink(`/proc/self/fd/${fd}`);
  } catch {
    return true;
  }
  // The save folder's real path is looked up once per run, not once per file: a save folder made
  // a link to elsewhere since then only makes the check stricter (its files are not below it).
  let real = realSaveFolders.get(save);
  if (real === undefined) {
    real = await fs.promises.realpath(save);
    realSaveFolders.set(save, real);
  }
  return isInside(real, where);
}

const realSaveFolders = new Map<string, string>();

/** `isOpenedInside` with direct calls. */
function isOpenedInsideNow(save: string, fd: number): boolean {
  let where: string;
  try {
    where = fs.readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return true;
  }
  let real = realSaveFolders.get(save);
  if (real === undefined) {
    real = fs.realpathSync(save);
    realSaveFolders.set(save, real);
  }
  // Both are real, absolute paths: comparing the texts is exact.
  return where === real || where.startsWith(real.endsWith(nodePath.sep) ? real : real + nodePath.sep);
}

export function forgetFolders(): void {
  knownFolders.clear();
  making.clear();
  realSaveFolders.clear();
  madeFolders.clear();
}

/** `getSaveDirectory` for the download loop: the same folder, made only when not seen yet. */
export async function saveDirectoryForDownload(): Promise<string> {
  const save = saveFolderPath(baseFolder());
  if (knownFolders.has(save)) return save;
  const got = await getSaveDirectory();
  if (got === save) knownFolders.add(save);
  return got;
}

/**
 * A unique target path for an item. `saveFolder` lets one download compute the save folder once
 * for all its steps (the download of a small file is mostly such steps).
 */
export async function getSavePathForReceiving(
  name: string,
  sender: SenderModel,
  directory: string,
  isDirectory: boolean,
  saveFolder?: string,
): Promise<string> {
  return generateFileNameIfExists(await getSavePath(name, sender, directory, isDirectory, saveFolder), 0);
}

/** The absolute folder of a folder item under the save folder, from its relative parent directory. */
export async function getDirectorySavePath(
  sender: SenderModel,
  parentDirectory: string,
  saveFolder?: string,
): Promise<string> {
  const save = saveFolder ?? (await getSaveDirectory());
  return requireInside(save, nodePath.join(save, ...cleanDirectoryPieces(parentDirectory, sender.os)));
}

/** The file name of exported text: the typed name up to its first ".", then ".txt". */
function textFileName(name: string): string {
  const dot = name.indexOf(".");
  const stem = (dot < 0 ? name : name.slice(0, dot))
    .replace(new RegExp(NAME_CONTROLS.source, "g"), "")
    .replace(SEPARATORS, "_");
  return `${stem}.txt`;
}

/** The path `saveTextFile` writes for a typed name. */
export async function getTextFilePath(name: string): Promise<string> {
  const save = await getSaveDirectory();
  return requireInside(save, nodePath.join(save, textFileName(name)));
}

/** Writes exported text into the save folder, replacing a file of that name; false on any error. */
export async function saveTextFile(text: string, name: string): Promise<boolean> {
  try {
    await fs.promises.writeFile(await getTextFilePath(name), text, "utf8");
    return true;
  } catch (e) {
    debugLog(`unable to save text: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
}

/** Stores the user's base folder; the next save folder is computed from it. */
export function editDirectoryPath(path: string): void {
  writeSetting("directoryPath", path);
}

// The desktop apps stand-in lists package files in the save folder too.
listAppsInSaveFolder(getSaveDirectory);
