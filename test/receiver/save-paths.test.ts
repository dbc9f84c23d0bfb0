/*
 * Checks on a real directory tree where received files and exported texts are saved. FileUtils
 * first settles the save folder, then builds a target from the sender's path, and for receiving
 * also looks for a name not yet taken. Each test gets a fresh harness, because the chosen folder
 * and the files on disk affect later calls. Several tests ask for the save folder first for its
 * side effect: the call creates it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SenderModel } from "../../src/core/discovery/sender-model.js";
import { FileUtils } from "../../src/core/files/file-utils.js";
import { NO_FREE_NAME } from "../../src/core/files/save-paths.js";
import { platform, setPlatform } from "../../src/core/platform/index.js";
import { type Harness, setUp } from "./harness.js";

let h: Harness;
beforeEach(() => {
  h = setUp();
});
// The result is returned, so vitest waits for the cleanup if it is asynchronous.
afterEach(() => h.restore());

/**
 * The two models differ only in the system, so any difference between their results comes from the
 * separator rule.
 */
const android = SenderModel.of({ ip: "127.0.2.7", os: "android" });
const windows = SenderModel.of({ ip: "127.0.2.7", os: "windows" });

describe("save folder", () => {
  it("is Tavrin under the download folder, else under the home folder (never the hidden data folder), else under the chosen folder", async () => {
    expect(await FileUtils.getSaveDirectory()).toBe(h.save);
    expect(fs.statSync(h.save).isDirectory()).toBe(true);

    // The other path functions are spread in unchanged, so only the download folder goes missing.
    // setPlatform returns the function that undoes the change, and it is called before the next
    // step so that the chosen folder is tested under normal conditions.
    const restorePaths = setPlatform({ paths: { ...platform.paths, downloadsDir: () => undefined } });
    expect(await FileUtils.getSaveDirectory()).toBe(path.join(platform.paths.homeDir(), "Tavrin"));
    restorePaths();

    fs.mkdirSync(path.join(h.root, "x"));
    // The same folder with and without a trailing slash has to give one and the same result.
    for (const base of [path.join(h.root, "x"), `${path.join(h.root, "x")}/`]) {
      FileUtils.editDirectoryPath(base);
      expect(await FileUtils.getSaveDirectory()).toBe(path.join(h.root, "x", "Tavrin"));
    }
  });

  it("when the folder cannot be made, the base is used (only the last level is created)", async () => {
    // Both "missing" and "deeper" are absent, so Tavrin cannot be made as a single new level. The
    // base comes back although it does not exist, so a caller cannot take the returned folder as
    // proof that it is there.
    const base = path.join(h.root, "missing", "deeper");
    FileUtils.editDirectoryPath(base);
    expect(await FileUtils.getSaveDirectory()).toBe(base);
    expect(fs.existsSync(base)).toBe(false);
  });
});

describe("target paths", () => {
  it("a file item goes flat into the save folder, cut at the sender's separator", async () => {
    expect(await FileUtils.getSavePath("E:\\share\\doc.pdf", windows, "", false)).toBe(
      path.join(h.save, "doc.pdf"),
    );
    expect(await FileUtils.getSavePath("Download/x/a b.txt", android, "", false)).toBe(
      path.join(h.save, "a b.txt"),
    );
    // From a non-Windows sender the backslashes are part of the name; they never become folders.
    expect(await FileUtils.getSavePath("..\\..\\evil.txt", android, "", false)).toBe(
      path.join(h.save, ".._.._evil.txt"),
    );
  });

  it("a folder item goes into its directory under the save folder", async () => {
    const dir = await FileUtils.getDirectorySavePath(android, "Photos/sub/");
    expect(dir).toBe(path.join(h.save, "Photos", "sub"));
    // With true as the last argument the item goes into the given directory, which should be the
    // result of getDirectorySavePath. In the calls with false that argument is an empty string and
    // the save folder is used.
    expect(await FileUtils.getSavePath("Download/Photos/sub/a.jpg", android, dir, true)).toBe(
      path.join(h.save, "Photos", "sub", "a.jpg"),
    );
    expect(await FileUtils.getDirectorySavePath(windows, "Photos/sub\\deeper\\")).toBe(
      path.join(h.save, "Photos", "sub", "deeper"),
    );
    expect(await FileUtils.getDirectorySavePath(android, "Photos/")).toBe(path.join(h.save, "Photos"));
  });

  it("a folder item is refused when its directory lies outside the save folder", async () => {
    // h.root is an ancestor of the save folder, so it is an existing directory that still lies
    // outside. The call rejects instead of falling back to the save folder.
    await expect(FileUtils.getSavePath("a.txt", android, h.root, true)).rejects.toThrow(
      /outside the save folder/,
    );
    await expect(FileUtils.getDirectorySavePath(android, "Photos/../../")).rejects.toThrow();
  });
});

