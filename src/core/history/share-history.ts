/** The records the history page reads. Pure: no store access, so the window can use them too. */

/** One stored history entry as kept in the box. */
export interface HistoryEntry {
  fileName: string;
  date: Date;
  filePath: string;
  /** Sent entries only: "file" or "directory". Received entries never carry it. */
  type?: string;
  /** Received entries: true when the file's SHA-256 matched the sender's digest, false when it was not checked. */
  verified?: boolean;
}

export class ShareHistory {
  private constructor(
    readonly fileName: string,
    readonly filePath: string,
    readonly date: Date,
    readonly type: string,
  ) {}

  /** A missing "type" reads as "file" (received entries have none). */
  static fromMap(map: Record<string, unknown>): ShareHistory {
    const type = "type" in map && map.type != null ? String(map.type) : "file";
    const date = map.date instanceof Date ? map.date : new Date(String(map.date));
    return new ShareHistory(String(map.fileName ?? ""), String(map.filePath ?? ""), date, type);
  }
}

export class HistoryList {
  private constructor(readonly historyList: ShareHistory[]) {}

  /** Keeps the stored order: newest first. */
  static fromData(data: readonly Record<string, unknown>[]): HistoryList {
    return new HistoryList(data.map((m) => ShareHistory.fromMap(m)));
  }
}
