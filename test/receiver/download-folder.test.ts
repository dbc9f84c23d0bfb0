/*
 * Checks which folder counts as the desktop's download folder, first on desktopPaths directly and
 * then through the command line. Each case builds a temporary home with some folders and perhaps a
 * user-dirs.dirs file, because the answer depends on what exists on disk. A named folder is taken
 * if it exists, otherwise Downloads, otherwise nothing.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { desktopPaths } from "../../src/core/platform/desktop.js";
import { makeUser, removeUsers, runCli } from "../cli/cli-process.js";

const made: string[] = [];
afterAll(() => {
  for (const d of made) fs.rmSync(d, { recursive: true, force: true });
  removeUsers();
});

/** A home with the given folders and, when given, a user-dirs.dirs of that text. */
function home(folders: string[], userDirs?: string): string {
  const h = fs.mkdtempSync(path.join(os.tmpdir(), "tavrin-dl-"));
  made.push(h);
  for (const f of folders) fs.mkdirSync(path.join(h, f), { recursive: true });
  if (userDirs !== undefined) {
    fs.mkdirSync(path.join(h, ".config"), { recursive: true });
    fs.writeFileSync(path.join(h, ".config", "user-dirs.dirs"), userDirs);
  }
  return h;
}

describe("the desktop's download folder", () => {
  const dirs =
    '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n';
  // Each row gives the existing folders, the text of user-dirs.dirs, extra environment variables
  // and the expected folder. In the third row the file names Téléchargements, which was not made,
  // so Downloads is taken.
  it.each([
    ["user-dirs.dirs names it", ["Téléchargements", "Downloads"], dirs, {}, "Téléchargements"],
    ["the environment names it", ["Incoming"], undefined, { XDG_DOWNLOAD_DIR: "$HOME/Incoming" }, "Incoming"],
    ["named but missing: Downloads", ["Downloads"], dirs, {}, "Downloads"],
    [
      "named as the home folder (none): Downloads",
      ["Downloads"],
      'XDG_DOWNLOAD_DIR="$HOME/"\n',
      {},
      "Downloads",
    ],
    ["a relative name is ignored", ["Downloads", "rel"], 'XDG_DOWNLOAD_DIR="rel"\n', {}, "Downloads"],
    ["nothing at all", [], undefined, {}, undefined],
  ])("%s", (_what, folders, userDirs, env, want) => {
    const h = home(folders, userDirs);
    // Only HOME and the row's variables are passed, not the environment of the test run.
    const paths = desktopPaths({ HOME: h, ...env });
    expect(paths.downloadsDir()).toBe(want === undefined ? undefined : path.join(h, want));
  });

  it("tavrin config get names the save folder in use: under XDG_DOWNLOAD_DIR, else under the home folder", async () => {
    const user = makeUser();
    fs.mkdirSync(path.join(user.home, "Transfers"));
    // The file has to lie in XDG_CONFIG_HOME if the user's environment sets it, otherwise in
    // .config under the home.
    const config = path.join(user.env.XDG_CONFIG_HOME ?? path.join(user.home, ".config"));
    fs.mkdirSync(config, { recursive: true });
    fs.writeFileSync(path.join(config, "user-dirs.dirs"), 'XDG_DOWNLOAD_DIR="$HOME/Transfers"\n');
    const named = await runCli(["config", "get", "directoryPath"], user);
    // Runs of white space become one blank, so line breaks in the output do not matter.
    expect(named.stdout.replace(/\s+/g, " ").trim()).toBe(
      `(not set: items are saved in ${path.join(user.home, "Transfers", "Tavrin")})`,
    );
    // With the file gone, the same command has to name a Tavrin folder directly in the home.
    fs.rmSync(path.join(config, "user-dirs.dirs"));
    const bare = await runCli(["config", "get", "directoryPath"], user);
    expect(bare.stdout.replace(/\s+/g, " ").trim()).toBe(
      `(not set: items are saved in ${path.join(user.home, "Tavrin")})`,
    );
  });
});
