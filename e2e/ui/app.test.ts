/*
 * Drives the app in Chromium through two suites, which are skipped when no browser path is found.
 * In the first, each test starts its own app process or several, opens windows on them and checks
 * both what the page shows and what the app has stored. The second keeps one app for the whole
 * suite and plays the receivers itself over plain HTTP, so a request left pending can be matched
 * with the dialog that answers it. In both, the browser lives as long as the suite and its
 * contexts are closed after each test.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { testNet } from "../../test/support/loopback.js";
import {
  type AppProcess,
  chromiumPath,
  ensureUiBuilt,
  launchBrowser,
  openWindow,
  shotPath,
  skipReason,
  startApp,
} from "./harness.js";
import { eventually, gone, HomeFrameModel, IntroModel, SplashModel, shown } from "./pages.js";
import { seededHome } from "./seed.js";

// Printed while the module loads, so a run that skips the suites still says why.
if (skipReason) console.warn(skipReason);

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * Handed to node's --import flag in the second-launch test, so that plain node can run src/main.ts
 * directly.
 */
const tsxLoader = path.join(repoRoot, "node_modules", "tsx", "dist", "loader.mjs");

/**
 * Looked up with getByText as a plain string, which ignores letter case and matches substrings: a
 * change of wording fails the test, a change of case does not.
 */
const HTTPS_ON =
  "Tavrin uses self-signed certificates to enable HTTPS when enabled by the sender. While it provides additional layer of security with HTTPS and token based validation, make sure to use tavrin within trusted networks.";
const HTTPS_OFF =
  "You have disabled HTTPS, now tavrin uses legacy mode with unencrypted HTTP while sending. Make sure to use tavrin within trusted networks. You can switch back to HTTPS anytime";

