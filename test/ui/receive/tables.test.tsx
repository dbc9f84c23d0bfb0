/*
 * Pins down the small pure functions behind the receive and history screens with tables of inputs
 * and expected results: durations, status labels, file icons, scanned and typed addresses, and
 * avatars. Components are rendered to static markup, and the tests read the text or attributes out
 * of it, so no browser is needed. Typed text first goes through typedAddressText, whose result has
 * the form parseScannedText accepts.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { formatTime } from "../../../src/core/format/time.js";
import { getFileIcon, historyIconKey } from "../../../src/ui/views/history/file-icon.js";
import { avatarSource } from "../../../src/ui/views/receive/avatar.js";
import { parseScannedText, typedAddressText } from "../../../src/ui/views/receive/scanned-address.js";
import { getStatusWidget } from "../../../src/ui/views/receive/status.js";

/**
 * Null is passed through, so a status that draws nothing stays distinct from one that draws empty
 * text. Style elements go first with their content; otherwise their CSS would remain as text once
 * the tags are stripped.
 */
const text = (node: unknown): string | null =>
  node === null
    ? null
    : renderToStaticMarkup(node as React.ReactElement)
        .replace(/<style[^>]*>[^<]*<\/style>/g, "")
        .replace(/<[^>]+>/g, "");

describe("formatTime", () => {
  // The wording changes at 60 and at 3600 seconds. For example 3725 is 3600 + 2 * 60 + 5, giving 1
  // hr 2 mins 5 s. Hours don't roll over into days: 90,061 is 25 * 3600 + 61.
  it.each([
    [0, "0 seconds"],
    [59, "59 seconds"],
    [60, "1 min, 0 s"],
    [125, "2 min, 5 s"],
    [3599, "59 min, 59 s"],
    [3600, "1 hr 0 mins 0 s"],
    [3725, "1 hr 2 mins 5 s"],
    [90_061, "25 hr 1 mins 1 s"],
  ])("%i s → %s", (seconds, expected) => expect(formatTime(seconds)).toBe(expected));
});

describe("getStatusWidget", () => {
  // The index picks this item's percentage, shown with one decimal: 42 becomes "42.0". It matters
  // while downloading; the fixed labels show no number, and an unknown status draws nothing.
  const percentage = [42, 7.5, 100];
  it.each([
    ["waiting", 0, "Waiting"],
    ["downloading", 0, "42.0"],
    ["downloading", 1, "7.5"],
    ["cancelled", 2, "Cancelled"],
    ["downloaded", 2, "Completed"],
    ["paused", 0, null],
    ["", 0, null],
  ])("%s (item %i) → %s", (status, index, expected) =>
    expect(text(getStatusWidget(status, index, percentage))).toBe(expected),
  );
});

describe("getFileIcon", () => {
  /** Which row of the table answered, and the picture it drew. */
  const drawn = (key: string) => {
    // The row comes from a data attribute and the asset from the first SVG path in the markup.
    // Asset is undefined for rows drawn without such a file, such as html or mp3, so these still
    // differ from the generic row.
    const html = renderToStaticMarkup(getFileIcon(key) as React.ReactElement);
    return {
      row: /data-file-icon="([^"]+)"/.exec(html)?.[1],
      asset: /assets\/icons\/[a-z]+\.svg/.exec(html)?.[0],
    };
  };
  it.each([
    ["pdf", "pdf", "assets/icons/pdffile.svg"],
    ["html", "html", undefined],
    ["mp3", "mp3", undefined],
    ["jpeg", "jpeg", "assets/icons/jpeg.svg"],
    ["png", "png", "assets/icons/png.svg"],
    ["exe", "exe", "assets/icons/exe.svg"],
    ["apk", "apk", "assets/icons/android.svg"],
    ["ts", "ts", "assets/icons/ts.svg"],
    ["mp4", "mp4", undefined],
    ["directory", "directory", undefined],
    // exact and case-sensitive: anything else is the generic file picture
    ["PDF", "file", "assets/icons/file.svg"],
    ["jpg", "file", "assets/icons/file.svg"],
    ["Directory", "file", "assets/icons/file.svg"],
    ["", "file", "assets/icons/file.svg"],
  ])("%j → row %s", (key, row, asset) => expect(drawn(key)).toEqual({ row, asset }));

  it("keys entries by extension, the whole name without a dot, and sent folders as directory", () => {
    // The text after the last dot counts, so "final" is ignored.
    expect(historyIconKey("received", { fileName: "report.final.pdf", type: "file" })).toBe("pdf");
    expect(historyIconKey("received", { fileName: "pdf", type: "file" })).toBe("pdf");
    // The case is kept, so by the table above this entry gets the generic file picture.
    expect(historyIconKey("received", { fileName: "a.PDF", type: "file" })).toBe("PDF");
    // A sent entry's type is consulted, so a folder gets the folder key whatever its name is.
    expect(historyIconKey("sent", { fileName: "Photos", type: "directory" })).toBe("directory");
    // received entries never consult their type; a file named "directory" gets the folder by its name
    expect(historyIconKey("received", { fileName: "Photos", type: "directory" })).toBe("Photos");
    expect(historyIconKey("received", { fileName: "directory", type: "file" })).toBe("directory");
  });
});

