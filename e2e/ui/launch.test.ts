import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../../test/support/index.js";
import { asOtherUser, otherUserSkip } from "../../test/support/other-user.js";
import {
  type AppProcess,
  chromiumPath,
  ensureUiBuilt,
  launchBrowser,
  skipReason,
  startApp,
} from "./harness.js";
import { HomeFrameModel, shown } from "./pages.js";
import { seededHome } from "./seed.js";

/**
 * The window is never started with the bridge's secret on its command line, which every user of the
 * computer can read: the browser gets a launch page only this user can read, which hands a
 * single-use code to the window, traded over the bridge for the secret; the page is then deleted.
 */

if (skipReason) console.warn(skipReason);
if (otherUserSkip) console.warn(otherUserSkip);

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const tsxLoader = path.join(repoRoot, "node_modules", "tsx", "dist", "loader.mjs");

describe.skipIf(!chromiumPath)("the window's hand-over", () => {
  let browser: Browser;
  let app: AppProcess;
  let fakeDir: string;
  const pids: number[] = [];

  beforeAll(async () => {
    ensureUiBuilt();
    browser = await launchBrowser();
    const home = seededHome({ preferences: { isIntroRead: true } });
    // A stand-in browser that records how it was started and stays up, as a browser would.
    fakeDir = path.join(home, "fake-browser");
    fs.mkdirSync(fakeDir);
    const script = path.join(fakeDir, "browser");
    fs.writeFileSync(
      script,
      '#!/bin/sh\nd=$(dirname "$0")\necho $$ >> "$d/pids"\nprintf "%s\\n" "$@" >> "$d/args"\nsleep 60\n',
      { mode: 0o755 },
    );
    const { Box } = await import("../../src/core/store/box.js");
    const box = Box.open(path.join(home, ".local", "share", "Tavrin"), "appData");
    box.put("browser_path", script);
    box.close();
    // Others may walk the home folder, so only the app's own modes keep them out.
    fs.chmodSync(home, 0o755);
    for (const d of [".local", ".local/share"]) fs.chmodSync(path.join(home, d), 0o755);
    app = await startApp({ home });
  }, 120_000);
  afterAll(async () => {
    for (const pid of pids) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {}
    }
    await app?.stop();
    await browser?.close();
    if (app) fs.rmSync(app.home, { recursive: true, force: true });
  });

  /** A later launch without --no-open: the running app opens a window; its page's file. */
  function openAWindow(): { pid: number; pageUrl: string } {
    const before = fs.existsSync(path.join(fakeDir, "pids"))
      ? fs.readFileSync(path.join(fakeDir, "pids"), "utf8")
      : "";
    const second = spawnSync(
      process.execPath,
      ["--import", tsxLoader, path.join(repoRoot, "src", "main.ts")],
      {
        cwd: repoRoot,
        env: {
          PATH: process.env.PATH ?? "",
          HOME: app.home,
          XDG_DATA_HOME: path.join(app.home, ".local", "share"),
        },
        encoding: "utf8",
        timeout: 20_000,
      },
    );
    expect(second.status).toBe(0);
    const started = fs.readFileSync(path.join(fakeDir, "pids"), "utf8").slice(before.length).trim();
    const pid = Number(started);
    pids.push(pid);
    const args = fs.readFileSync(path.join(fakeDir, "args"), "utf8").trim().split("\n");
    const appArg = args.filter((a) => a.startsWith("--app=")).at(-1) ?? "";
    return { pid, pageUrl: appArg.slice("--app=".length) };
  }

  it("puts nothing that grants access on the browser's command line; the page is the user's alone", async () => {
    const secret = app.url.split("#s=")[1];
    const first = await (async () => {
      const w = openAWindow();
      await until(() => fs.existsSync(`/proc/${w.pid}/cmdline`), 5000, "the browser to start");
      return w;
    })();
    const cmdline = fs.readFileSync(`/proc/${first.pid}/cmdline`, "utf8");
    expect(cmdline).toContain("--app=file://");
    expect(cmdline).not.toContain(secret);
    const page = fileURLToPath(first.pageUrl);
    expect(path.dirname(page)).toBe(path.join(app.dataDir, "run"));
    expect(fs.statSync(page).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(page)).mode & 0o777).toBe(0o700);
    const code = /#l=([A-Za-z0-9_-]+)/.exec(fs.readFileSync(page, "utf8"))?.[1] ?? "";
    expect(code).not.toBe("");
    if (!otherUserSkip) {
      // Another user sees the browser's command line, but it holds nothing that opens the bridge.
      const seen = asOtherUser(["cat", `/proc/${first.pid}/cmdline`]);
      expect(seen.status).toBe(0);
      expect(seen.stdout).not.toContain(secret);
      const peek = asOtherUser(["cat", page]);
      expect(peek.status).not.toBe(0);
      expect(peek.stderr).toMatch(/Permission denied/);
    }

    // The real browser follows the page and is signed in; the page is gone after that.
    const context = await browser.newContext({ viewport: { width: 800, height: 800 } });
    const tab = await context.newPage();
    await tab.goto(first.pageUrl);
    await shown(new HomeFrameModel(tab).title);
    expect(new URL(tab.url()).origin).toBe(app.origin);
    expect(tab.url()).not.toContain(code);
    await until(() => !fs.existsSync(page), 5000, "the launch page to be deleted");
    // The code is used up: traded again, it opens nothing.
    const again = await tab.evaluate(
      async (c) => (await fetch("/launch", { method: "POST", body: c })).status,
      code,
    );
    expect(again).toBe(401);

    // Each window's hand-over is its own.
    const second = openAWindow();
    expect(second.pageUrl).not.toBe(first.pageUrl);
    const code2 = /#l=([A-Za-z0-9_-]+)/.exec(fs.readFileSync(fileURLToPath(second.pageUrl), "utf8"))?.[1];
    expect(code2).not.toBe(code);
    await context.close();
  });
});
