/*
 * Checks the Releases page against a small HTTP server inside the test process that stands in for
 * the release API; the server's address is seeded into the app's stored data before the app
 * starts. The tests share one server, one app and one browser. Each goes through openReleases,
 * which sets the next answer, replaces the open window and reaches the page by way of the drawer.
 * The answer has to be set before the page opens, because the server picks it up when a request
 * arrives.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Box } from "../../../src/core/store/box.js";
import { testNet } from "../../../test/support/loopback.js";
import {
  type AppProcess,
  chromiumPath,
  ensureUiBuilt,
  launchBrowser,
  openWindow,
  shotPath,
  skipReason,
  startApp,
} from "../harness.js";
import { eventually, gone, shown } from "../pages.js";
import { seededHome } from "../seed.js";
import { DrawerModel, ReleasesModel } from "./pages.js";

if (skipReason) console.warn(skipReason);

/** In this file's loopback /24. The app reads its release list from this server. */
const API_HOST = testNet().host(1);

/**
 * extra is spread last and overrides the defaults: release(1, { body: null }) keeps the name
 * "Tavrin 1.0" but has no notes.
 */
const release = (n: number, extra: Record<string, unknown> = {}) => ({
  name: `Tavrin ${n}.0`,
  body: `What changed in ${n}.0`,
  html_url: `https://example.invalid/releases/${n}`,
  ...extra,
});

