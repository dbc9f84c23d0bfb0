/*
 * Runs the settings page's handlers against a store opened in a fresh temporary folder, with the
 * platform's home and Downloads folders pointed inside it. A test looks at up to three things:
 * what the handler returned, what the preferences and appData boxes hold afterwards, and which
 * change events reached the announced list. The listener and the platform override are both
 * global, so teardown undoes them before it closes the boxes and deletes the folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settingsPagesHandlers } from "../../../src/bridge/api/settings-pages.js";
import type { BridgeServices } from "../../../src/bridge/services.js";
import { SNAPSHOT_SETTINGS } from "../../../src/bridge/settings-snapshot.js";
import { makeDocuments } from "../../../src/core/platform/documents.js";
import { platform, setPlatform } from "../../../src/core/platform/index.js";
import { Keys, PrefKeys } from "../../../src/core/store/keys.js";
import { onSettingChanged } from "../../../src/core/store/settings.js";
import { appData, closeAllBoxes, initStore, openBox, preferences } from "../../../src/core/store/stores.js";

/** The settings page's calls against the real store, as the bridge runs them. */

let root: string;
let home: string;
let announced: string[];
let stopListening: () => void;
let restorePlatform = (): void => {};

/**
 * Because this function is async, an error thrown by parse becomes a rejection, just like one from
 * run, so the refusal tests can use rejects for both. The services object is empty: a handler that
 * reads a service from it gets undefined.
 */
async function run(name: keyof typeof settingsPagesHandlers, args?: unknown): Promise<unknown> {
  const h = settingsPagesHandlers[name] as {
    parse: (raw: unknown) => unknown;
    run: (a: unknown, s: BridgeServices) => unknown;
  };
  const services = {} as BridgeServices;
  return h.run(h.parse(args), services);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tavrin-settings-page-"));
  // The home folder lies inside root, so the one recursive delete in teardown removes it together
  // with the store.
  home = path.join(root, "home");
  fs.mkdirSync(path.join(home, "Downloads"), { recursive: true });
  initStore(path.join(root, "store"));
  openBox("appData");
  announced = [];
  // What the bridge's live hub hears: the settings module's change event, for the settings it shows.
  stopListening = onSettingChanged((name) => {
    // Changes to settings outside the snapshot set are dropped here, so the exact comparisons of
    // announced don't see them.
    if (SNAPSHOT_SETTINGS.has(name)) announced.push("settings");
  });
  // The spread keeps the remaining path functions. Both paths and documents must use the same
  // home, or addresses and the default save folder would point to different trees.
  restorePlatform = setPlatform({
    paths: { ...platform.paths, homeDir: () => home, downloadsDir: () => path.join(home, "Downloads") },
    documents: makeDocuments(() => home),
  });
});
afterEach(() => {
  stopListening();
  restorePlatform();
  closeAllBoxes();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("theme switch", () => {
  it.each([
    ["stored false", false, "dark", true],
    ["stored true", true, "light", false],
    ["absent", undefined, "light", false],
  ])("%s → %s, stores %s", async (_what, stored, mode, next) => {
    // The absent case deletes the key rather than storing a value. By the table a missing flag
    // toggles like a stored true: the mode becomes light and false is written.
    if (stored === undefined) preferences().delete(PrefKeys.isDarkTheme);
    else preferences().put(PrefKeys.isDarkTheme, stored);
    expect(await run("settingsPage/toggleTheme")).toBe(mode);
    expect(preferences().get(PrefKeys.isDarkTheme)).toBe(next);
    // The comparison is exact, so a second event for the same toggle would fail it as well as a
    // missing one.
    expect(announced).toEqual(["settings"]);
  });

  it("twice returns to the starting flag; the page reads the raw flag, null when absent", async () => {
    preferences().put(PrefKeys.isDarkTheme, true);
    await run("settingsPage/toggleTheme");
    await run("settingsPage/toggleTheme");
    expect(preferences().get(PrefKeys.isDarkTheme)).toBe(true);
    preferences().delete(PrefKeys.isDarkTheme);
    // A missing flag comes back as null, not as the value the toggle would assume for it. With no
    // base folder stored, the save folder is Downloads with Tavrin added.
    expect(await run("settingsPage/get")).toEqual({
      isDarkTheme: null,
      saveDirectory: path.join(home, "Downloads", "Tavrin"),
    });
  });
});

describe("save folder", () => {
  it("a picked folder becomes the base; the page then shows it with Tavrin added", async () => {
    const picked = path.join(home, "Media", "In");
    fs.mkdirSync(picked, { recursive: true });
    await run("settingsPage/editDirectoryPath", { address: platform.documents.addressOf(picked) });
    expect(appData().get(Keys.directoryPath)).toBe(picked);
    expect(await run("settingsPage/get")).toMatchObject({ saveDirectory: path.join(picked, "Tavrin") });
    // The test creates only the picked folder, so the Tavrin folder inside it must have come from
    // the handlers.
    expect(fs.statSync(path.join(picked, "Tavrin")).isDirectory()).toBe(true);
  });

  it("a file, a missing folder or a text that is no document address is refused and changes nothing", async () => {
    fs.writeFileSync(path.join(home, "note.txt"), "x");
    // The text "/etc" is a plain path rather than an address as addressOf writes it, so it gets
    // the same refusal as the ordinary file and the missing folder.
    for (const address of [
      platform.documents.addressOf(path.join(home, "note.txt")),
      platform.documents.addressOf(path.join(home, "gone")),
      "/etc",
      "",
    ])
      await expect(run("settingsPage/editDirectoryPath", { address })).rejects.toThrow(
        "address must be a folder",
      );
    // This argument lacks the address key altogether, so just a rejection is expected, without the
    // folder message.
    await expect(run("settingsPage/editDirectoryPath", { path: home })).rejects.toThrow();
    // The store is new for this test, so undefined proves that none of the five refused calls
    // wrote a base folder.
    expect(appData().get(Keys.directoryPath)).toBeUndefined();
  });
});
