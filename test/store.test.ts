import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Box } from "../src/core/store/box.js";
import { writeBoxDefaults, writePreferenceDefaults } from "../src/core/store/stores.js";

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "tavrin-store-"));
  dirs.push(d);
  return d;
};
afterEach(() => {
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
    const when = new Date(2024, 2, 5, 21, 7, 3, 45);
    box.put("b", false);
    box.put("t", "text");
    box.put("n", 3.5);
    box.put("list", [{ fileName: "a", date: when, filePath: "/x/a" }]);
    box.insertAtFront("rows", [{ date: when, n: 1 }]);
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
    expect(box.listPage("rows", 1, 1)).toEqual([{ n: 3 }]);
    expect(box.listLength("rows")).toBe(3);
    box.delete("rows");
    expect(box.get("rows")).toBeUndefined();
    box.close();
  });

  it("turns a list stored whole into rows without losing its order", () => {
    const box = Box.open(tmp(), "appData");
    box.put("l", [{ n: 1 }, { n: 2 }]);
    box.insertAtFront("l", [{ n: 0 }]);
    expect(box.get("l")).toEqual([{ n: 0 }, { n: 1 }, { n: 2 }]);
    box.close();
  });
});

describe("document addresses", () => {
  it("round-trip, keep the name as the last piece, and mark only home-folder documents as primary", async () => {
    const { makeDocuments } = await import("../src/core/platform/documents.js");
    const docs = makeDocuments(() => "/home/u");
    const cases: [string, string | null][] = [
      ["/home/u/Documents/a b.txt", "Documents/a b.txt"],
      ["/home/u/x%y#z?.txt", "x%y#z?.txt"],
      ["/home/u/日本/ë.txt", "日本/ë.txt"],
      ["/mnt/usb/q:r.jpg", null],
    ];
    for (const [file, relative] of cases) {
      const address = docs.addressOf(file);
      expect(docs.pathOf(address)).toBe(file);
      expect(address.split("/").pop()).not.toContain("%2F");
      const decoded = decodeURIComponent(new URL(address).pathname);
      expect(decoded.includes("primary:") ? decoded.slice(decoded.lastIndexOf("primary:") + 8) : null).toBe(
        relative,
      );
    }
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
      writeSetting("directoryPath", undefined);
      expect(box.get("enable_https")).toBe(true);
      expect(prefs.get("isDarkTheme")).toBe(false);
      expect(box.get("directoryPath")).toBeUndefined();
      expect(settings.enableHttps()).toBe(true);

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
      closeAllBoxes();
    }
  });
});
