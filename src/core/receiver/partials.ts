import fs from "node:fs";
import { debugLog } from "../log.js";
import type { BoxValue } from "../store/box.js";
import { Keys } from "../store/keys.js";
import { appData } from "../store/stores.js";

/**
 * Partly received items: the bytes stay on disk as "NAME.tavrin-part" beside their target, and what
 * it takes to resume them (sender, item, validator, size) stays in the app's store, so a later
 * exchange with the same sender and item continues it — also after either side restarted.
 */

export const PART_SUFFIX = ".tavrin-part";
/** Partials untouched this long are removed. */
export const PARTIAL_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

export interface PartialRecord {
  /** The sender's user name, and its address when the item was fetched. */
  senderHost: string;
  senderIp: string;
  /** The item as the sender lists it. */
  itemPath: string;
  /** Where the item is saved once whole (before the unique-name rule). */
  target: string;
  partPath: string;
  /** The sender's strong validator of the file. */
  validator: string;
  size: number;
  /** Last change, ms since the epoch. */
  updatedMs: number;
}

const isRecord = (v: unknown): v is PartialRecord => {
  const r = v as PartialRecord;
  return (
    typeof r === "object" &&
    r !== null &&
    typeof r.senderHost === "string" &&
    typeof r.senderIp === "string" &&
    typeof r.itemPath === "string" &&
    typeof r.target === "string" &&
    typeof r.partPath === "string" &&
    r.partPath.endsWith(PART_SUFFIX) &&
    typeof r.validator === "string" &&
    typeof r.size === "number" &&
    typeof r.updatedMs === "number"
  );
};

/**
 * The records as a receive loop read them at its start; every item of a loop looks here, and a
 * folder of small files would otherwise read the store once per item. Outside a loop (a restart,
 * the terminal's resume line) the store is read each time.
 */
let loopRecords: PartialRecord[] | undefined;

function readAll(): PartialRecord[] {
  if (loopRecords) return loopRecords;
  const list = appData().get(Keys.partialDownloads);
  return Array.isArray(list) ? (list as unknown[]).filter(isRecord) : [];
}

function writeAll(records: PartialRecord[]): void {
  if (records.length === 0) appData().delete(Keys.partialDownloads);
  else appData().put(Keys.partialDownloads, records as unknown as BoxValue);
  if (loopRecords) loopRecords = records;
}

/** Keeps the records in memory for a receive loop (it writes through), until `endPartialsRun`. */
export function beginPartialsRun(): void {
  loopRecords = undefined;
  loopRecords = readAll();
}

export function endPartialsRun(): void {
  loopRecords = undefined;
}

/** Partials this process is writing now; no second download may take one. */
const inUse = new Set<string>();

/**
 * The partial of this item from this sender, if one is on disk and free: it is taken (in use) until
 * `release`. A record whose file is gone is dropped.
 */
export function takePartial(senderHost: string, itemPath: string, target: string): PartialRecord | undefined {
  const all = readAll();
  const kept: PartialRecord[] = [];
  let found: PartialRecord | undefined;
  for (const r of all) {
    if (!inUse.has(r.partPath) && !fs.existsSync(r.partPath)) continue;
    kept.push(r);
    if (
      !found &&
      !inUse.has(r.partPath) &&
      r.senderHost === senderHost &&
      r.itemPath === itemPath &&
      r.target === target
    )
      found = r;
  }
  if (kept.length !== all.length) writeAll(kept);
  if (found) inUse.add(found.partPath);
  return found;
}

/** Marks a fresh partial path as in use. */
export function holdPartial(partPath: string): void {
  inUse.add(partPath);
}

export function release(partPath: string): void {
  inUse.delete(partPath);
}

/** Stores (or replaces) the record of a partial. */
export function savePartial(record: PartialRecord): void {
  const others = readAll().filter((r) => r.partPath !== record.partPath);
  writeAll([...others, record]);
}

/** Forgets the record of a partial (its file is the caller's). */
export function forgetPartial(partPath: string): void {
  const all = readAll();
  const kept = all.filter((r) => r.partPath !== partPath);
  if (kept.length !== all.length) writeAll(kept);
}

function removeFile(p: string): void {
  try {
    fs.rmSync(p, { force: true });
  } catch (e) {
    debugLog(`unable to remove ${p}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Removes partials older than `maxAgeMs` (by their record and their file's last write) and their records. */
export function prunePartials(maxAgeMs = PARTIAL_MAX_AGE_MS, now = Date.now()): void {
  const all = readAll();
  const kept: PartialRecord[] = [];
  for (const r of all) {
    if (inUse.has(r.partPath)) {
      kept.push(r);
      continue;
    }
    let mtime = 0;
    try {
      mtime = fs.statSync(r.partPath).mtimeMs;
    } catch {
      continue;
    }
    if (now - Math.max(r.updatedMs, mtime) > maxAgeMs) removeFile(r.partPath);
    else kept.push(r);
  }
  if (kept.length !== all.length) writeAll(kept);
}

/** Clear cache: every partial not being written now goes, with its record. */
export function clearPartials(): void {
  const kept: PartialRecord[] = [];
  for (const r of readAll()) {
    if (inUse.has(r.partPath)) kept.push(r);
    else removeFile(r.partPath);
  }
  writeAll(kept);
}

/** Every stored partial (tests, and the terminal's resume line). */
export const listPartials = (): PartialRecord[] => readAll();
