/*
 * Shares content through TavrinSender.share with canned picker answers, then acts as a receiver:
 * acceptAs yields a token and code, and these read the path list and the entries by index. Files
 * are real ones on disk, so links, a FIFO and swapped folders behave as the operating system makes
 * them. The harness is set up before each test and restored after it. TavrinSender, FileUtils and
 * slowFolders are shared by the whole module, so tests that change slowFolders or the folder
 * picker put them back themselves.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FileUtils } from "../../src/core/files/file-utils.js";
import { platform, setPlatform } from "../../src/core/platform/index.js";
import type { DocumentInfo, SharedItem } from "../../src/core/platform/types.js";
import { SLOW_READ_MS, SLOW_READS, slowFolders } from "../../src/core/sender/folder-item.js";
import { handleSharingIntent, isRawText } from "../../src/core/sender/launch-content.js";
import { type SharePickers, TavrinSender } from "../../src/core/sender/tavrin-sender.js";
import { appData } from "../../src/core/store/stores.js";
import {
  acceptAs,
  ask,
  type Harness,
  homeFile,
  json,
  setUp,
  spyAnnouncements,
  waitClosed,
} from "./harness.js";

let h: Harness;
let spy: ReturnType<typeof spyAnnouncements>;
beforeEach(() => {
  h = setUp();
  spy = spyAnnouncements();
});
afterEach(async () => {
  // Undone in the reverse order of setup: the spy first, then the harness beneath it.
  spy.restore();
  await h.restore();
});

/**
 * Null stands for a cancelled picker, while an empty array is a picker confirmed with nothing
 * chosen; the two lead to different results. With only docs given, the folder picker counts as
 * cancelled.
 */
const pickers = (docs: string[] | null, dir: DocumentInfo | null = null): SharePickers => ({
  pickDocuments: async () => docs,
  pickDirectory: async () => dir,
});

/**
 * Flattens the history to "type:path" strings. Picked documents show up under their display name,
 * as in "file:a.txt", and a folder share as one "directory:Holiday".
 */
const sent = () =>
  (appData().get("sentHistory") as { fileName: string; filePath: string; type: string }[]).map(
    (e) => `${e.type}:${e.filePath}`,
  );

const folderDoc = (abs: string) => platform.documents.lookup(platform.documents.addressOf(abs));

/** Lists folders sorted by name, so the walk's order can be written down. */
function sortedListing() {
  // The original is kept first because the replacement calls it; calling through
  // platform.documents.list would make it call itself.
  const real = platform.documents.list;
  platform.documents.list = async (a) =>
    (await real(a)).sort((x, y) => (x.displayName < y.displayName ? -1 : 1));
}