describe("unique names on disk", () => {
  it("free path unchanged; taken names get _copy in the file name; folders count as taken", async () => {
    const a = path.join(h.save, "a.txt");
    // Called only to create the folder; writeFileSync below would fail without it.
    await FileUtils.getSaveDirectory();
    expect(await FileUtils.getSavePathForReceiving("a.txt", android, "", false)).toBe(a);
    fs.writeFileSync(a, "1");
    expect(await FileUtils.getSavePathForReceiving("a.txt", android, "", false)).toBe(
      path.join(h.save, "a_copy.txt"),
    );
    // A directory now holds the first alternative name. A check that looked only for files would
    // return this path, and the item could not be written there.
    fs.mkdirSync(path.join(h.save, "a_copy.txt"));
    expect(await FileUtils.getSavePathForReceiving("a.txt", android, "", false)).toBe(
      path.join(h.save, "a_copy_copy.txt"),
    );
  });

  it("under a folder whose name has a dot, the file is renamed, not the folder", async () => {
    // Looking for the first dot in the whole path instead of in the last piece would rename this
    // folder to my_copy.app.
    const base = path.join(h.root, "my.app");
    fs.mkdirSync(base);
    FileUtils.editDirectoryPath(base);
    const save = await FileUtils.getSaveDirectory();
    fs.writeFileSync(path.join(save, "a.txt"), "1");
    expect(await FileUtils.getSavePathForReceiving("a.txt", android, "", false)).toBe(
      path.join(save, "a_copy.txt"),
    );
  });

  it("fails after the path and nine renamings are all taken", async () => {
    await FileUtils.getSaveDirectory();
    let name = "n.bin";
    // Creates n.bin and the nine names after it, each with one more _copy. Together they are all
    // the candidates that are tried, so the next request has to fail.
    for (let i = 0; i < 10; i++) {
      fs.writeFileSync(path.join(h.save, name), "");
      name = name.replace(".", "_copy.");
    }
    await expect(FileUtils.getSavePathForReceiving("n.bin", android, "", false)).rejects.toThrow(
      NO_FREE_NAME,
    );
    // Frees the ninth renaming, the last candidate. That it is then returned shows that the limit
    // lies after this name and not before it.
    fs.rmSync(path.join(h.save, "n_copy_copy_copy_copy_copy_copy_copy_copy_copy.bin"));
    expect(await FileUtils.getSavePathForReceiving("n.bin", android, "", false)).toBe(
      path.join(h.save, "n_copy_copy_copy_copy_copy_copy_copy_copy_copy.bin"),
    );
  });
});

describe("text export", () => {
  it("writes name-before-first-dot .txt into the save folder, replacing; the path matches", async () => {
    expect(await FileUtils.saveTextFile("hello", "notes.md")).toBe(true);
    // A second export under the same name replaces the first, where a received file would get a
    // _copy name.
    expect(await FileUtils.saveTextFile("again", "notes.md")).toBe(true);
    const p = await FileUtils.getTextFilePath("notes.md");
    expect(p).toBe(path.join(h.save, "notes.txt"));
    expect(fs.readFileSync(p, "utf8")).toBe("again");
    expect(await FileUtils.getTextFilePath("plain")).toBe(path.join(h.save, "plain.txt"));
  });

  it("a typed name with separators stays in the save folder", async () => {
    expect(await FileUtils.saveTextFile("x", "../../escape")).toBe(true);
    expect(await FileUtils.saveTextFile("x", "/etc/evil")).toBe(true);
    // In "../../escape" the part before the first dot is empty, which leaves just ".txt". In
    // "/etc/evil" the slashes become underscores.
    expect(fs.readdirSync(h.save).sort()).toEqual([".txt", "_etc_evil.txt"]);
    // Two levels above the save folder is h.root, where "../../escape" would have landed. It holds
    // only the folders of the harness.
    expect(fs.readdirSync(h.root).sort()).toEqual(["Downloads", "cache", "home", "store"]);
  });

  it("answers false when the file cannot be written", async () => {
    // A directory under the target name makes the write fail. The failure is reported as false and
    // does not throw, so callers have to check the result.
    fs.mkdirSync(path.join(h.save, "dir.txt"), { recursive: true });
    expect(await FileUtils.saveTextFile("x", "dir")).toBe(false);
  });
});
