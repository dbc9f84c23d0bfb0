import nodePath from "node:path";
import { debugLog } from "../log.js";
import type { Box, BoxValue } from "../store/box.js";
import { Keys } from "../store/keys.js";
import { appData } from "../store/stores.js";
import type { HistoryEntry } from "./share-history.js";

/**
 * The received and sent lists in `appData`, newest first. They are row lists in the box, so an
 * insert touches only the new rows however long the history has grown.
 */

/** The last piece of a path; our own paths may use the platform separator as well as "/". */
function lastPiece(p: string): string {
  const pieces = p.split(nodePath.sep === "\\" ? /[/\\]/ : "/");
  return pieces[pieces.length - 1];
}

const toBox = (entry: HistoryEntry): BoxValue => entry as unknown as BoxValue;

/** `verified` is recorded only when told: the item's SHA-256 was checked against the sender's. */
const receivedEntry = (path: string, verified?: boolean): BoxValue =>
  toBox(
    verified === undefined
      ? { fileName: lastPiece(path), date: new Date(), filePath: path }
      : { fileName: lastPiece(path), date: new Date(), filePath: path, verified },
  );

/** Records one saved file at the front of the received list (created on first use). */
export function storeHistory(box: Box, path: string): void {
  flushHistory();
  box.insertAtFront(Keys.fileInfo, [receivedEntry(path)]);
}

/**
 * Received entries waiting to be stored, oldest first. Every stored write of the box is synced to
 * disk, and a sync per file more than halves the rate of a folder of small files (each sync also
 * stalls the creation of the next file). The download loop therefore queues its entries and
 * stores them in one write at most `HISTORY_FLUSH_MS` later (each write waits for the disk, which
 * holds up the loop), and at once when the loop ends or the
 * list is read. The received files themselves are not synced either, so this loses nothing a
 * power cut would not take anyway.
 */
let pending: { box: Box; entries: BoxValue[] } | undefined;
let flushTimer: NodeJS.Timeout | undefined;
export const HISTORY_FLUSH_MS = 1000;

/** Like `storeHistory`, but stored together with the entries queued around it. */
export function queueHistory(box: Box, path: string, verified?: boolean): void {
  if (pending && pending.box !== box) flushHistory();
  pending ??= { box, entries: [] };
  pending.entries.push(receivedEntry(path, verified));
  if (!flushTimer) {
    flushTimer = setTimeout(flushHistory, HISTORY_FLUSH_MS);
    flushTimer.unref();
  }
}

/** Stores the queued entries now, newest first ahead of the older ones. */
export function flushHistory(): void {
  if (flushTimer) clearTimeout(flushTimer);
  flushTimer = undefined;
  const batch = pending;
  pending = undefined;
  if (!batch || batch.entries.length === 0) return;
  try {
    batch.box.insertAtFront(Keys.fileInfo, batch.entries.reverse());
  } catch (e) {
    debugLog(`unable to store history: ${e instanceof Error ? e.message : String(e)}`);
  }
}

process.on("exit", flushHistory);

/** Records the items of a share that starts, as one block ahead of older entries. */
export async function storeSentDocumentHistory(
  paths: readonly string[],
  type = "file",
  /** Names to show instead of the paths' last pieces (an app's name rather than "base.apk"). */
  names: readonly (string | undefined)[] = [],
): Promise<void> {
  const entries = paths.map((p, i) =>
    toBox({ fileName: names[i] ?? lastPiece(p), date: new Date(), filePath: p, type }),
  );
  appData().insertAtFront(Keys.sentHistory, entries);
}

/** The received list, or undefined when none is stored. */
export async function getHistory(): Promise<HistoryEntry[] | undefined> {
  flushHistory();
  const list = appData().get(Keys.fileInfo);
  return Array.isArray(list) ? (list as unknown as HistoryEntry[]) : undefined;
}

/** The sent list; fails when none is stored (the history page shows its empty state). */
export async function getSentFileHistory(): Promise<HistoryEntry[]> {
  const list = appData().get(Keys.sentHistory);
  if (!Array.isArray(list)) throw new Error("no sent history is stored");
  return list as unknown as HistoryEntry[];
}

/**
 * Deletes the received list. Nothing to wait for: the box is local, so the deletion is done by the
 * time this returns and a read right after it already finds nothing. Failures are only logged.
 */
export function clearHistory(): void {
  try {
    flushHistory();
    appData().delete(Keys.fileInfo);
  } catch (e) {
    debugLog(e instanceof Error ? e.message : String(e));
  }
}

/** Deletes the sent list; a read right after it fails as "none stored". */
export async function clearSentHistory(): Promise<void> {
  appData().delete(Keys.sentHistory);
}

const listKey = (list: "sent" | "received"): string => (list === "sent" ? Keys.sentHistory : Keys.fileInfo);

/** How many entries a list holds, or undefined when none is stored; nothing else is read. */
export function historyLength(list: "sent" | "received"): number | undefined {
  // Entries still queued count: the received list is read as it will be stored.
  if (list === "received") flushHistory();
  return appData().listLength(listKey(list));
}

/** A page of a list, newest first, read without the rest; undefined when none is stored. */
export function historyPage(
  list: "sent" | "received",
  offset: number,
  limit: number,
): BoxValue[] | undefined {
  if (list === "received") flushHistory();
  return appData().listPage(listKey(list), offset, limit);
}