describe("file and app shares", () => {
  it("serves picked documents under their display names and records them", async () => {
    const a = homeFile(h, "Documents/a.txt", "alpha");
    const b = homeFile(h, "Pictures/b.jpg", "beta");
    // b is picked before a, so the expected order is that of picking, not of the alphabet, and
    // index 1 below is a.txt.
    expect(await TavrinSender.share({}, pickers([b.address, a.address]))).toEqual({
      hasErr: false,
      type: null,
      errMsg: null,
    });
    const { token, code } = await acceptAs("r");
    expect(await json("/getpaths", { headers: { Authorization: token } })).toEqual({
      paths: ["b.jpg", "a.txt"],
      isApk: false,
    });
    expect((await ask(`/${code}/1`, { headers: { Authorization: token } })).text).toBe("alpha");
    expect(sent()).toEqual(["file:b.jpg", "file:a.txt"]);
  });

  it("reports a cancelled picker, and starts with an empty list when nothing was picked", async () => {
    expect(await TavrinSender.share({}, pickers(null))).toEqual({
      hasErr: true,
      type: "file",
      errMsg: "No file chosen",
    });
    // A cancelled pick must fail before anything is announced.
    expect(spy.calls).toEqual([]);
    // An empty list is not a cancellation: the share succeeds and the server answers with a count
    // of 0.
    expect((await TavrinSender.share({}, pickers([]))).hasErr).toBe(false);
    expect((await json("/tavrin-server"))["files-count"]).toBe(0);
  });

  it("reports a picked document that can't be looked up", async () => {
    // An address can be built for a path that doesn't exist, so the failure comes from the lookup
    // during share and is returned in errMsg instead of being thrown.
    const gone = platform.documents.addressOf(path.join(h.home, "missing.txt"));
    const out = await TavrinSender.share({}, pickers([gone]));
    expect(out.hasErr).toBe(true);
    expect(out.errMsg).toBe(`Not found: '${path.join(h.home, "missing.txt")}'`);
  });

  it("serves app package paths as they are, named from their fifth piece", async () => {
    // Laid out like /data/app/<random>/<package>-<suffix>/base.apk: the package folder is piece 4.
    const top = fs.mkdtempSync("/tmp/tavrin-apk-");
    // Split on "/", this gives "", "tmp", the temp folder, "x", "com.example.app-2" and
    // "base.apk", so index 4 is the package folder. That is why /tmp is written out: a deeper temp
    // folder would shift the pieces.
    const apk = path.join(top, "x", "com.example.app-2", "base.apk");
    fs.mkdirSync(path.dirname(apk), { recursive: true });
    fs.writeFileSync(apk, "PK-apk");
    try {
      expect((await TavrinSender.share({ fileList: [apk] })).hasErr).toBe(false);
      const { token, code } = await acceptAs("r");
      expect(await json("/getpaths", { headers: { Authorization: token } })).toEqual({
        paths: [apk],
        isApk: true,
      });
      const file = await ask(`/${code}/0`, { headers: { Authorization: token } });
      // The download is named after the package folder with its "-2" cut off, although the path
      // list shows the full path.
      expect(file.headers["content-disposition"]).toBe("attachment; filename=com.example.app");
      expect(file.text).toBe("PK-apk");
      expect(sent()).toEqual([`file:${apk}`]);
    } finally {
      fs.rmSync(top, { recursive: true, force: true });
    }
  });

  it("serves a text share without files", async () => {
    // The text has to be in place before share, which receives only the flag. The ë shows that
    // characters outside ASCII survive the trip.
    TavrinSender.sharedText = "hello, Zoë";
    expect((await TavrinSender.share({ isRawText: true })).hasErr).toBe(false);
    expect((await json("/tavrin-server")).type).toBe("raw_text");
    const { token, code, type } = await acceptAs("r");
    expect(type).toBe("raw_text");
    expect(await json(`/${code}/text`, { headers: { Authorization: token } })).toEqual({
      raw_text: "hello, Zoë",
    });
    expect(await json(`/${code}/data/type`, { headers: { Authorization: token } })).toEqual({
      type: "raw_text",
    });
    expect(await json("/getpaths", { headers: { Authorization: token } })).toEqual({
      paths: [],
      isApk: false,
    });
    // With no entries even index 0 is out of range, and the answer says so in its text.
    expect((await ask(`/${code}/0`, { headers: { Authorization: token } })).text).toBe(
      "Index out of range: 0 (0 entries)",
    );
  });
});

