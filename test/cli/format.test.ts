/*
 * Calls the text and terminal helpers directly, without starting the command, and compares their
 * results with exact strings. The live lines are driven through a `Term` whose output is a stub
 * that collects each written chunk in an array, so the number of writes can be checked as well as
 * their text.
 */
import { describe, expect, it } from "vitest";
import { LiveLines } from "../../src/cli/live-lines.js";
import { printableLine, printableText, Term, wrap } from "../../src/cli/term.js";
import {
  getErrorString,
  noSenderMessages,
  senderContentText,
  statusText,
} from "../../src/core/format/receive-page.js";
import { receiverStatusLine, requestDialogText, shareNotice } from "../../src/core/format/share-page.js";
import { formatTime } from "../../src/core/format/time.js";

describe("shared texts", () => {
  // 60 and 3600 sit on the edges where the wording changes, and 3725 is 3600 + 2 * 60 + 5. The
  // minutes form has a comma, the hours form has none.
  it.each([
    [0, "0 seconds"],
    [59, "59 seconds"],
    [60, "1 min, 0 s"],
    [125, "2 min, 5 s"],
    [3600, "1 hr 0 mins 0 s"],
    [3725, "1 hr 2 mins 5 s"],
  ])("formatTime(%i) is %s", (s, text) => expect(formatTime(s)).toBe(text));

  it("picks each of the five no-sender messages; the fourth has no full stop", () => {
    // The random source is passed in, so the choice is fixed: six values spread from 0 to just
    // under 1 must reach all five messages. A value that ran past the list would add undefined to
    // the set and break the equality.
    const seen = new Set([0, 0.2, 0.4, 0.6, 0.8, 0.9999].map((r) => getErrorString(() => r)));
    expect(seen).toEqual(new Set(noSenderMessages));
    expect(noSenderMessages[3].endsWith("WiFi network")).toBe(true);
  });

  it("words the share page's status line and notice", () => {
    // `isCompleted` is a string, and "false" is truthy in JavaScript, so the first expectation
    // also fails if the flag is merely tested for truth.
    const rec = { currentFileName: "a.txt", currentFileNumber: "2", filesCount: 3, isCompleted: "false" };
    expect(receiverStatusLine(rec, false)).toBe("Sending 'a.txt' (2 out of 3 files)");
    expect(receiverStatusLine({ ...rec, isCompleted: "true" }, false)).toBe("All files sent");
    expect(receiverStatusLine({ ...rec, isCompleted: "true" }, true)).toBe("Text is received");
    expect(shareNotice({ enableHttps: false, isRawText: false, hasMultipleFiles: false })[0]).toBe(
      "Your file is ready to be shared",
    );
    expect(shareNotice({ enableHttps: true, isRawText: true, hasMultipleFiles: false })[0]).toMatch(
      /^You are using HTTPS/,
    );
    expect(requestDialogText("Ann", "linux")).toBe(
      "Ann (linux) is requesting for files. Would you like to share with them ?",
    );
  });

  it("words the receive side's sender card and item status", () => {
    expect(senderContentText("raw_text", 0)).toBe("Raw text");
    expect(senderContentText("file", 3)).toBe("3 file(s)");
    expect(statusText("downloading", 42)).toBe("42.0");
    expect(statusText("downloaded", 100)).toBe("Completed");
    expect(statusText("other", 0)).toBeNull();
  });

  it("shows a peer's text without obeying its control characters", () => {
    // Holds a title-setting sequence, a bell, a clear-screen sequence and the one-character form
    // of ESC [. Each control character becomes one replacement mark and the harmless rest stays
    // readable; only `printableText` keeps the newline and the tab.
    const evil = "Bob\u001b]0;owned\u0007\u001b[2J\u009b1m\nnext\tcol";
    expect(printableLine(evil)).toBe("Bob\ufffd]0;owned\ufffd\ufffd[2J\ufffd1m\ufffdnext\ufffdcol");
    expect(printableText(evil)).toBe("Bob\ufffd]0;owned\ufffd\ufffd[2J\ufffd1m\nnext\tcol");
  });

  it("wraps prose to 80 columns, keeping leading spaces and cutting over-long words", () => {
    expect(wrap(" Receiver can discover you as,")).toEqual([" Receiver can discover you as,"]);
    const lines = wrap(noSenderMessages[0]);
    expect(lines.join(" ")).toBe(noSenderMessages[0]);
    expect(Math.max(...lines.map((l) => l.length))).toBeLessThanOrEqual(80);
    // The 85 letters are cut after 80, and the 5 left over share the next line with the following
    // word.
    expect(wrap(`${"x".repeat(85)} tail`)).toEqual(["x".repeat(80), "xxxxx tail"]);
  });
});

describe("live lines off a terminal", () => {
  it("write a burst, then hold the rest and write each line's latest form when stopped", () => {
    const written: string[] = [];
    const lines = new LiveLines(new Term({ write: (c) => written.push(c) > 0 }, {}));
    // Three keys take turns, so the last change to each is known: 198 for r0, 199 for r1 and 200
    // for r2.
    for (let n = 1; n <= 200; n++) lines.set(`r${n % 3}`, { before: `receiver ${n % 3} at ${n}` });
    // 200 changes in one moment: a few lines, not one per change.
    expect(written.length).toBeLessThanOrEqual(5);
    lines.stop();
    // Sorted because the order in which the held lines are written at the end doesn't matter here.
    expect(written.slice(-3).sort()).toEqual([
      "receiver 0 at 198\n",
      "receiver 1 at 199\n",
      "receiver 2 at 200\n",
    ]);
    lines.set("r1", { before: "after the end" });
    expect(written).not.toContain("after the end\n");
  });
});