describe.skipIf(!chromiumPath)("the app window", () => {
  let browser: Browser;
  // Emptied after each test, whereas the home directories below are kept until the end, because a
  // test may start a second app on the home of the first.
  const apps: AppProcess[] = [];
  const homes: string[] = [];

  // Registers the app as soon as it has started, so it is stopped even when an expectation fails
  // midway. A test may also stop its app itself; afterEach then calls stop on it a second time.
  const start = async (options: Parameters<typeof startApp>[0] = {}) => {
    const app = await startApp(options);
    apps.push(app);
    homes.push(app.home);
    return app;
  };
  // The ?? keeps an explicit false, which || would turn back into the dark default.
  const introDone = (extra: { isDarkTheme?: boolean } = {}) =>
    seededHome({ preferences: { isIntroRead: true, isDarkTheme: extra.isDarkTheme ?? true } });

  // The raised limit leaves time to build the UI and launch the browser, which can take longer
  // than Vitest's default for hooks.
  beforeAll(async () => {
    ensureUiBuilt();
    browser = await launchBrowser();
  }, 120_000);
  afterEach(async () => {
    // splice(0) hands out the apps and empties the list in one step, so the next test does not
    // stop them again.
    for (const app of apps.splice(0)) await app.stop();
    for (const context of browser.contexts()) await context.close();
  });
  afterAll(async () => {
    // browser is still undefined if beforeAll failed before the launch; the ?. keeps that first
    // error from being followed by another here.
    await browser?.close();
    // A reused home is in the list twice; force makes the second removal of the same path a no-op.
    for (const h of homes) fs.rmSync(h, { recursive: true, force: true });
  });

  it("first run goes splash → introduction → home, and the next start skips the introduction", async () => {
    // The timing check further down relies on the splash running at this scale.
    const app = await start({ animationScale: 1 });
    const { page } = await openWindow(browser, app, { width: 800, height: 600 });
    const splash = new SplashModel(page);
    await shown(splash.root);
    // The clock starts when the test first sees the splash, which is a little after the fade
    // began. That is why the bound below is 1700 ms and not the full 1800.
    const shownAt = Date.now();
    expect(await splash.root.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe("rgb(0, 4, 7)");
    const img = splash.root.getByRole("img", { name: "Tavrin" });
    // The logo takes a fifth of the window height: 600 * 0.2 = 120 px. With 0 digits, toBeCloseTo
    // accepts a difference below 0.5 px.
    expect((await img.boundingBox())?.height).toBeCloseTo(600 * 0.2, 0);
    const intro = new IntroModel(page);
    await shown(intro.welcome);
    // 800 ms fade + 1000 ms hold before the first screen starts to enter.
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(1700);
    await gone(splash.root);
    await eventually(() => intro.dots.getAttribute("aria-label")).toBe("Page 1 of 3");
    // The first page has no way back, and the last one, checked after goToProfile, has no way
    // forward but Done.
    expect(await intro.back.count()).toBe(0);
    await intro.goToProfile();
    expect(await intro.next.count()).toBe(0);
    await intro.done.click();
    const home = new HomeFrameModel(page);
    await shown(home.title);
    // Untouched avatar and name keep their defaults; the introduction is marked read.
    expect(app.stored("appData", "avatarPath")).toBe("assets/avatars/1.png");
    expect(app.stored("appData", "username")).toBe(`${os.hostname()} user`);
    expect(app.stored("preferences", "isIntroRead")).toBe(true);
    // The introduction was replaced: back stays on the home frame.
    await page.goBack();
    await shown(home.title);
    expect(await intro.welcome.count()).toBe(0);
    // The first process must be gone before the next start on the same home; otherwise that launch
    // would find an app already running there.
    await app.stop();

    // Reusing the home carries the stored isIntroRead over, and that flag is what makes this start
    // skip the introduction.
    const again = await start({ home: app.home });
    const second = await openWindow(browser, again);
    const home2 = new HomeFrameModel(second.page);
    await shown(home2.title);
    expect(await new IntroModel(second.page).welcome.count()).toBe(0);
  });

  it("the first screen: the introduction until it is read, then shared content when launched with some", async () => {
    // Each row holds whether the introduction was read, the launch arguments, and what must show
    // first. The first two rows pass the same arguments, so the flag alone accounts for their
    // different screens.
    const cases: [boolean, string[], string][] = [
      [false, ["--text", "hello"], "intro"],
      [true, ["--text", "hello"], "Share text"],
      [true, [path.join(repoRoot, "package.json")], "Share files"],
      [true, [], "home"],
    ];
    for (const [introRead, args, expected] of cases) {
      const app = await start({ home: seededHome({ preferences: { isIntroRead: introRead } }), args });
      const { page } = await openWindow(browser, app);
      // "intro" and "home" are markers for page models; any other value is taken as the exact
      // heading of a share page.
      if (expected === "intro") await shown(new IntroModel(page).welcome);
      else if (expected === "home") await shown(new HomeFrameModel(page).title);
      else await shown(page.getByRole("heading", { name: expected, exact: true }));
      await app.stop();
    }
  });

  it("introduction: the last avatar tapped is the one marked and stored; the name is stored trimmed", async () => {
    const app = await start();
    const { page } = await openWindow(browser, app);
    const intro = new IntroModel(page);
    await shown(intro.welcome);
    await intro.goToProfile();
    await intro.avatar(2).click();
    // Waits until the first choice is stored before tapping again, so the two writes cannot
    // overtake each other and the second must replace the first.
    await eventually(() => app.stored("appData", "avatarPath")).toBe("assets/avatars/2.png");
    await intro.avatar(4).click();
    await eventually(() => app.stored("appData", "avatarPath")).toBe("assets/avatars/4.png");
    // Promise.all keeps the order of its input, so position n - 1 belongs to avatar n and the only
    // "true" must come last.
    const pressed = await Promise.all([1, 2, 3, 4].map((n) => intro.avatar(n).getAttribute("aria-pressed")));
    expect(pressed).toEqual(["false", "false", "false", "true"]);
    await intro.nameField.fill("   Alice Example  ");
    await page.screenshot({ path: shotPath("intro-profile-dark") });
    await intro.done.click();
    await shown(new HomeFrameModel(page).title);
    // Read once, without polling: the name has to be in the store by the time the home frame
    // shows. Only the outer spaces go; the one between the words stays.
    expect(app.stored("appData", "username")).toBe("Alice Example");

    // A name of only spaces is not stored.
    const other = await start({ home: seededHome({ preferences: { isDarkTheme: false } }) });
    // The first app is still running; both are stopped together in afterEach.
    const second = await openWindow(browser, other);
    const intro2 = new IntroModel(second.page);
    await shown(intro2.welcome);
    await second.page.screenshot({ path: shotPath("intro-welcome-light") });
    await intro2.goToProfile();
    await intro2.nameField.fill("    ");
    await intro2.done.click();
    await shown(new HomeFrameModel(second.page).title);
    // Four spaces trim down to nothing, so the default name stays, yet Done still marks the
    // introduction as read.
    expect(other.stored("appData", "username")).toBe(`${os.hostname()} user`);
    expect(other.stored("preferences", "isIntroRead")).toBe(true);
  });

  it("the home body is MobileHome at 720 px and WidescreenHome at 721 px, in both themes", async () => {
    for (const dark of [true, false]) {
      const app = await start({ home: introDone({ isDarkTheme: dark }) });
      // Opens exactly at the limit, where the narrow body still applies, then widens the same
      // window by one pixel. The switch therefore has to happen live, without a reload.
      const { page } = await openWindow(browser, app, { width: 720, height: 800 });
      const home = new HomeFrameModel(page);
      await shown(home.title);
      const theme = dark ? "dark" : "light";
      await eventually(() => home.home.getAttribute("data-home")).toBe("mobile");
      await page.screenshot({ path: shotPath(`home-720-${theme}`) });
      await page.setViewportSize({ width: 721, height: 800 });
      await eventually(() => home.home.getAttribute("data-home")).toBe("wide");
      await page.screenshot({ path: shotPath(`home-721-${theme}`) });
      // The drawer stays open while the window shrinks back to 720 px, so the body also has to
      // change beneath an open drawer.
      await home.openDrawer();
      await page.screenshot({ path: shotPath(`drawer-721-${theme}`) });
      await page.setViewportSize({ width: 720, height: 800 });
      await eventually(() => home.home.getAttribute("data-home")).toBe("mobile");
      await app.stop();
    }
  });

  it("the starting theme follows isDarkTheme", async () => {
    const colours: Record<string, string> = {};
    for (const dark of [true, false]) {
      const app = await start({ home: introDone({ isDarkTheme: dark }) });
      const { page } = await openWindow(browser, app);
      const home = new HomeFrameModel(page);
      await shown(home.title);
      // Background colour is not inherited, and an element without its own reports transparent.
      // The colour expected here is painted by the parent of the home body, so the parent is the
      // one read.
      colours[String(dark)] = await home.home.evaluate(
        (e) => getComputedStyle(e.parentElement!).backgroundColor,
      );
      // evaluate copies the computed style out of the browser as plain data, so both properties
      // can be checked here without another round trip.
      const bar = await page.getByRole("banner").evaluate((e) => getComputedStyle(e));
      // The dark bar is one flat colour, while the light bar is a gradient, which appears under
      // backgroundImage and not under backgroundColor.
      if (dark) expect(bar.backgroundColor).toBe("rgb(38, 50, 56)");
      else expect(bar.backgroundImage).toContain("linear-gradient");
      await app.stop();
    }
    // Compared after the loop so that a mismatch shows both themes at once. String(dark) produced
    // the keys "true" and "false".
    expect(colours).toEqual({ true: "rgb(27, 32, 35)", false: "rgb(255, 255, 255)" });
  });

  it("the HTTPS switch stores the new value first, explains it, then confirms in a strip", async () => {
    const app = await start({ home: introDone() });
    const { page } = await openWindow(browser, app);
    const home = new HomeFrameModel(page);
    await shown(home.title);
    await home.openDrawer();
    expect(await home.httpsSwitch.isChecked()).toBe(false);

    // The order of the rows matters: the switch starts off, so the first click turns it on and the
    // second turns it off again.
    for (const [on, text, strip] of [
      [true, HTTPS_ON, "HTTPS enabled"],
      [false, HTTPS_OFF, "HTTPS disabled"],
    ] as const) {
      await home.httpsSwitch.click();
      const alert = home.dialog("Alert");
      // Waiting for the notice is the only synchronisation before the store is read, so a value
      // written after the dialog appeared could fail the check.
      await shown(alert);
      expect(await alert.getByText(text).count()).toBe(1);
      // Stored before the user has read the notice.
      expect(app.stored("appData", "enable_https")).toBe(on);
      // The strip must not appear until the notice has been acknowledged; it is awaited after the
      // button is pressed.
      expect(await home.strip(strip).count()).toBe(0);
      await alert.getByRole("button", { name: "I understand" }).click();
      await gone(alert);
      await shown(home.strip(strip));
      await eventually(() => home.httpsSwitch.isChecked()).toBe(on);
      if (on) await page.screenshot({ path: shotPath("https-enabled-strip") });
    }
  });

  it("Backspace closes the drawer, and does nothing when it is closed", async () => {
    const app = await start({ home: introDone() });
    const { page } = await openWindow(browser, app);
    const home = new HomeFrameModel(page);
    await shown(home.title);
    await home.openDrawer();
    await page.keyboard.press("Backspace");
    // The drawer must be fully gone before the second press, or that press could still land on the
    // closing drawer and prove nothing about the closed state.
    await gone(home.drawer);
    await page.keyboard.press("Backspace");
    await shown(home.title);
    // Escape is the system back: with the drawer open it closes the drawer, not the frame.
    await home.openDrawer();
    await page.keyboard.press("Escape");
    await gone(home.drawer);
    await shown(home.title);
  });

  it("the drawer's Licenses page lists the shipped packages with their texts; Clear cache confirms", async () => {
    const app = await start({ home: introDone() });
    // Plants a file in the per-user cache directory, for example tmp/tavrin-1000 for uid 1000.
    // process.getuid does not exist on Windows, hence the fallback name.
    const cacheFile = path.join(app.home, "tmp", `tavrin-${process.getuid?.() ?? "user"}`, "left-over");
    fs.mkdirSync(path.dirname(cacheFile), { recursive: true });
    fs.writeFileSync(cacheFile, "x");
    const { page } = await openWindow(browser, app);
    const home = new HomeFrameModel(page);
    await shown(home.title);
    await home.openDrawer();
    await page.getByRole("button", { name: "Clear cache" }).click();
    await shown(home.strip("Cache cleared"));
    // Clear cache closes the drawer by itself, which is why it is opened again before Licenses.
    await gone(home.drawer);
    // Polled, because the strip alone does not prove that the file has left the disk.
    await eventually(() => fs.existsSync(cacheFile)).toBe(false);

    await home.openDrawer();
    await page.getByRole("button", { name: "Licenses" }).click();
    // Package names are looked for inside the main region only, so the same word elsewhere in the
    // window cannot satisfy the check.
    const licences = page.getByRole("main");
    await shown(page.getByRole("heading", { name: "Licenses" }));
    await shown(page.getByText("GPL3 license"));
    await shown(page.getByText("3.0.0", { exact: true }));
    // The exact match keeps "react" from being satisfied by a longer name such as "react-dom".
    for (const name of ["hono", "react", "better-sqlite3", "@mui/material"]) {
      await shown(licences.getByText(name, { exact: true }));
    }
    await licences.getByText("hono", { exact: true }).click();
    // first() is needed because Playwright refuses to act on a locator that matches several
    // elements, and this licence phrase may occur more than once.
    await shown(licences.getByText(/Permission is hereby granted/).first());
    await page.screenshot({ path: shotPath("licenses") });
    // Back returns to the frame with the drawer still open beneath.
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await shown(home.drawer);
  });

  it("a second launch opens a window on the running app and hands it its launch content", async () => {
    const app = await start({ home: introDone() });
    // spawnSync blocks this process until the launch exits, so the running app has to answer from
    // a process of its own. The env replaces the inherited one, and its HOME and XDG_DATA_HOME
    // point both launches at the same data. If the 20 s run out, status is null and the check for
    // 0 fails.
    const second = spawnSync(
      process.execPath,
      ["--import", tsxLoader, path.join(repoRoot, "src", "main.ts"), "--no-open", "--text", "hello there"],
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
    expect(second.stdout).toContain(`already running; window at ${app.url}`);
    const { page } = await openWindow(browser, app);
    // The callback runs inside the page and cannot see variables of the test, so the secret goes
    // in as an argument. It is the part of the app's URL after "#s=", and the relative fetch path
    // resolves against that same app.
    const start2 = await page.evaluate(async (secret) => {
      const res = await fetch("/api/call/app/start", {
        method: "POST",
        headers: { Authorization: `Bearer ${secret}` },
      });
      return (await res.json()).value.startContext;
    }, app.url.split("#s=")[1]);
    // toEqual also fails on an extra key, so the context must name the kind of content waiting
    // without carrying "hello there" itself.
    expect(start2).toEqual({ isShared: true, kind: "raw_text" });
  });

  it("the Help button opens the Help dialog, closed by its close icon", async () => {
    const app = await start({ home: introDone() });
    const { page } = await openWindow(browser, app);
    const home = new HomeFrameModel(page);
    await shown(home.title);
    await home.help.click();
    const help = home.dialog("Help");
    await shown(help);
    // Anchored with ^ so that the element has to begin with the first numbered step.
    await shown(help.getByText(/^1\. Before sharing files make sure/));
    await help.getByRole("button", { name: "Close" }).click();
    await gone(help);
  });
});

/** A plain HTTP client asking the sender for access, as a receiver would. */
function askAccess(address: string, name: string, localAddress: string): Promise<Record<string, unknown>> {
  // The promise stays pending for as long as the sender holds back its reply, so callers keep it
  // and await it only after a button was pressed. A failed connection rejects it, which the last
  // test relies on. localAddress binds the socket to a chosen loopback address, and that is how
  // one process can pose as several receivers.
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: address,
        port: 4040,
        path: "/get-code",
        localAddress,
        headers: { "receiver-name": name, os: "linux" },
      },
      (res) => {
        let body = "";
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding("utf8");
        res.on("data", (d) => {
          body += d;
        });
        res.on("end", () => resolve(JSON.parse(body)));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * Gives a locator that is evaluated anew at each use, so the same call serves to await a dialog,
 * press its buttons and see it gone. "(linux)" comes from the os header sent by askAccess. The
 * text is matched as a substring, so the dialog may say more, such as the address.
 */
const requestDialog = (page: Page, name: string) =>
  page.getByRole("dialog", { name: "Request from receiver" }).filter({
    hasText: `${name} (linux) is requesting for files. Would you like to share with them ?`,
  });

describe.skipIf(!chromiumPath)("the sender's side of the window", () => {
  let browser: Browser;
  // One app serves all tests here and its state carries over. The last test ends the share and
  // leaves the sender's address closed, so tests that need the sender have to come before it.
  let app: AppProcess;
  // The tests ask from different host numbers (10 to 12, 20 and 21, then 13). A denial is
  // remembered for its address, so reusing one could change the result of a later test.
  const NET = testNet();
  const SENDER = NET.host(1);

  beforeAll(async () => {
    ensureUiBuilt();
    browser = await launchBrowser();
    app = await startApp({ home: seededHome({ preferences: { isIntroRead: true } }), senderAddress: SENDER });
  }, 120_000);
  afterEach(async () => {
    for (const context of browser.contexts()) await context.close();
  });
  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    if (app) fs.rmSync(app.home, { recursive: true, force: true });
  });

  it("shows a real access request in every window; the first answer wins, Accept and Deny", async () => {
    const one = await openWindow(browser, app);
    const two = await openWindow(browser, app);
    // Both windows must be up before anyone asks, since the request has to reach each of them.
    for (const w of [one, two]) await shown(new HomeFrameModel(w.page).title);

    // Not awaited here: the reply comes only after Accept is pressed below, so awaiting it now
    // would never get that far.
    const accepted = askAccess(SENDER, "Bob", NET.host(10));
    await shown(requestDialog(one.page, "Bob"));
    await shown(requestDialog(two.page, "Bob"));
    await one.page.screenshot({ path: shotPath("sender-request") });
    await requestDialog(one.page, "Bob").getByRole("button", { name: "Accept" }).click();
    const answer = await accepted;
    expect(answer).toMatchObject({ accepted: true, type: "raw_text" });
    // An accepted receiver gets a token of 32 lowercase hex digits, that is 16 bytes.
    expect(String(answer.token)).toMatch(/^[0-9a-f]{32}$/);
    await gone(requestDialog(one.page, "Bob"));
    // Nobody touched this window; the answer given in the other one has to close its dialog as
    // well.
    await gone(requestDialog(two.page, "Bob"));

    // Two requests at once stack, the later one on top; each is answered on its own.
    const denied = askAccess(SENDER, "Carol", NET.host(11));
    // Carol's dialog must be up before Dave asks; this fixes which of the two ends up on top.
    await shown(requestDialog(two.page, "Carol"));
    const third = askAccess(SENDER, "Dave", NET.host(12));
    await shown(requestDialog(two.page, "Dave"));
    // Counted by CSS class because a query by role would miss the dialog that lies underneath.
    await eventually(() => two.page.locator(".MuiDialog-root").count()).toBe(2);
    // Answered from the top down: Carol's dialog can be found by role again only once Dave's has
    // closed.
    await requestDialog(two.page, "Dave").getByRole("button", { name: "Accept" }).click();
    expect(await third).toMatchObject({ accepted: true });
    await shown(requestDialog(two.page, "Carol"));
    await requestDialog(two.page, "Carol").getByRole("button", { name: "Deny" }).click();
    // A refusal is exactly these two fields; toEqual would fail if a token came along.
    expect(await denied).toEqual({ code: -1, accepted: false });
    await gone(requestDialog(one.page, "Carol"));
  });

  it("names the requesting address; a second tap from one address replaces its dialog; a Deny holds", async () => {
    const { page } = await openWindow(browser, app);
    await shown(new HomeFrameModel(page).title);
    // Only the dialog on top is exposed to the accessibility tree, so each is looked at while on top.
    const [a, b] = [NET.host(20), NET.host(21)];
    // Both receivers use the same name, so only the address in the text tells their dialogs apart.
    const dialogFrom = (address: string) =>
      requestDialog(page, "Bob laptop").filter({ hasText: `(from ${address})` });
    const fromA = askAccess(SENDER, "Bob laptop", a);
    await shown(dialogFrom(a));
    const fromB = askAccess(SENDER, "Bob laptop", b);
    await shown(dialogFrom(b));
    await page.screenshot({ path: shotPath("sender-request-address") });
    // The receiver at .20 backs out and taps again: its first request is refused, its new one on top.
    const again = askAccess(SENDER, "Bob laptop", a);
    // No button was pressed for this request: the second one from the same address is what settles
    // it, as a refusal.
    expect(await fromA).toEqual({ code: -1, accepted: false });
    await shown(dialogFrom(a));
    // Three requests were made but two dialogs remain, the renewed one from a and the one from b.
    await eventually(() => page.locator(".MuiDialog-root").count()).toBe(2);
    await dialogFrom(a).getByRole("button", { name: "Accept" }).click();
    expect(await again).toMatchObject({ accepted: true });
    await dialogFrom(b).getByRole("button", { name: "Deny" }).click();
    expect(await fromB).toEqual({ code: -1, accepted: false });
    // Just denied: refused at once, no dialog.
    expect(await askAccess(SENDER, "Bob laptop", b)).toEqual({ code: -1, accepted: false });
    // The repeated request from b was answered without a click, and it must not have left a dialog
    // behind either.
    await eventually(() => page.locator(".MuiDialog-root").count()).toBe(0);
  });

  it('"Terminate" in the stop-sharing dialog closes the share and leaves nothing to go back to', async () => {
    const { page } = await openWindow(browser, app);
    const home = new HomeFrameModel(page);
    await shown(home.title);
    // Stand in for the share page (built elsewhere): a page over the frame that opens the dialog.
    await page.evaluate(() => {
      const t = (window as unknown as { __tavrin: { nav: { push: (s: unknown) => void } } }).__tavrin;
      // null is enough as a screen here, because the test looks at the depth of the stack and not
      // at the page's content.
      t.nav.push(null);
    });
    // The frame itself counts as one entry, so 2 means the pushed page is in place before the
    // alert is opened over it.
    await eventually(() =>
      page.evaluate(
        () => (window as unknown as { __tavrin: { nav: { stack: unknown[] } } }).__tavrin.nav.stack.length,
      ),
    ).toBe(2);
    // The callback returns nothing, so evaluate resolves at once. Playwright waits for a returned
    // promise, and one that settled only on the user's answer would block the very click that
    // gives it.
    const openAlert = () =>
      page.evaluate(() => {
        void (
          window as unknown as { __tavrin: { sharePageAlertDialog: (p: unknown) => void } }
        ).__tavrin.sharePageAlertDialog(null);
      });
    await openAlert();
    const alert = home.dialog("Server alert");
    await shown(alert);
    // Stay is tried first: it must close only the alert, so that the alert can be opened again for
    // Terminate.
    await alert.getByRole("button", { name: "Stay" }).click();
    await gone(alert);
    await openAlert();
    await shown(alert);
    await shown(alert.getByText("Would you like to terminate the current session"));
    await alert.getByRole("button", { name: "Terminate" }).click();
    await gone(alert);
    await shown(home.title);
    const depth = () =>
      page.evaluate(
        () => (window as unknown as { __tavrin: { nav: { stack: unknown[] } } }).__tavrin.nav.stack.length,
      );
    // Back to 1: Terminate has to remove the pushed page as well as the alert, leaving the frame
    // alone.
    await eventually(depth).toBe(1);
    await page.goBack();
    await shown(home.title);
    // Going back at the bottom of the stack must neither remove the frame nor bring the ended page
    // back.
    expect(await depth()).toBe(1);
    // The share really ended: nothing listens on the sender's address any more.
    await expect(askAccess(SENDER, "Eve", NET.host(13))).rejects.toThrow(/ECONNREFUSED/);
  });
});