describe.skipIf(!chromiumPath)("release notes against a local API", () => {
  let browser: Browser;
  let server: http.Server;
  let app: AppProcess;
  let page: Page;
  /** What the API answers next; `hold` keeps the answer back until released. */
  let next: { status: number; body: unknown; hold?: Promise<void> } = { status: 200, body: [] };
  // Grows across all tests, so a test looks only at the last entry.
  const asked: string[] = [];

  beforeAll(async () => {
    ensureUiBuilt();
    server = http.createServer(async (req, res) => {
      asked.push(`${req.method} ${req.url}`);
      // Taken before the wait, so changing next later cannot alter an answer that is already being
      // held.
      const { status, body, hold } = next;
      // Without a hold this awaits undefined and simply goes on.
      await hold;
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(body));
    });
    // Port 0 lets the system choose a free port, so the base address can be built only once the
    // server is listening, and the app started only after that.
    await new Promise<void>((r) => server.listen(0, API_HOST, r));
    const base = `http://${API_HOST}:${(server.address() as AddressInfo).port}`;
    app = await startApp({
      home: seededHome({
        appData: { releases_api_base: base },
        preferences: { isIntroRead: true, isDarkTheme: true },
      }),
    });
    browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    if (app) fs.rmSync(app.home, { recursive: true, force: true });
    // close calls back only when the open connections have ended, so the app, which is the client,
    // is stopped first.
    await new Promise<void>((r) => server.close(() => r()));
  });

  /** Opens "Releases" from the drawer with the given answer waiting, in a fresh window. */
  const openReleases = async (answer: typeof next, size = { width: 800, height: 800 }) => {
    next = answer;
    // Leaves a single window, so the next request comes from the page about to be opened and not
    // from an older one.
    for (const context of browser.contexts()) await context.close();
    const w = await openWindow(browser, app, size);
    // The shared page is replaced on each call; tests must use it only after openReleases has
    // returned.
    page = w.page;
    page.setDefaultTimeout(10_000);
    await new DrawerModel(page).open("Releases");
    return new ReleasesModel(page);
  };

  it("a 404 shows the error in one line", async () => {
    const releases = await openReleases({ status: 404, body: { message: "Not Found" } });
    const text = page.getByText("Error: Exception: Failed to load releases", { exact: true });
    await shown(text);
    // Height divided by line height gives the number of drawn lines; an error that wrapped would
    // give about 2. The check needs a line height in pixels, which parseFloat can read.
    const lines = await text.evaluate(
      (e) => e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight),
    );
    expect(Math.round(lines)).toBe(1);
    expect(await releases.list.count()).toBe(0);
    expect(asked.at(-1)).toBe("GET /repos/tavrin-app/tavrin/releases");
  });

  it("an empty list shows that there are none; a spinner shows while the request is pending", async () => {
    // The promise executor runs synchronously, so this placeholder is already replaced by the real
    // resolver when the page opens. Inside this test the name hides the release helper above.
    let release: () => void = () => undefined;
    const hold = new Promise<void>((r) => {
      release = r;
    });
    // Returns while the answer is still held, since the drawer model waits only for the page's
    // heading. This leaves time to see the spinner.
    await openReleases({ status: 200, body: [], hold });
    const spinner = page.getByRole("progressbar", { name: "Loading" });
    await shown(spinner);
    release();
    await shown(page.getByText("No release notes found.", { exact: true }));
    await gone(spinner);
  });

  it("a release whose body is null fails the whole list", async () => {
    const releases = await openReleases({ status: 200, body: [release(2), release(1, { body: null })] });
    await shown(page.getByText(/^Error: /));
    // The number is the position in the list counted from 1, not the version: the faulty entry is
    // second and is named "Tavrin 1.0".
    expect(await page.getByText(/^Error: /).innerText()).toBe(
      'Error: FormatException: Release 2 has no text under "body"',
    );
    expect(await releases.list.count()).toBe(0);
    // The first entry was valid, yet it must not be shown on its own.
    expect(await page.getByText("Tavrin 2.0").count()).toBe(0);
  });

  it("rows in order; notes cut to 30 lines with no mark; HTML shown as text; a tap hands over html_url", async () => {
    // One line more than the limit of 30, joined with CRLF; the split on "\n" below also shows
    // that no carriage return is left in the text.
    const notes = Array.from({ length: 31 }, (_, i) => `line ${i + 1}`).join("\r\n");
    // If this were inserted as markup, a failing image or the script could change the title, which
    // is checked below.
    const html = `<b>bold</b> <img src="x" onerror="document.title='pwned'"> <script>document.title='pwned'</script>`;
    const body = [release(3, { body: notes }), release(2, { body: html }), release(1)];
    for (const [dark, width] of [
      [true, 720],
      [false, 721],
    ] as const) {
      // Changes the stored theme from the test process between two windows, and closes the box
      // again before the next window is opened.
      const settingsBox = Box.open(app.dataDir, "preferences");
      settingsBox.put("isDarkTheme", dark);
      settingsBox.close();
      const releases = await openReleases({ status: 200, body }, { width, height: 800 });
      await shown(releases.list);
      expect(await releases.rows.count()).toBe(3);
      const titles = await releases.rows.evaluateAll((rows) =>
        rows.map((r) => r.querySelector(".MuiListItemText-primary")?.textContent),
      );
      expect(titles).toEqual(["Tavrin 3.0", "Tavrin 2.0", "Tavrin 1.0"]);

      const first = releases.rows.nth(0).locator(".MuiListItemText-secondary");
      // innerText follows the line breaks as drawn, which is what gets counted here; the HTML case
      // below uses textContent to compare the raw characters.
      const shownNotes = await first.innerText();
      expect(shownNotes.split("\n")).toEqual(Array.from({ length: 30 }, (_, i) => `line ${i + 1}`));
      expect(shownNotes).not.toMatch(/line 31|…|\.\.\./);
      const lines = await first.evaluate(
        (e) => e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight),
      );
      // An ellipsis drawn by CSS would not be part of the text, so the height is measured too:
      // exactly 30 lines must be visible.
      expect(Math.round(lines)).toBe(30);

      const second = releases.rows.nth(1).locator(".MuiListItemText-secondary");
      expect(await second.textContent()).toBe(html);
      // Seeing the right text is not enough: none of the tags may have become an element.
      expect(await releases.list.locator("b, img, script").count()).toBe(0);
      expect(await page.title()).not.toBe("pwned");
      await page.screenshot({
        path: shotPath(`drawer-releases-${width}-${dark ? "dark" : "light"}`),
        fullPage: false,
      });
    }

    // The opener is the OS's; here the window's call is caught before it reaches the app.
    const opened: unknown[] = [];
    await page.route("**/api/call/releases/open", async (route) => {
      opened.push(route.request().postDataJSON());
      await route.fulfill({ status: 200, contentType: "application/json", body: '{"ok":true,"value":null}' });
    });
    // The window of the last loop pass is still open. Its second row is release(2), so the address
    // handed over must end in /releases/2, and exactly one call is expected.
    await new ReleasesModel(page).rows.nth(1).click();
    await eventually(() => opened).toEqual([{ url: "https://example.invalid/releases/2" }]);
  });
});
