/*
 * Exercises the received and sent histories against a real store in a temporary directory, along
 * with the record decoding and the date text. Received entries go in either at once or through a
 * queue that is written after a short delay, and the reads must give the same view either way.
 * Sent entries are stored a share at a time. The store is module-wide state, so it is opened
 * before each test and closed after it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { getDateString } from "../../src/core/history/date.js";
import {
  clearHistory,
  clearSentHistory,
  getHistory,
  getSentFileHistory,
  HISTORY_FLUSH_MS,
  historyLength,
  historyPage,
  queueHistory,
  storeHistory,
  storeSentDocumentHistory,
} from "../../src/core/history/history.js";
import { HistoryList, ShareHistory } from "../../src/core/history/share-history.js";
import { appData, closeAllBoxes, initStore, openBox } from "../../src/core/store/stores.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavrin-history-"));
  // The store must know its directory before a box is opened in it.
  initStore(dir);
  openBox("appData");
});
afterEach(() => {
  // Boxes are closed first, so nothing still uses the directory when it is deleted.
  closeAllBoxes();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("received history", () => {
  it("puts the newest entry first, with name, date and path and no type", async () => {
    // A history that was never written is undefined, not an empty list.
    expect(await getHistory()).toBeUndefined();
    const before = Date.now();
    storeHistory(appData(), "/save/Tavrin/a.txt");
    storeHistory(appData(), "/save/Tavrin/Photos/b.jpg");
    const list = await getHistory();
    expect(list?.map((e) => e.fileName)).toEqual(["b.jpg", "a.txt"]);
    expect(list?.[0].filePath).toBe("/save/Tavrin/Photos/b.jpg");
    expect(list?.[0].date).toBeInstanceOf(Date);
    // The lower bound leaves one millisecond of slack below the time taken before the entries were
    // stored.
    expect(list?.[0].date.getTime()).toBeGreaterThanOrEqual(before - 1);
    expect(list?.[0]).not.toHaveProperty("type");
  });

  it("survives reopening the box, and clearing makes it absent", async () => {
    storeHistory(appData(), "/s/x.bin");
    closeAllBoxes();
    // Initialising with the same directory makes the new box read what the closed one left on
    // disk.
    initStore(dir);
    openBox("appData");
    expect((await getHistory())?.length).toBe(1);
    clearHistory();
    expect(await getHistory()).toBeUndefined();
  });

  it("an insert does not rewrite the list", async () => {
    for (let i = 0; i < 200; i++) storeHistory(appData(), `/s/${i}.bin`);
    // Reads two entries from position 0 straight from the box, so the newest-first order is that
    // of the stored list and not the work of getHistory.
    const stored = appData().listPage("fileInfo", 0, 2) as { fileName: string }[];
    expect(stored.map((e) => e.fileName)).toEqual(["199.bin", "198.bin"]);
    expect(appData().listLength("fileInfo")).toBe(200);
  });
});

describe("queued received entries", () => {
  it("are stored together, newest first, within a moment, and are read and cleared like the rest", async () => {
    storeHistory(appData(), "/s/old.bin");
    queueHistory(appData(), "/s/a.bin");
    queueHistory(appData(), "/s/b.bin");
    // Read directly, the box still holds only old.bin: queueing alone writes nothing.
    expect(appData().listLength("fileInfo")).toBe(1);
    // The 50 ms beyond the flush delay give the timer room to fire and the write to finish.
    await new Promise((r) => setTimeout(r, HISTORY_FLUSH_MS + 50));
    expect((appData().get("fileInfo") as { fileName: string }[]).map((e) => e.fileName)).toEqual([
      "b.bin",
      "a.bin",
      "old.bin",
    ]);
    queueHistory(appData(), "/s/c.bin");
    // No wait is needed here: getHistory includes c.bin although its flush delay has not passed.
    expect((await getHistory())?.map((e) => e.fileName)).toEqual(["c.bin", "b.bin", "a.bin", "old.bin"]);
    queueHistory(appData(), "/s/d.bin");
    // A direct store must bring in the queued entry first. Otherwise d.bin would be flushed later
    // and land above the newer e.bin.
    storeHistory(appData(), "/s/e.bin");
    expect((await getHistory())?.slice(0, 2).map((e) => e.fileName)).toEqual(["e.bin", "d.bin"]);
    // The history page's reads (length, a page) see queued entries too.
    queueHistory(appData(), "/s/g.bin");
    // Seven are old, a, b, c, d, e and g; without the queued g.bin it would be six.
    expect(historyLength("received")).toBe(7);
    queueHistory(appData(), "/s/h.bin");
    expect((historyPage("received", 0, 1) as { fileName: string }[])[0].fileName).toBe("h.bin");
    queueHistory(appData(), "/s/f.bin");
    // Clearing has to drop the queued f.bin as well, or a read or a later flush would bring the
    // history back.
    clearHistory();
    expect(await getHistory()).toBeUndefined();
  });
});

describe("sent history", () => {
  it("a later share stands ahead of an earlier one as one block in its own order", async () => {
    // Unlike the received history, an absent sent history rejects instead of giving undefined.
    await expect(getSentFileHistory()).rejects.toThrow();
    await storeSentDocumentHistory(["z"]);
    await storeSentDocumentHistory(["x", "dir/y"]);
    await storeSentDocumentHistory(["Holiday"], "directory");
    const list = await getSentFileHistory();
    // Each call goes in front as a block: x stays ahead of y within its share, and both stand
    // before the earlier z. The file name is the last part of the path, so "dir/y" shows as y
    // while the path is kept whole. The type defaults to file.
    expect(list.map((e) => [e.fileName, e.filePath, e.type])).toEqual([
      ["Holiday", "Holiday", "directory"],
      ["x", "x", "file"],
      ["y", "dir/y", "file"],
      ["z", "z", "file"],
    ]);
    await clearSentHistory();
    await expect(getSentFileHistory()).rejects.toThrow();
  });
});

describe("records", () => {
  it("an entry without type decodes as file; a folder entry as directory; order kept", () => {
    // Months count from zero in this constructor, so 2 is March.
    const date = new Date(2024, 2, 5, 21, 7);
    const list = HistoryList.fromData([
      { fileName: "a", filePath: "/a", date },
      { fileName: "Holiday", filePath: "Holiday", date, type: "directory" },
    ]);
    expect(list.historyList.map((h) => h.type)).toEqual(["file", "directory"]);
    expect(list.historyList[0]).toBeInstanceOf(ShareHistory);
    // toBe compares identity, so decoding must pass the same Date object on.
    expect(list.historyList[0].date).toBe(date);
  });
});

describe("getDateString", () => {
  // Day and minutes are padded to two digits, month and hour are not: 5 March 21:07 gives 05-3 and
  // 9-07 pm. Midnight's hour is written 0 and noon's stays 12; from 13 on, 12 is taken off. The
  // dates are built from local time parts.
  it.each([
    [new Date(2024, 2, 5, 21, 7), "05-3-2024 9-07 pm"],
    [new Date(2023, 11, 1, 0, 30), "01-12-2023 0-30 am"],
    [new Date(2024, 0, 15, 12, 5), "15-1-2024 12-05 pm"],
    [new Date(2024, 0, 15, 11, 59), "15-1-2024 11-59 am"],
    [new Date(2024, 0, 15, 13, 0), "15-1-2024 1-00 pm"],
    [new Date(2024, 9, 31, 23, 9), "31-10-2024 11-09 pm"],
  ])("%s → %s", (date, text) => {
    expect(getDateString(date)).toBe(text);
  });
});
