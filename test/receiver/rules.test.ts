/*
 * Checks the receiver's pure rules with tables of inputs and expected results, without a network
 * or a disk. It covers the remaining-time text, the names and folders derived from a sender's
 * paths, the renaming of taken names, the cleaning or refusal of path pieces, the parsing of a
 * sender's JSON and the network prefixes used in discovery. Many path rules depend on the sender's
 * operating system, because a backslash separates folders only when the sender runs Windows. Each
 * case stands alone and shares no changing state.
 */
import { describe, expect, it } from "vitest";
import { getNetAddress } from "../../src/core/discovery/search.js";
import { SenderModel } from "../../src/core/discovery/sender-model.js";
import {
  cleanDirectoryPieces,
  cleanFileName,
  nextCopyName,
  UnsafePathError,
} from "../../src/core/files/save-paths.js";
import { getEstimatedTime } from "../../src/core/receiver/estimate.js";
import { apkName, namesFromPaths, relativeParentDirectory } from "../../src/core/receiver/names.js";

const MiB = 1024 * 1024;

describe("getEstimatedTime", () => {
  // Sizes are in bits and the speed in millions of bits per second. In the first row 9 MiB remain:
  // 75497472 bits / 8000000 = 9.4, shown as 9 seconds. In the second, 104.86 seconds become 1 m
  // and 44 s, so fractions are cut off, not rounded. A speed that is zero, negative, NaN or
  // infinite gives an empty text.
  it.each([
    ["1 of 10 MiB at 8 mbps", MiB * 8, 10 * MiB * 8, 8, "About 9 seconds left"],
    ["100 MiB left at 8 mbps", 0, 100 * MiB * 8, 8, "About 1 m and 44 s left"],
    ["3600 s left", 0, 3600 * 1_000_000, 1, "About 1 h 0 m 0 s left"],
    ["3725 s left", 0, 3725 * 1_000_000, 1, "About 1 h 2 m 5 s left"],
    ["nothing left", 800, 800, 8, "About 0 seconds left"],
    ["just under a minute", 0, 59_999_999, 1, "About 59 seconds left"],
    ["zero speed", 0, 800, 0, ""],
    ["negative speed", 0, 800, -2, ""],
    ["NaN speed", 0, 800, Number.NaN, ""],
    ["infinite speed", 0, 800, Number.POSITIVE_INFINITY, ""],
  ])("%s", (_label, received, total, speed, text) => {
    expect(getEstimatedTime(received, total, speed)).toBe(text);
  });
});

describe("item names", () => {
  // Installed packages all end in base.apk, so the name comes from the folder above it, without
  // the dash and what follows. A folder without a dash is used whole.
  it.each([
    ["/data/app/x/com.example.app-Ab12/base.apk", "com.example.app.apk"],
    ["/data/app/~~r4nd0m==/org.fdroid.fdroid-9xY==/base.apk", "org.fdroid.fdroid.apk"],
    ["/data/app/x/noversion/base.apk", "noversion.apk"],
  ])("APK %s is named %s", (p, name) => {
    expect(apkName(p)).toBe(name);
  });

  it("an APK path of fewer than five pieces fails", () => {
    // This path has no package folder between app and base.apk, so there is nothing to take a name
    // from, and an error is thrown instead of a wrong name.
    expect(() => apkName("/data/app/base.apk")).toThrow(RangeError);
  });

  // The first two rows differ only in the system: from Windows the path is cut at backslashes,
  // from Android they belong to the name and the whole text stays. A null system is accepted too.
  it.each([
    ["E:\\share\\doc.pdf", "windows", false, "doc.pdf"],
    ["E:\\share\\doc.pdf", "android", false, "E:\\share\\doc.pdf"],
    ["Download/Photos/a b/ç.jpg", "android", false, "ç.jpg"],
    ["report.pdf", null, false, "report.pdf"],
    ["/data/app/x/com.example.app-Ab12/base.apk", "android", true, "com.example.app.apk"],
  ])("%s from %s (apk %s) is shown as %s", (p, os, isApk, name) => {
    expect(namesFromPaths([p], isApk, os)).toEqual([name]);
  });
});

describe("folder relative directory", () => {
  // The result begins with the shared folder and a slash, then keeps the sender's own separators,
  // so a Windows path can give a mixed form such as "Photos/sub\". The last piece, the item's
  // name, is dropped.
  it.each([
    ["Photos", "Download/Photos/sub/a.jpg", "android", "Photos/sub/"],
    ["Photos", "Download/Photos/b.txt", "android", "Photos/"],
    ["Photos", "Download/Photos/x/y/z/deep.txt", "linux", "Photos/x/y/z/"],
    ["Photos", "Photos/top.txt", "android", "Photos/"],
    ["Photos", "C:\\Users\\me\\Photos\\sub\\a.jpg", "windows", "Photos/sub\\"],
    // The shared folder is found at whole pieces, not inside "OldPhotos".
    ["Photos", "DCIM/Photos/OldPhotos/x.jpg", "android", "Photos/OldPhotos/"],
    // An item named like a folder on its path stays in its own folder.
    ["Photos", "Download/Photos/b/a/b", "android", "Photos/b/a/"],
    ["Photos", "Download/Photos/sub/a", "android", "Photos/sub/"],
    // Shared folder not on the path: the whole leading part.
    ["Photos", "Other/sub/a.jpg", "android", "Photos/Other/sub/"],
  ])("%s + %s (%s) → %s", (parent, p, os, rel) => {
    expect(relativeParentDirectory(parent, p, os)).toBe(rel);
  });
});

