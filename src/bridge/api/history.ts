import { FileUtils } from "../../core/files/file-utils.js";
import { clearHistory, clearSentHistory, historyLength, historyPage } from "../../core/history/history.js";
import { ShareHistory } from "../../core/history/share-history.js";
import { debugLog } from "../../core/log.js";
import { platform } from "../../core/platform/index.js";
import { BridgeError } from "../errors.js";
import { handler, v } from "./define.js";

/** One history entry as the window lists it; the date as an ISO text. */
export interface HistoryEntryJson {
  fileName: string;
  filePath: string;
  date: string;
  type: string;
}

export type HistoryTab = "sent" | "received";

const tab = (raw: unknown, name = "tab"): HistoryTab => {
  if (raw === "sent" || raw === "received") return raw;
  throw new BridgeError("api/bad-arguments", `${name} must be "sent" or "received"`);
};

/** A page is what a list view draws at once, with room to scroll; never the whole history. */
export const MAX_PAGE = 500;

const toJson = (entry: unknown): HistoryEntryJson => {
  const h = ShareHistory.fromMap(
    entry !== null && typeof entry === "object" ? (entry as Record<string, unknown>) : {},
  );
  const time = h.date.getTime();
  return {
    fileName: h.fileName,
    filePath: h.filePath,
    date: Number.isNaN(time) ? "" : h.date.toISOString(),
    type: h.type,
  };
};

/**
 * The history page reads its lists a page at a time: tens of thousands of entries would otherwise
 * cross the bridge on every build. Order is the stored one, newest first.
 */
export const historyHandlers = {
  /** How many entries the tab's list holds, or null when none is stored (the empty text shows). */
  "history/length": handler(v.object({ tab }), ({ tab }) => historyLength(tab) ?? null),

  "history/page": handler(
    v.object({ tab, offset: v.int(0, Number.MAX_SAFE_INTEGER), limit: v.int(1, MAX_PAGE) }),
    ({ tab, offset, limit }) => {
      const rows = historyPage(tab, offset, limit);
      if (rows === undefined) throw new BridgeError("history/none", "No history is stored.");
      return rows.map(toJson);
    },
  ),

  /** Deletes one tab's list; the other is left as it is. */
  "history/clear": handler(v.object({ tab }), async ({ tab }) => {
    if (tab === "sent") await clearSentHistory();
    else clearHistory();
    return null;
  }),

  /** Opens an entry's stored path with the OS default app; answers whether that worked. */
  "history/open": handler(v.object({ path: v.string(10_000) }), async ({ path }) => {
    try {
      await platform.opener.open(path);
      return true;
    } catch (e) {
      debugLog(`unable to open ${path}: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }),

  /** Opens the save folder; failing is not reported. */
  "history/openSaveFolder": handler(v.none, async () => {
    try {
      await platform.opener.open(await FileUtils.getSaveDirectory());
    } catch (e) {
      debugLog(`unable to open the save folder: ${e instanceof Error ? e.message : String(e)}`);
    }
    return null;
  }),
};
