/*
 * Exercises the on-disk key-value store and the layers built on it: defaults, typed values and
 * lists, migration of an older layout, document addresses, settings and file permissions. Many
 * tests write through one Box, close it and open the same folder again, so that the second read
 * must come from disk and not from memory. The settings tests go through boxes and run-only values
 * held at module level, which is why they close everything in a finally block. Temp folders are
 * collected in one array and removed after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Box, type BoxValue } from "../src/core/store/box.js";
import { writeBoxDefaults, writePreferenceDefaults } from "../src/core/store/stores.js";
import { asOtherUser, otherUserSkip } from "./support/other-user.js";

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "tavrin-store-"));
  dirs.push(d);
  return d;
};
afterEach(() => {
  // splice(0) empties the array while handing over its contents, so a folder is removed once and
  // the next test starts with an empty list.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe("box store", () => {
  it("writes defaults on first run, in order, and nothing else", () => {
    const dir = tmp();
    const box = Box.open(dir, "appData");
    const prefs = Box.open(dir, "preferences");
    writeBoxDefaults(box, "deskhost");
    writePreferenceDefaults(prefs);
    expect(box.get("avatarPath")).toBe("assets/avatars/1.png");
    expect(box.get("username")).toBe("deskhost user");
    expect(box.get("queryPackages")).toBe(false);
    expect(box.get("enable_https")).toBe(false);
    expect(box.get("protocol_from_sender")).toBe("http");
    // These keys get no default, so a reader must be ready for undefined on a first run.
    for (const k of ["directoryPath", "fileInfo", "sentHistory"]) expect(box.get(k)).toBeUndefined();
    expect(prefs.get("isIntroRead")).toBe(false);
    expect(prefs.get("isDarkTheme")).toBe(true);
    box.close();
    prefs.close();
  });

  it("never overwrites stored values on a later run; a stored null counts as missing", () => {
    const dir = tmp();
    let box = Box.open(dir, "appData");
    writeBoxDefaults(box, "h");
    // The three changed values differ from the defaults, so an overwrite on the second run would
    // show; the null is there to be replaced by the default.
    box.putAll({ enable_https: true, username: "Zoë", protocol_from_sender: "https", avatarPath: null });
    box.close();
    box = Box.open(dir, "appData");
    writeBoxDefaults(box, "h");
    expect(box.get("enable_https")).toBe(true);
    expect(box.get("username")).toBe("Zoë");
    expect(box.get("protocol_from_sender")).toBe("https");
    expect(box.get("avatarPath")).toBe("assets/avatars/1.png");
    box.close();
  });

  it("keeps every value type across a restart, dates included", () => {
    const dir = tmp();
    let box = Box.open(dir, "appData");
    // Months count from 0, so this is 5 March 2024 in local time. The 45 milliseconds would be
    // lost if dates were stored in whole seconds.
    const when = new Date(2024, 2, 5, 21, 7, 3, 45);
    box.put("b", false);
    box.put("t", "text");
    box.put("n", 3.5);
    box.put("list", [{ fileName: "a", date: when, filePath: "/x/a" }]);
    box.insertAtFront("rows", [{ date: when, n: 1 }]);
    // A batch goes in front as a block and keeps its own order: adding 2 and 3 before 1 gives 2,
    // 3, 1, not 3, 2, 1.
    box.insertAtFront("rows", [{ n: 2 }, { n: 3 }]);
    box.close();
    box = Box.open(dir, "appData");
    expect(box.get("b")).toBe(false);
    expect(box.get("t")).toBe("text");
    expect(box.get("n")).toBe(3.5);
    const list = box.get<{ date: Date }[]>("list")!;
    expect(list[0].date).toBeInstanceOf(Date);
    expect(list[0].date.getTime()).toBe(when.getTime());
    const rows = box.get<{ n: number; date?: Date }[]>("rows")!;
    expect(rows.map((r) => r.n)).toEqual([2, 3, 1]);
    expect(rows[2].date).toBeInstanceOf(Date);
    // The arguments are the number of rows to skip and the number to return: skipping one of 2, 3,
    // 1 and taking one gives 3.
    expect(box.listPage("rows", 1, 1)).toEqual([{ n: 3 }]);
    expect(box.listLength("rows")).toBe(3);
    // Deleting the key must remove its rows too, or the list would reappear on the next read.
    box.delete("rows");
    expect(box.get("rows")).toBeUndefined();
    box.close();
  });

  it("turns a list stored whole into rows without losing its order", () => {
    const box = Box.open(tmp(), "appData");
    // put() stores the list as one value, and the insert that follows has to turn it into rows
    // first: 1, 2 with 0 added in front must read 0, 1, 2.
    box.put("l", [{ n: 1 }, { n: 2 }]);
    box.insertAtFront("l", [{ n: 0 }]);
    expect(box.get("l")).toEqual([{ n: 0 }, { n: 1 }, { n: 2 }]);
    box.close();
  });
});

describe("values without markers inside them", () => {
  it("reads back texts and maps that look like the old markers exactly, at the top and inside lists", () => {
    const dir = tmp();
    let box = Box.open(dir, "appData");
    const when = new Date(Date.UTC(2025, 5, 1, 12, 0, 0, 7));
    // Plain data that uses the strings "$rowlist" and "$date" must not be mistaken for a row list
    // or a stored date, whether it is the value itself or lies deep inside one.
    const lookalikes: [string, BoxValue][] = [
      ["text", "$rowlist"],
      ["map", { $date: "2024-01-01T00:00:00.000Z" }],
      ["date", when],
      ["nested", [{ $date: "x", at: when, list: ["$rowlist", when] }]],
    ];
    for (const [k, v] of lookalikes) box.put(k, v);
    box.insertAtFront("rows", ["$rowlist", { $date: "y" }, { at: when }]);
    box.close();
    box = Box.open(dir, "appData");
    for (const [k, v] of lookalikes) expect(box.get(k), k).toEqual(v);
    // Checked apart from the equality above to make sure that a date two levels down, in a list
    // inside a map, returns as a Date object.
    expect((box.get<{ list: Date[] }[]>("nested") ?? [])[0].list[1]).toBeInstanceOf(Date);
    expect(box.get("rows")).toEqual(["$rowlist", { $date: "y" }, { at: when }]);
    expect(box.listPage("rows", 1, 2)).toEqual([{ $date: "y" }, { at: when }]);
    box.close();
  });

  it("opens a store written by the previous layout, migrates it in place once, and keeps every value", () => {
    const dir = tmp();
    const fixture = path.join(import.meta.dirname, "fixtures", "store-v1");
    // Opening the store rewrites it, so the test works on a copy and leaves the fixture in its old
    // layout for later runs.
    for (const f of fs.readdirSync(fixture)) fs.copyFileSync(path.join(fixture, f), path.join(dir, f));
    // The first pass opens the old layout and migrates it; the second opens the result, where
    // migrating again would damage or duplicate the entries.
    for (let run = 0; run < 2; run++) {
      const box = Box.open(dir, "appData");
      const prefs = Box.open(dir, "preferences");
      // Run right after the migration with another host name: if a migrated value were missed, a
      // default would take its place and the checks below would fail.
      writeBoxDefaults(box, "newhost");
      writePreferenceDefaults(prefs);
      expect(box.get("$storeVersion")).toBe(2);
      expect(box.get("username")).toBe("Zoë");
      expect(box.get("enable_https")).toBe(true);
      expect(box.get("protocol_from_sender")).toBe("https");
      expect(box.get("avatarPath")).toBe("assets/avatars/3.png");
      expect(box.get("directoryPath")).toBe("/home/u/Saved");
      expect(box.get("queryPackages")).toBe(true);
      const received = box.get<{ fileName: string; date: Date }[]>("fileInfo") ?? [];
      // The second run also finds the entry the first one added at the front.
      expect(received.map((e) => e.fileName)).toEqual([
        ...(run === 1 ? ["d.txt"] : []),
        "c.txt",
        "b.txt",
        "a.txt",
      ]);
      // The index follows b.txt: it is at 1 in the first pass and at 2 in the second, after d.txt
      // was put in front.
      expect(received[1 + run].date).toEqual(new Date(Date.UTC(2025, 0, 2, 10, 0, 0, 5)));
      expect(box.listLength("fileInfo")).toBe(3 + run);
      // Skips to the last entry, at 2 and then 3. Asking for five rows when one is left returns
      // that one, without padding or an error.
      expect(box.listPage("fileInfo", 2 + run, 5)).toEqual([
        { fileName: "a.txt", date: new Date(Date.UTC(2025, 0, 1, 9, 30)), filePath: "/home/u/Saved/a.txt" },
      ]);
      expect(box.get("sentHistory")).toEqual([
        {
          fileName: "s.pdf",
          date: new Date(Date.UTC(2024, 11, 31, 23, 59, 59, 999)),
          filePath: "/home/u/s.pdf",
          type: "file",
        },
      ]);
      if (run === 0) box.insertAtFront("fileInfo", [{ fileName: "d.txt" }]);
      expect(prefs.get("isIntroRead")).toBe(true);
      expect(prefs.get("isDarkTheme")).toBe(false);
      box.close();
      prefs.close();
    }
  });
});

describe("document addresses", () => {
  it("round-trip, keep the name as the last piece, and mark only home-folder documents as primary", async () => {
    const { makeDocuments } = await import("../src/core/platform/documents.js");
    const docs = makeDocuments(() => "/home/u");
    // The second item is the path relative to the home folder, or null for a file outside it. The
    // percent sign, hash and question mark have meanings of their own in a URL, so they come back
    // intact only if they are encoded.
    const cases: [string, string | null][] = [
      ["/home/u/Documents/a b.txt", "Documents/a b.txt"],
      ["/home/u/x%y#z?.txt", "x%y#z?.txt"],
      ["/home/u/日本/ë.txt", "日本/ë.txt"],
      ["/mnt/usb/q:r.jpg", null],
    ];
    for (const [file, relative] of cases) {
      const address = docs.addressOf(file);
      expect(docs.pathOf(address)).toBe(file);
      // The file name must follow a real slash; if the separators were encoded, the last piece
      // would hold the whole path.
      expect(address.split("/").pop()).not.toContain("%2F");
      const decoded = decodeURIComponent(new URL(address).pathname);
      // The 8 is the length of "primary:", so what remains is the path below the home folder, such
      // as "Documents/a b.txt".
      expect(decoded.includes("primary:") ? decoded.slice(decoded.lastIndexOf("primary:") + 8) : null).toBe(
        relative,
      );
    }
    // An address that climbs out of the home folder with ".." has to be refused, not resolved to a
    // file elsewhere.
    expect(() =>
      docs.pathOf(`${"content://tavrin.documents/document/"}primary%3A../../etc/passwd`),
    ).toThrow();
  });
});

describe("settings", () => {
  it("read with their fallbacks, write typed values, tell listeners, and keep run-only values out of the store", async () => {
    const { closeAllBoxes, initStore, openBox } = await import("../src/core/store/stores.js");
    const { onSettingChanged, readSetting, setForThisRun, settings, writeSetting } = await import(
      "../src/core/store/settings.js"
    );
    const dir = tmp();
    initStore(dir);
    const box = openBox("appData");
    const prefs = openBox("preferences");
    try {
      // Nothing stored, or a value of the wrong type: the reader's fallback.
      expect(readSetting("username")).toBe("");
      expect(readSetting("avatarPath")).toBe("assets/avatars/1.png");
      expect(readSetting("directoryPath")).toBeUndefined();
      expect(readSetting("isDarkTheme")).toBeNull();
      // Each value here is unusable for its setting: a string for a boolean, an unknown protocol,
      // an empty folder and a number for a path. Readers must fall back without failing.
      box.putAll({ enable_https: "true", protocol_from_sender: "ftp", directoryPath: "", browser_path: 7 });
      expect(readSetting("enableHttps")).toBe(false);
      expect(readSetting("protocolFromSender")).toBe("http");
      expect(readSetting("directoryPath")).toBeUndefined();
      expect(readSetting("browserPath")).toBeUndefined();

      const heard: string[] = [];
      const off = onSettingChanged((name) => heard.push(name));
      writeSetting("enableHttps", true);
      writeSetting("isDarkTheme", false);
      writeSetting("directoryPath", "/srv/in");
      // Writing undefined removes the stored value, so the folder setting returns to being unset.
      writeSetting("directoryPath", undefined);
      expect(box.get("enable_https")).toBe(true);
      expect(prefs.get("isDarkTheme")).toBe(false);
      expect(box.get("directoryPath")).toBeUndefined();
      expect(settings.enableHttps()).toBe(true);

      // A run-only value hides the stored one from readers but leaves the box as it was; setting
      // it to undefined below uncovers the stored value again.
      setForThisRun("enableHttps", false);
      setForThisRun("directoryPath", "/run/only");
      expect(settings.enableHttps()).toBe(false);
      expect(readSetting("directoryPath")).toBe("/run/only");
      expect(box.get("enable_https")).toBe(true);
      expect(box.get("directoryPath")).toBeUndefined();
      setForThisRun("enableHttps", undefined);
      setForThisRun("directoryPath", undefined);
      expect(settings.enableHttps()).toBe(true);
      off();
      writeSetting("username", "after");
      // Listeners get the setting's name, not its store key: enableHttps rather than enable_https.
      // The four writes and four run-only changes are heard in order, clearing included, while the
      // username written after off() is not.
      expect(heard).toEqual([
        "enableHttps",
        "isDarkTheme",
        "directoryPath",
        "directoryPath",
        "enableHttps",
        "directoryPath",
        "enableHttps",
        "directoryPath",
      ]);
    } finally {
      // The boxes are shared through the module, so they are closed even after a failed check;
      // otherwise the next test would find this folder's stores still open.
      closeAllBoxes();
    }
  });
});

describe("a setting read often", () => {
  afterEach(() => vi.useRealTimers());

  it("follows every write of this process at once, and another connection's within the kept time", async () => {
    const { closeAllBoxes, initStore, openBox } = await import("../src/core/store/stores.js");
    const { KEPT_SETTING_MS, readSettingOften, setForThisRun, writeSetting } = await import(
      "../src/core/store/settings.js"
    );
    // Only the performance clock is faked, so the age of a kept value can be moved forward by hand
    // while other timers go on as usual.
    vi.useFakeTimers({ toFake: ["performance"] });
    const dir = tmp();
    initStore(dir);
    try {
      const box = openBox("appData");
      // This first read gives the reader a value to keep. The writes below flip the setting each
      // time with no time passing, so a stale kept value would fail the next check.
      expect(readSettingOften("enableHttps")).toBe(false);
      // Straight into the box (what the drawer and the tests do), through the writer, a run-only value.
      box.put("enable_https", true);
      expect(readSettingOften("enableHttps")).toBe(true);
      writeSetting("enableHttps", false);
      expect(readSettingOften("enableHttps")).toBe(false);
      box.putAll({ enable_https: true });
      expect(readSettingOften("enableHttps")).toBe(true);
      box.delete("enable_https");
      expect(readSettingOften("enableHttps")).toBe(false);
      setForThisRun("enableHttps", true);
      expect(readSettingOften("enableHttps")).toBe(true);
      setForThisRun("enableHttps", undefined);
      expect(readSettingOften("enableHttps")).toBe(false);
      // Another connection to the same file, as another process has.
      const other = Box.open(dir, "appData");
      other.put("enable_https", true);
      other.close();
      // Moves the clock by exactly the kept time: a value that has reached this age must already
      // be read again.
      vi.advanceTimersByTime(KEPT_SETTING_MS);
      expect(readSettingOften("enableHttps")).toBe(true);
      // A store opened anew is read anew.
      closeAllBoxes();
      // No time passes after the close, and the kept value was true, so reading false shows that
      // closing the boxes discards it.
      const again = Box.open(dir, "appData");
      again.put("enable_https", false);
      again.close();
      expect(readSettingOften("enableHttps")).toBe(false);
    } finally {
      closeAllBoxes();
    }
  });
});

describe.skipIf(otherUserSkip !== undefined)("the stores are the user's alone", () => {
  // A skipped suite says why, so missing permission coverage does not go unnoticed.
  if (otherUserSkip) console.warn(otherUserSkip);
  it("makes the data folder 0700 and every store file 0600, narrowing wider modes at start", () => {
    const parent = tmp();
    // mkdtemp creates the parent as 0700, which would keep the other user out by itself. Opening
    // it up means that the refusals below come from the data folder and its files.
    fs.chmodSync(parent, 0o755);
    const data = path.join(parent, "Tavrin");
    // An earlier version left the folder 0755 and the stores 0644: another user read them.
    fs.mkdirSync(data, { mode: 0o755 });
    // The mode given to mkdir is narrowed by the process's umask, so it is set again explicitly.
    fs.chmodSync(data, 0o755);
    const old = Box.open(data, "appData");
    old.put("username", "Ann");
    old.close();
    // Opening the box above may already have narrowed the modes, so they are widened again to give
    // the next open something to correct.
    fs.chmodSync(data, 0o755);
    fs.chmodSync(path.join(data, "appData.sqlite"), 0o644);
    // Proves that the other user can read the file at this point; without it, the failures further
    // down could have some unrelated cause.
    expect(asOtherUser(["cat", path.join(data, "appData.sqlite")]).status).toBe(0);

    // Both boxes stay open during the checks, because SQLite normally deletes the -wal file when
    // the last connection closes.
    const box = Box.open(data, "appData");
    box.put("username", "Ann");
    const prefs = Box.open(data, "preferences");
    prefs.put("isDarkTheme", true);
    // The mask drops the file-type bits that stat returns along with the permissions.
    const mode = (p: string) => fs.statSync(p).mode & 0o777;
    expect(mode(data)).toBe(0o700);
    const files = fs.readdirSync(data);
    expect(files).toEqual(
      expect.arrayContaining(["appData.sqlite", "appData.sqlite-wal", "preferences.sqlite"]),
    );
    // Comparing the name together with the mode makes a failure say which file is too open.
    for (const f of files) expect([f, mode(path.join(data, f))]).toEqual([f, 0o600]);
    const read = asOtherUser(["cat", path.join(data, "appData.sqlite")]);
    expect(read.status).not.toBe(0);
    expect(read.stderr).toMatch(/Permission denied/);
    expect(asOtherUser(["ls", data]).status).not.toBe(0);
    box.close();
    prefs.close();
  });
});