describe("unique names", () => {
  // The suffix goes before the first dot of the last path piece, so archive.tar.gz keeps both
  // endings. Without a dot it goes at the end. In .hidden the first dot is the first character,
  // which puts the suffix in front of it.
  it.each([
    ["/s/Tavrin/a.txt", "/s/Tavrin/a_copy.txt"],
    ["/s/Tavrin/a_copy.txt", "/s/Tavrin/a_copy_copy.txt"],
    ["/s/Tavrin/README", "/s/Tavrin/README_copy"],
    ["/s/Tavrin/archive.tar.gz", "/s/Tavrin/archive_copy.tar.gz"],
    // Never into a folder name: the file stays where it belongs.
    ["/data/my.app/Tavrin/a.txt", "/data/my.app/Tavrin/a_copy.txt"],
    ["/s/Tavrin/.hidden", "/s/Tavrin/_copy.hidden"],
  ])("%s → %s", (p, next) => {
    expect(nextCopyName(p)).toBe(next);
  });
});

describe("cleaning a sender's path pieces", () => {
  // Both kinds of separator become underscores, so the result is always a single piece: the dots
  // in "..\..\evil.txt" survive, but no longer climb folders.
  it.each([
    ["doc.pdf", "doc.pdf"],
    ["..\\..\\evil.txt", ".._.._evil.txt"],
    ["a/b", "a_b"],
    ["C:evil", "C:evil"],
  ])("file name %j → %j", (raw, clean) => {
    expect(cleanFileName(raw)).toBe(clean);
  });

  // Names that are empty, consist only of dots or contain control characters cannot be repaired by
  // replacing separators, so they throw.
  it.each(["", ".", "..", "...", "a\u0000b", "tab\there", "bell\u0007"])("file name %j is refused", (raw) => {
    expect(() => cleanFileName(raw)).toThrow(UnsafePathError);
  });

  // Empty pieces, "." and, from Windows, a drive such as "C:" are dropped. From other systems a
  // backslash becomes an underscore inside its piece, so "..\x" turns into the harmless-looking
  // name ".._x" and not into a step upwards.
  it.each([
    ["Photos/sub/", "android", ["Photos", "sub"]],
    ["Photos//./sub/", "android", ["Photos", "sub"]],
    ["Photos//etc/", "android", ["Photos", "etc"]],
    ["Photos/C:\\Windows\\", "windows", ["Photos", "Windows"]],
    ["Photos/a\\b/", "linux", ["Photos", "a_b"]],
    ["Photos/..\\x/", "android", ["Photos", ".._x"]],
  ])("folder %j from %s → %j", (raw, os, pieces) => {
    expect(cleanDirectoryPieces(raw, os)).toEqual(pieces);
  });

  // A piece that is exactly ".." is refused and not dropped. Dropping it would silently put the
  // file in a folder other than the one named.
  it.each([
    ["Photos/../../", "android"],
    ["Photos/..\\..\\", "windows"],
    ["Photos/a\u0001/", "linux"],
  ])("folder %j from %s is refused", (raw, os) => {
    expect(() => cleanDirectoryPieces(raw, os)).toThrow(UnsafePathError);
  });
});

describe("SenderModel.fromJson", () => {
  const full = {
    ip: "192.168.1.5",
    port: 4040,
    host: "Ann",
    os: "android",
    version: "14",
    "files-count": 3,
    avatar: [1, 2, 255],
    type: "raw_text",
  };

  it("copies every field; avatar becomes bytes", () => {
    const m = SenderModel.fromJson(full);
    expect([m.ip, m.port, m.filesCount, m.host, m.os, m.version, m.type]).toEqual([
      "192.168.1.5",
      4040,
      3,
      "Ann",
      "android",
      "14",
      "raw_text",
    ]);
    expect(m.avatar).toEqual(Uint8Array.from([1, 2, 255]));
  });

  it("absent keys read as null, a missing or null type as file", () => {
    const m = SenderModel.fromJson({});
    expect([m.ip, m.port, m.filesCount, m.host, m.os, m.version, m.avatar, m.type]).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
      null,
      "file",
    ]);
    expect(SenderModel.fromJson({ type: null }).type).toBe("file");
  });

  // Each row is spread over the valid record, so just one field is wrong at a time. The 300
  // matters because a Uint8Array would not object to it but store 300 - 256 = 44.
  it.each([
    { ip: 5 },
    { port: "4040" },
    { port: 40.5 },
    { "files-count": "3" },
    { type: 1 },
    { host: ["x"] },
    { avatar: "abc" },
    { avatar: [1, 300] },
  ])("refuses %j", (bad) => {
    expect(() => SenderModel.fromJson({ ...full, ...bad })).toThrow(TypeError);
  });

  // toBe compares identity, so two records parsed from the same JSON count as different senders.
  it("records are equal only when they are the same object", () => {
    expect(SenderModel.fromJson(full)).not.toBe(SenderModel.fromJson(full));
  });
});

describe("getNetAddress", () => {
  // The prefix is the address without its last number. The result lines up with the input by
  // position, which is why 192.168.1 appears twice.
  it("one prefix per address, in order, duplicates kept", () => {
    expect(getNetAddress(["192.168.1.23", "10.0.0.5", "192.168.1.40"])).toEqual([
      "192.168.1",
      "10.0.0",
      "192.168.1",
    ]);
  });
});