describe("folder shares", () => {
  it("serves a tree depth-first from the last-listed subfolder back, with paths from the storage root", async () => {
    sortedListing();
    for (const rel of ["r1.txt", "a/a1.txt", "a/deep/d1.txt", "b/b1.txt", "b/c/c1.txt", "r2.txt"])
      homeFile(h, `Download/Holiday/${rel}`, rel);
    // Folders without files add no paths, but the walk still has to pass through them.
    fs.mkdirSync(path.join(h.home, "Download/Holiday/empty/inner"), { recursive: true });
    const folder = await folderDoc(path.join(h.home, "Download/Holiday"));
    expect((await TavrinSender.share({ isFolder: true }, pickers(null, folder))).hasErr).toBe(false);
    expect(TavrinSender.parentFolderName).toBe("Holiday");
    const { token, type, parent_folder } = await acceptAs("r");
    expect([type, parent_folder]).toEqual(["folder", "Holiday"]);
    const { paths } = await json("/getpaths", { headers: { Authorization: token } });
    // The top folder's files come first while a, b and empty wait. The last-listed is taken next:
    // empty yields nothing, then b with its child c, and only then a with deep. So b/c comes
    // before a, because a folder's own children are visited before its waiting siblings.
    expect(paths).toEqual([
      "Download/Holiday/r1.txt",
      "Download/Holiday/r2.txt",
      "Download/Holiday/b/b1.txt",
      "Download/Holiday/b/c/c1.txt",
      "Download/Holiday/a/a1.txt",
      "Download/Holiday/a/deep/d1.txt",
    ]);
    // A folder share is recorded once under its name, not once for each of the six files.
    expect(sent()).toEqual(["directory:Holiday"]);
  });

  it("never leaves the chosen folder: links out are skipped, and a link swapped in is refused when opened", async () => {
    sortedListing();
    const secret = path.join(h.root, "secret.txt");
    fs.writeFileSync(secret, "SECRET");
    homeFile(h, "Download/Pics/a.txt", "alpha");
    homeFile(h, "Download/Pics/sub/b.txt", "beta");
    const dir = path.join(h.home, "Download/Pics");
    // Four kinds of link: to a file outside, to a file inside, to a folder outside, and back to
    // the shared folder itself, which a walk that followed it would enter again and again. Only
    // in.txt may appear in the list.
    fs.symlinkSync(secret, path.join(dir, "out.txt"));
    fs.symlinkSync(path.join(dir, "a.txt"), path.join(dir, "in.txt"));
    fs.symlinkSync(h.root, path.join(dir, "everything"));
    fs.symlinkSync(dir, path.join(dir, "loop"));
    const folder = await folderDoc(dir);
    expect((await TavrinSender.share({ isFolder: true }, pickers(null, folder))).hasErr).toBe(false);
    const { token, code } = await acceptAs("r");
    const auth = { headers: { Authorization: token } };
    expect((await json("/getpaths", auth)).paths).toEqual([
      "Download/Pics/a.txt",
      "Download/Pics/in.txt",
      "Download/Pics/sub/b.txt",
    ]);
    expect((await ask(`/${code}/1`, auth)).text).toBe("alpha");
    // Swapped for links after the listing: a file, and a folder on the way to one.
    fs.rmSync(path.join(dir, "a.txt"));
    fs.symlinkSync(secret, path.join(dir, "a.txt"));
    // Moving the folder out frees its name for a link, and b.txt keeps the same relative path, so
    // the listed entry still resolves to a readable file.
    fs.renameSync(path.join(dir, "sub"), path.join(h.root, "sub"));
    fs.writeFileSync(path.join(h.root, "sub/b.txt"), "SECRET");
    fs.symlinkSync(path.join(h.root, "sub"), path.join(dir, "sub"));
    // Entry 0 is now a link to the secret, entry 1 reaches it in two hops through in.txt and
    // a.txt, and entry 2 passes through the linked folder sub. Each is caught at opening, since
    // the list was made before the swap.
    for (const i of [0, 1, 2]) {
      const answer = await ask(`/${code}/${i}`, auth);
      expect(answer.text).not.toContain("SECRET");
      expect(answer.text).toMatch(/^Not in the shared folder: /);
    }
  });

  it.each([
    ["in place", false],
    ["through the thread pool", true],
  ])(
    "serves a link inside the folder as its target, with the target's validator; a FIFO swapped in is no file (%s)",
    async (_, slow) => {
      sortedListing();
      homeFile(h, "Pics/a.txt", "alpha");
      homeFile(h, "Pics/c.txt", "gamma");
      const dir = path.join(h.home, "Pics");
      fs.symlinkSync(path.join(dir, "a.txt"), path.join(dir, "b.txt"));
      expect((await TavrinSender.share({ isFolder: true }, pickers(null, await folderDoc(dir)))).hasErr).toBe(
        false,
      );
      slowFolders.clear();
      // The set holds real paths, so the folder is resolved before it is added. Being in the set
      // is what sends its reads through the thread pool.
      if (slow) slowFolders.add(fs.realpathSync(dir));
      const { token, code } = await acceptAs("r");
      const auth = { headers: { Authorization: token } };
      const [a, b] = [await ask(`/${code}/0`, auth), await ask(`/${code}/1`, auth)];
      expect([a.text, b.text]).toEqual(["alpha", "alpha"]);
      // The name comes from the link, while the content and the etag come from the target, so both
      // entries carry the same validator.
      expect(b.headers["content-disposition"]).toBe("attachment; filename=b.txt");
      expect(b.headers.etag).toMatch(/^"[0-9a-f]{32}"$/);
      expect(b.headers.etag).toBe(a.headers.etag);
      // Opening a FIFO for reading would wait for a writer that never comes.
      fs.rmSync(path.join(dir, "c.txt"));
      // Node's fs has no call to make a FIFO, hence the command. c.txt was a regular file when
      // listed, so index 2 still points at it.
      execFileSync("mkfifo", [path.join(dir, "c.txt")]);
      expect((await ask(`/${code}/2`, auth)).text).toBe("Not a file: c.txt");
      slowFolders.clear();
    },
  );

  it("reads a folder through the thread pool once a few in-place reads in a row there were slow", async () => {
    homeFile(h, "Slow/a.txt", "alpha");
    const dir = path.join(h.home, "Slow");
    expect((await TavrinSender.share({ isFolder: true }, pickers(null, await folderDoc(dir)))).hasErr).toBe(
      false,
    );
    const { token, code } = await acceptAs("r");
    const auth = { headers: { Authorization: token } };
    slowFolders.clear();
    // Only the performance clock is faked; other timers stay real so that the requests can still
    // complete.
    vi.useFakeTimers({ toFake: ["performance"] });
    // A disk waking up: the open takes longer than a quick folder's whole read. A quick read between
    // slow ones starts the count again.
    const open = fs.openSync;
    let slow = true;
    // Each in-place open moves the clock just past the limit, so a read counts as slow without any
    // waiting. The real function was saved above, because calling fs.openSync in here would
    // recurse.
    const spied = vi.spyOn(fs, "openSync").mockImplementation((...args: Parameters<typeof open>) => {
      if (slow) vi.advanceTimersByTime(SLOW_READ_MS + 1);
      return open(...args);
    });
    try {
      // If SLOW_READS were 3, this would be two slow reads, one quick, two slow: four slow ones in
      // all but never three in a row, so the folder must not be marked yet.
      for (const [reads, isSlow] of [
        [SLOW_READS - 1, true],
        [1, false],
        [SLOW_READS - 1, true],
      ] as const) {
        slow = isSlow;
        for (let i = 0; i < reads; i++) expect((await ask(`/${code}/0`, auth)).text).toBe("alpha");
      }
      expect(slowFolders.size).toBe(0);
      slow = true;
      // This read completes the unbroken run. It is still answered correctly, and the folder is
      // marked by its real path.
      expect((await ask(`/${code}/0`, auth)).text).toBe("alpha");
      expect([...slowFolders]).toEqual([fs.realpathSync(dir)]);
      // An unchanged count of openSync calls shows that the next read took the other route.
      const opens = spied.mock.calls.length;
      expect((await ask(`/${code}/0`, auth)).text).toBe("alpha");
      expect(spied.mock.calls.length).toBe(opens);
    } finally {
      spied.mockRestore();
      vi.useRealTimers();
      slowFolders.clear();
    }
  });

  it("checks the real path of the file actually opened, so a folder swapped in after the check fails", async () => {
    // Called directly, because a request would be refused by the earlier check with "Not in the
    // shared folder" and never reach this one.
    const { openInside } = await import("../../src/core/sender/folder-root.js");
    // Resolved first, so that it can be compared with the real path of an opened file even if
    // h.home itself contains a link.
    const root = fs.realpathSync(h.home);
    homeFile(h, "sub/f.txt", "inside");
    const real = path.join(root, "sub/f.txt");
    const outside = path.join(h.root, "elsewhere");
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "f.txt"), "SECRET");
    const read = (p: string) =>
      new Promise<string>((resolve, reject) => {
        const chunks: Buffer[] = [];
        openInside(p, root, 0, 1024)
          .on("data", (c) => chunks.push(c as Buffer))
          .on("end", () => resolve(Buffer.concat(chunks).toString()))
          .on("error", reject);
      });
    // Reading once before the swap shows that the later rejection is due to the swap alone.
    expect(await read(real)).toBe("inside");
    fs.rmSync(path.join(root, "sub"), { recursive: true });
    fs.symlinkSync(outside, path.join(root, "sub"));
    // Only the parent folder is a link here; f.txt itself is a regular file. Refusing links in the
    // last piece of a path would miss this, so the opened file's real path has to be compared with
    // the root.
    await expect(read(real)).rejects.toThrow(/left the shared folder/);
    fs.symlinkSync(path.join(outside, "f.txt"), path.join(root, "g.txt"));
    // Now the last piece is the link. An open that won't follow links fails with ELOOP; one that
    // does is caught by the path comparison. Either refusal will do.
    await expect(read(path.join(root, "g.txt"))).rejects.toThrow(/ELOOP|left the shared folder/);
  });

  it("gives No folder chosen when cancelled or when only empty folders are below", async () => {
    // A name left from an earlier share must be cleared even when the picker is cancelled.
    TavrinSender.parentFolderName = "old";
    expect(await TavrinSender.share({ isFolder: true }, pickers(null, null))).toEqual({
      hasErr: true,
      type: "folder",
      errMsg: "No folder chosen",
    });
    expect(TavrinSender.parentFolderName).toBe("");
    fs.mkdirSync(path.join(h.home, "Hollow/one/two"), { recursive: true });
    fs.mkdirSync(path.join(h.home, "Hollow/three"), { recursive: true });
    const hollow = await folderDoc(path.join(h.home, "Hollow"));
    expect((await TavrinSender.share({ isFolder: true }, pickers(null, hollow))).errMsg).toBe(
      "No folder chosen",
    );
    // Covers both attempts: neither the cancelled pick nor the hollow folder was announced.
    expect(spy.calls).toEqual([]);
  });

  it("serves a folder outside the primary storage with paths from its parent, nothing above it", async () => {
    const outside = path.join(h.root, "usb", "Stick");
    fs.mkdirSync(path.join(outside, "sub"), { recursive: true });
    fs.writeFileSync(path.join(outside, "f.txt"), "x");
    fs.writeFileSync(path.join(outside, "sub", "g.txt"), "y");
    const folder = await folderDoc(outside);
    expect(await TavrinSender.share({ isFolder: true }, pickers(null, folder))).toMatchObject({
      hasErr: false,
    });
    expect(TavrinSender.parentFolderName).toBe("Stick");
    // Paths start at the picked folder, so "usb" does not show. They are sorted here because this
    // test leaves the listing order as the file system gives it.
    expect([...TavrinSender.state.decodedFileNames].sort()).toEqual(["Stick/f.txt", "Stick/sub/g.txt"]);
    // Without the picked folder to start from, such a file is still refused.
    await expect(
      FileUtils.getDecodedPathsForFolderShare(
        [platform.documents.addressOf(path.join(outside, "f.txt"))],
        false,
      ),
    ).rejects.toThrow("This folder is not supported for folder share");
  });

  it("uses the FileUtils folder picker when the caller gives none", async () => {
    homeFile(h, "Music/song.mp3", "la");
    const folder = await folderDoc(path.join(h.home, "Music"));
    const saved = FileUtils.directoryPicker;
    FileUtils.directoryPicker = async () => folder;
    try {
      expect(await FileUtils.pickDirectoryAndroid()).toEqual(folder);
      // The two steps of a folder share: collect the files below the folder, then turn them into
      // paths. No picked folder is passed to the second step, which works because Music lies under
      // the storage root.
      expect(
        await FileUtils.getDecodedPathsForFolderShare(await FileUtils.listFilesForPickedDir(folder), false),
      ).toEqual(["Music/song.mp3"]);
    } finally {
      FileUtils.directoryPicker = saved;
    }
  });
});

