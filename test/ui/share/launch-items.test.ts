/*
 * Checks how a command-line argument becomes a shared item, and that a launch with such an item is
 * then reported as a file share.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { launchItemFor } from "../../../src/core/platform/desktop.js";
import { setPlatform } from "../../../src/core/platform/index.js";
import { handleSharingIntent } from "../../../src/core/sender/launch-content.js";

/**
 * Starts as a function that does nothing, so it can be called before an override exists.
 */
let restorePlatform = (): void => {};
afterEach(() => restorePlatform());

describe("command-line arguments as shared items", () => {
  it.each([
    ["holiday/photo.JPG", "image"],
    ["clip.mp4", "video"],
    ["notes.txt", "file"],
    ["archive.tar.gz", "file"],
    ["no-extension", "file"],
    ["https://example.invalid/page?x=1", "url"],
    ["HTTP://example.invalid/", "url"],
  ])("%s is of type %s", (arg, type) => {
    const item = launchItemFor(arg);
    expect(item.type).toBe(type);
    // A web address is kept exactly as typed, while a file argument is made absolute against the
    // working directory.
    expect(item.path).toBe(type === "url" ? arg : path.resolve(arg));
  });

  it("a web address or a picture shared at launch is a file share", async () => {
    for (const arg of ["https://example.invalid/", "a.png"]) {
      const items = [launchItemFor(arg)];
      // Undoes the previous round's override first. Otherwise the second restore function would
      // lead back to the first round's items rather than to the real platform.
      restorePlatform();
      restorePlatform = setPlatform({ sharedContent: { items: () => items } });
      expect(await handleSharingIntent()).toEqual([true, "file"]);
    }
  });
});