describe("the scanned text's host and port", () => {
  // The port is text throughout. A scheme is lowercased, user info and the brackets of an IPv6
  // host are dropped, and a fragment that is no sha256 entry, such as "#top", gives a null
  // fingerprint instead of an error.
  it.each([
    [
      "http://192.168.1.5:4040/tavrin-server",
      { host: "192.168.1.5", port: "4040", scheme: "http", fingerprint: null },
    ],
    [
      "https://10.0.0.7:4040/tavrin-server",
      { host: "10.0.0.7", port: "4040", scheme: "https", fingerprint: null },
    ],
    // no port: the scheme's default, 0 without a scheme
    [
      "http://192.168.1.5/tavrin-server",
      { host: "192.168.1.5", port: "80", scheme: "http", fingerprint: null },
    ],
    ["HTTPS://host.local", { host: "host.local", port: "443", scheme: "https", fingerprint: null }],
    ["ftp://192.168.1.5", { host: "192.168.1.5", port: "0", scheme: "ftp", fingerprint: null }],
    ["//192.168.1.5:4040", { host: "192.168.1.5", port: "4040", scheme: null, fingerprint: null }],
    ["//192.168.1.5", { host: "192.168.1.5", port: "0", scheme: null, fingerprint: null }],
    // the new code's fragment carries the certificate's fingerprint; host and port are read as before
    [
      "https://10.0.0.7:4040/tavrin-server#sha256=gKwbYbmvRSydLQm0zhNdEt9vZsdmDJWwzedof4UMRfQ",
      {
        host: "10.0.0.7",
        port: "4040",
        scheme: "https",
        fingerprint: "gKwbYbmvRSydLQm0zhNdEt9vZsdmDJWwzedof4UMRfQ",
      },
    ],
    [
      "//10.0.0.7:4040#sha256=gKwbYbmvRSydLQm0zhNdEt9vZsdmDJWwzedof4UMRfQ",
      {
        host: "10.0.0.7",
        port: "4040",
        scheme: null,
        fingerprint: "gKwbYbmvRSydLQm0zhNdEt9vZsdmDJWwzedof4UMRfQ",
      },
    ],
    [
      "https://10.0.0.7:4040/tavrin-server#top",
      { host: "10.0.0.7", port: "4040", scheme: "https", fingerprint: null },
    ],
    ["http://user@[::1]:4040/x", { host: "::1", port: "4040", scheme: "http", fingerprint: null }],
  ])("%s", (scanned, expected) => expect(parseScannedText(scanned)).toEqual(expected));

  // An address without leading slashes is refused here, although a user may type it:
  // typedAddressText adds the slashes first. Among the others, port 99999 is above 65535, 40a0
  // isn't a number, and a scheme can't begin with a digit.
  it.each([
    "",
    "just some words, no address",
    "192.168.1.5:4040",
    "192.168.1.5",
    "http://",
    "http://host:40a0/",
    "http://host:99999/",
    "http://ho st:4040/",
    "1http://host/",
    // a fingerprint that is garbled, or on a plain-HTTP address
    "https://10.0.0.7:4040/tavrin-server#sha256=short",
    "http://10.0.0.7:4040/tavrin-server#sha256=gKwbYbmvRSydLQm0zhNdEt9vZsdmDJWwzedof4UMRfQ",
  ])("%j is not a sender's address", (scanned) => expect(() => parseScannedText(scanned)).toThrow());

  // Text without a scheme is trimmed and gets leading slashes, plus port 4040 when none is given.
  // The port goes right after the host, ahead of a path or fragment. Text with a scheme is left as
  // it is, and empty text stays empty, which the parser then refuses.
  it.each([
    ["192.168.1.5", "//192.168.1.5:4040"],
    [" 192.168.1.5:4041 ", "//192.168.1.5:4041"],
    ["192.168.1.5/tavrin-server", "//192.168.1.5:4040/tavrin-server"],
    ["http://192.168.1.5:4040/tavrin-server", "http://192.168.1.5:4040/tavrin-server"],
    [
      "10.0.0.7#sha256=gKwbYbmvRSydLQm0zhNdEt9vZsdmDJWwzedof4UMRfQ",
      "//10.0.0.7:4040#sha256=gKwbYbmvRSydLQm0zhNdEt9vZsdmDJWwzedof4UMRfQ",
    ],
    ["", ""],
  ])("typed %j is handed on as %j", (typed, handed) => expect(typedAddressText(typed)).toBe(handed));
});

describe("the sender's avatar", () => {
  const b64 = (bytes: number[]) => Buffer.from(bytes).toString("base64");
  // The picture type is decided by the leading bytes, as no type is passed along with the data.
  it("draws PNG and JPEG bytes and falls back for none or for anything that is not a picture", () => {
    expect(avatarSource(b64([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toMatch(
      /^data:image\/png;base64,/,
    );
    expect(avatarSource(b64([0xff, 0xd8, 0xff, 0xe0]))).toMatch(/^data:image\/jpeg;base64,/);
    expect(avatarSource(null)).toBeNull();
    expect(avatarSource(b64([1, 2, 3]))).toBeNull();
    // SVG markup can carry script and has neither of the two known beginnings, so it gives null
    // like other unknown bytes.
    expect(avatarSource(Buffer.from("<svg onload=alert(1)>").toString("base64"))).toBeNull();
  });
});