describe("content shared in at launch", () => {
  const items = (list: SharedItem[]) => {
    // The device's restore puts the launch content back.
    setPlatform({ sharedContent: { items: () => list } });
  };

  it("decides the kind from the first item", async () => {
    // Each case pairs the items with whether there is content and its kind. Text ending in ".txt"
    // counts as a file, but "a.TXT" does not, so case matters. In the mixed list the leading text
    // wins over the image after it, and an address counts as a file.
    const cases: [SharedItem[], [boolean, string]][] = [
      [[], [false, ""]],
      [[{ path: "just words", type: "text" }], [true, "raw_text"]],
      [[{ path: "see notes.txt", type: "text" }], [true, "file"]],
      [[{ path: "a.TXT", type: "text" }], [true, "raw_text"]],
      [
        [
          { path: "hello", type: "text" },
          { path: "/x/y.png", type: "image" },
        ],
        [true, "raw_text"],
      ],
      [[{ path: "https://example.test/a", type: "url" }], [true, "file"]],
      [[{ path: "/v.mp4", type: "video" }], [true, "file"]],
    ];
    for (const [list, want] of cases) {
      items(list);
      expect(await handleSharingIntent()).toEqual(want);
    }
    expect(isRawText({ path: "x.yaml", type: "text" })).toBe(false);
    expect(isRawText({ path: "no dot", type: "text" })).toBe(true);
  });

  it("serves shared files by path, shared text as text, and a shared address as a failing file", async () => {
    const file = homeFile(h, "in/photo.jpg", "jpeg bytes");
    items([
      { path: file.abs, type: "image" },
      { path: "https://example.test/page", type: "url" },
    ]);
    expect((await TavrinSender.share({ externalIntent: true, extIntentType: "file" })).hasErr).toBe(false);
    const { token, code } = await acceptAs("r");
    expect((await json("/getpaths", { headers: { Authorization: token } })).paths).toEqual([
      file.abs,
      "https://example.test/page",
    ]);
    const photo = await ask(`/${code}/0`, { headers: { Authorization: token } });
    expect([photo.headers["content-disposition"], photo.text]).toEqual([
      "attachment; filename=photo.jpg",
      "jpeg bytes",
    ]);
    // The address is listed like any path and fails only when opened as one, so the photo before
    // it is served normally.
    expect((await ask(`/${code}/1`, { headers: { Authorization: token } })).text).toMatch(/ENOENT/);
    // The first server must be fully closed before the next share, which hands out its own token
    // and code.
    await TavrinSender.closeServer();
    await waitClosed();

    items([{ path: "shared words", type: "text" }]);
    expect((await TavrinSender.share({ externalIntent: true, extIntentType: "raw_text" })).hasErr).toBe(
      false,
    );
    // Here share itself fills sharedText from the launch content, unlike a plain text share, where
    // it is set beforehand.
    expect(TavrinSender.sharedText).toBe("shared words");
    const second = await acceptAs("r");
    expect(await json(`/${second.code}/text`, { headers: { Authorization: second.token } })).toEqual({
      raw_text: "shared words",
    });
  });
});
