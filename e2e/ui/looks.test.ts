/**
 * How the window looks: the drawer at a short height, the share page and the progress page in both
 * themes. Screenshots go to test-results/ui/looks (not committed). Addresses from this file's own loopback /24.
 */

import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { testNet } from "../../test/support/loopback.js";
import { lowContrast } from "./contrast.js";
import { chromiumPath, ensureUiBuilt, launchBrowser, shotDir, skipReason } from "./harness.js";
import { eventually, HomeFrameModel, IntroModel, shown } from "./pages.js";
import { makeHome, openApp, type ReceivingApp, startReceivingApp } from "./receive/app.js";
import { ReceiveModels } from "./receive/pages.js";
import { TestSender } from "./receive/sender.js";
import {
  makeShareUser,
  type Proc,
  removeShareUsers,
  runTavrin,
  type ShareApp,
  startShareApp,
} from "./share/share-harness.js";
import { HomeModel, PickerModel, SharePageModel } from "./share/share-pages.js";

if (skipReason) console.warn(skipReason);

const NET = testNet();
/**
 * The sharing app and the test sender get different hosts of the /24, so neither can be reached at
 * the other's address.
 */
const SHARE_ADDRESS = NET.host(1);
const SENDER_ADDRESS = NET.host(10);
/**
 * Each entry yields one run of every themed test. The name goes into test titles and picture
 * names, so the dark run's pictures are not overwritten by the light run's.
 */
const themes = [
  { name: "dark", dark: true },
  { name: "light", dark: false },
] as const;

/**
 * The folder is made on each call, and recursive makes an existing one no error. A second shot
 * with the same name replaces the first.
 */
function shot(name: string): string {
  const dir = path.join(shotDir, "looks");
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, `${name}.png`);
}

describe.skipIf(!chromiumPath)("the window's looks", () => {
  let browser: Browser;
  const running: Proc[] = [];
  // Anything with a stop method fits here, so an app process and a wrapped test sender share one
  // list.
  const apps: { stop(): Promise<void> }[] = [];
  // Homes are deleted only after the last test, when afterEach has already stopped the apps that
  // write to them.
  const dirs: string[] = [];

  beforeAll(async () => {
    ensureUiBuilt();
    browser = await launchBrowser();
  }, 180_000);
  // splice(0) empties each list while handing over its contents, so nothing is stopped twice and
  // the next test starts with empty lists. The processes in running stop in reverse, which ends
  // the receiver before the app it receives from.
  afterEach(async () => {
    for (const p of running.splice(0).reverse()) await p.stop();
    for (const a of apps.splice(0)) await a.stop();
    for (const c of browser.contexts()) await c.close();
  });
  // The optional call matters when beforeAll failed before the browser was assigned: the users and
  // homes are still removed.
  afterAll(async () => {
    await browser?.close();
    removeShareUsers();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  for (const theme of themes) {
    it(`home, drawer, sheets, Help and the scan page (${theme.name})`, async () => {
      const home = makeHome({ preferences: { isIntroRead: true, isDarkTheme: theme.dark } });
      dirs.push(home);
      // Nothing answers in this /24: the scan ends on the no-senders view.
      const app = await startReceivingApp({ home, scanAddresses: [NET.host(200)] });
      // Registered as soon as it has started, so a failed expectation further down still gets the
      // app stopped by afterEach.
      apps.push(app);
      // The short window checks only the drawer; everything that needs one pass per theme runs at
      // 800.
      for (const height of [800, 480]) {
        const context = await browser.newContext({ viewport: { width: 800, height } });
        const page = await context.newPage();
        await page.goto(app.url);
        const frame = new HomeFrameModel(page);
        await shown(frame.menuButton, 20_000);
        if (height === 800) await readable(page, "home");
        await frame.openDrawer();
        await page.screenshot({ path: shot(`drawer-${height}-${theme.name}`) });
        await readable(page, "drawer");
        // Every entry can be reached and clicked, none lies under the footer.
        const footer = await frame.drawer.getByText("Tavrin v3.0.0").boundingBox();
        // These names are matched whole, so renaming an entry in the drawer fails here with a
        // timeout on that entry.
        const entries = [
          "History",
          "Settings",
          "Enable HTTPS",
          "Licenses",
          "Privacy policy",
          "Clear cache",
          "Releases",
          "About",
        ];
        for (const name of entries) {
          const entry = frame.drawer.getByRole("button", { name, exact: true });
          // At 480 px an entry may be outside the visible part of the drawer, so it is scrolled in
          // before it is tried and measured.
          await entry.scrollIntoViewIfNeeded();
          // A trial click waits until the entry could take a click but does not press it, so the
          // drawer stays open for the next entry. It times out if another element would receive
          // the click.
          await entry.click({ trial: true, timeout: 2000 });
          const box = await entry.boundingBox();
          const foot = await frame.drawer.getByText("Tavrin v3.0.0").boundingBox();
          // The entry must end above the footer or start below it. With a footer at y 440, an
          // entry at y 400 and 40 high ends at 440 and passes; one at y 410 ends at 450 and fails.
          // A missing box gives null, which also fails, and the name tells which entry it was.
          expect(box && foot && (box.y + box.height <= foot.y || box.y >= foot.y + foot.height), name).toBe(
            true,
          );
        }
        expect(footer).not.toBeNull();
        if (height === 800) {
          await frame.drawer.getByRole("button", { name: "Clear cache", exact: true }).click();
          await shown(frame.strip("Cache cleared"));
          await readable(page, "strip");
          await frame.help.click();
          await shown(frame.dialog("Help"));
          await readable(page, "Help dialog");
          // Escape closes the dialog, which would otherwise lie over the Share button pressed
          // next.
          await page.keyboard.press("Escape");
          const ui = new ReceiveModels(page);
          await ui.button("Share").click();
          await shown(page.getByLabel("Sharing options"));
          await readable(page, "sharing options");
          await page.keyboard.press("Escape");
          await ui.button("Receive").click();
          await shown(ui.button("Normal mode"));
          await readable(page, "receive modes");
          await ui.button("Normal mode").click();
          // Choosing the mode starts the scan, and this text marks its end, so the wait covers the
          // whole scan.
          await shown(ui.text("Re-Scan"), 20_000);
          await page.screenshot({ path: shot(`no-senders-${theme.name}`) });
          await readable(page, "no senders");
          // The drawer's pages, each over the one before.
          for (const [entry, heading] of [
            ["History", "History"],
            ["Settings", "Settings"],
            ["About", "About"],
            ["Licenses", "Licenses"],
          ]) {
            // Each entry gets its own tab, loaded from the app's address, so the drawer is opened
            // from the home frame and not from the screen the previous entry led to.
            const win = await context.newPage();
            await win.goto(app.url);
            const winFrame = new HomeFrameModel(win);
            await shown(winFrame.menuButton, 20_000);
            await winFrame.openDrawer();
            await winFrame.drawer.getByRole("button", { name: entry, exact: true }).click();
            await shown(win.getByRole("heading", { name: heading, exact: true }));
            await readable(win, entry);
            await win.close();
          }
        }
        await context.close();
      }
    }, 120_000);

    it(`share page (${theme.name})`, async () => {
      const user = makeShareUser({ preferences: { isIntroRead: true, isDarkTheme: theme.dark } });
      const docs = path.join(user.home, "Docs");
      fs.mkdirSync(docs);
      fs.writeFileSync(path.join(docs, "alpha.txt"), "alpha");
      const gateFile = path.join(docs, "gate");
      // A named pipe gives its reader no end of file until a writer has opened and closed it. The
      // transfer therefore stops at this file for as long as the test needs to look at the page.
      execFileSync("mkfifo", [gateFile]);
      // The address is fixed here because the receiver below names it with --from.
      const app: ShareApp = await startShareApp(user, [], { bindAddress: SHARE_ADDRESS });
      running.push(app);
      const page = await open(app.url);
      const homeModel = new HomeModel(page);
      await shown(homeModel.shareCard, 20_000);
      await homeModel.openShareOption("Files");
      const picker = new PickerModel(page, "Choose files");
      await picker.openFolder("Docs");
      await picker.row("alpha.txt").click();
      await picker.row("gate").click();
      await picker.choose.click();
      const share = new SharePageModel(page);
      await shown(share.addressCard, 20_000);
      await page.screenshot({ path: shot(`share-page-${theme.name}`), fullPage: true });
      await readable(page, "share page");
      // The address card's labels start on one x, and so do its values.
      const column = (part: string) =>
        share.addressCard
          .locator(`[data-part=${part}]`)
          .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().left)));
      const labels = await column("label");
      const values = await column("value");
      // The count is checked as well as the single x: with one row missing, the three left would
      // still share one x and pass.
      expect(labels).toHaveLength(4);
      expect(new Set(labels).size).toBe(1);
      expect(values).toHaveLength(4);
      expect(new Set(values).size).toBe(1);
      // Comparing the first pair is enough, since each column has just been shown to have a single
      // x.
      expect(values[0]).toBeGreaterThan(labels[0]);
      // The share waits for receivers, and shows it.
      await shown(page.getByRole("progressbar", { name: "Waiting for receivers" }));

      const to = path.join(user.home, "received");
      fs.mkdirSync(to);
      // The receiver runs as a second share user with its own home and saves into a folder of the
      // first. It gets no file until the request is accepted in the window.
      const receiver = runTavrin(makeShareUser(), ["receive", "--from", SHARE_ADDRESS, "--to", to]);
      running.push(receiver);
      const dialog = page.getByRole("dialog", { name: "Request from receiver" });
      await shown(dialog, 20_000);
      await dialog.getByRole("button", { name: "Accept" }).click();
      // From here the page holds still: alpha.txt is through and the pipe has no writer, so the
      // measurements and the picture below do not race the transfer.
      await share.waitForStatus("Sending 'gate' (2 out of 2 files)");
      // A thin bar beside the line: one file of two sent.
      const bar = page.getByRole("progressbar", { name: /^Files sent to / });
      await shown(bar);
      expect(await bar.getAttribute("aria-valuenow")).toBe("50");
      const line = await share.status.locator("[data-status]").boundingBox();
      const barBox = await bar.boundingBox();
      // One pixel of overlap is allowed for rounding: a line at x 100 and 300 wide lets the bar
      // start anywhere beyond 399. A missing box makes the expression null and fails.
      expect(line && barBox && barBox.x > line.x + line.width - 1).toBe(true);
      expect(barBox && barBox.height <= 6).toBe(true);
      // The waiting bar must have given way to the sending one; both at once would tell the user
      // two things.
      expect(await page.getByRole("progressbar", { name: "Waiting for receivers" }).count()).toBe(0);
      await page.screenshot({ path: shot(`share-page-sending-${theme.name}`), fullPage: true });
      await readable(page, "share page, sending");
      // Opening the writing end lets the transfer finish.
      await eventually(() => {
        try {
          // With O_NONBLOCK, opening for writing fails at once while nobody reads the pipe, where
          // a plain open would block the test process. The failure becomes false and the poll
          // tries again. Closing straight away gives the reader an empty file.
          fs.closeSync(fs.openSync(gateFile, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
          return true;
        } catch {
          return false;
        }
      }).toBe(true);
      await share.waitForStatus("All files sent");
    });

    it(`progress page (${theme.name})`, async () => {
      const sender = new TestSender({ address: SENDER_ADDRESS });
      // The sender has destroy and not stop, so it is wrapped to fit the list. afterEach goes
      // through apps in order, so it ends before the app.
      apps.push({ stop: () => sender.destroy() });
      // At 500,000 bytes a second the 4,000,000 bytes of big.bin take about 8 seconds, which is
      // the time the checks below have before the second item's turn.
      await sender.shareFiles([
        { name: "big.bin", bytes: crypto.randomBytes(4_000_000), bytesPerSecond: 500_000 },
        { name: "middle.pdf", bytes: crypto.randomBytes(200_000) },
        { name: "last.txt", bytes: Buffer.from("the third item\n") },
      ]);
      const home = makeHome({ preferences: { isIntroRead: true, isDarkTheme: theme.dark } });
      dirs.push(home);
      // One item at a time, so the last one is still waiting while the first comes in.
      const app: ReceivingApp = await startReceivingApp({
        home,
        scanAddresses: [SENDER_ADDRESS],
        env: { TAVRIN_E2E_ITEMS_IN_FLIGHT: "1" },
      });
      apps.push(app);
      const page = await openApp(browser, app, { width: 800, height: 900 });
      const ui = new ReceiveModels(page);
      await ui.openReceive("Normal mode");
      const card = ui.senderCard("Test Sender");
      await shown(card);
      await readable(page, "sender list");
      // The waiting view shows that something is under way while the sender's user decides.
      let approve!: () => void;
      // The answer is queued before the card is clicked, so the request finds a promise still
      // open. The executor runs at once, so approve is set by the time it is called; calling it
      // answers yes.
      sender.answers.push(new Promise<boolean>((r) => (approve = () => r(true))));
      await card.click();
      await shown(page.getByRole("progressbar", { name: "Waiting for the sender" }));
      await page.screenshot({ path: shot(`waiting-${theme.name}`) });
      await readable(page, "waiting view");
      approve();
      await shown(ui.heading(" Receiving"));
      await shown(ui.item("middle.pdf"));
      // This must happen while big.bin is still coming in, so that the cancelled item has not been
      // started.
      await ui.item("middle.pdf").getByRole("button", { name: "Cancel receive" }).click();
      // The pattern needs a whole part of at least 1 and a decimal: "12.5" matches, "0.4" and
      // "100" do not. It so waits for real progress on the first item.
      await eventually(() => ui.itemStatus("big.bin").innerText()).toMatch(/^[1-9]\d*\.\d+$/);
      // An item cancelled before the loop reached it says so; one still waiting draws only its track.
      await eventually(() => ui.itemStatus("middle.pdf").innerText()).toBe("Cancelled");
      // Read once without polling, because big.bin still holds the only slot.
      expect(await ui.itemStatus("last.txt").innerText()).toBe("Waiting");
      for (const name of ["big.bin", "middle.pdf", "last.txt"])
        expect(await ui.item(name).locator("[data-part=track]").count()).toBe(1);
      expect(await ui.item("last.txt").locator("[data-part=bar]").count()).toBe(0);
      expect(await ui.item("big.bin").locator("[data-part=bar]").count()).toBe(1);
      // The figure carries its unit, just after it on the same line.
      const unit = ui.item("big.bin").locator("[data-unit]");
      expect(await unit.innerText()).toBe("%");
      const figureBox = await ui.itemStatus("big.bin").boundingBox();
      const unitBox = await unit.boundingBox();
      // The unit may touch the figure but not overlap it: its left edge is at or beyond the
      // figure's right edge.
      expect(unitBox && figureBox && unitBox.x >= figureBox.x + figureBox.width).toBe(true);
      await page.screenshot({ path: shot(`progress-page-${theme.name}`) });
      await readable(page, "progress page");
      // The wait covers the rest of big.bin and then last.txt, which must complete although the
      // item before it was cancelled.
      await shown(ui.heading("Received"), 30_000);
      expect(await ui.itemStatus("last.txt").innerText()).toBe("Completed");
    }, 60_000);
  }

  it("the introduction's avatar page at 1280 px: the name field as wide as the grid, right below it; the About page's heart is bundled", async () => {
    // No preferences are seeded, so the app opens on the introduction and not on the home frame.
    const home = makeHome();
    dirs.push(home);
    const app = await startReceivingApp({ home });
    apps.push(app);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(app.url);
    const intro = new IntroModel(page);
    await shown(intro.welcome, 20_000);
    await intro.goToProfile();
    const grid = await page.getByRole("group", { name: "Avatars" }).boundingBox();
    const lastCell = await intro.avatar(4).boundingBox();
    const field = await intro.nameField.boundingBox();
    await page.screenshot({ path: shot("intro-avatars-1280") });
    // boundingBox gives null for an element that is not drawn; stopping here gives a plain message
    // and lets the sums below use the boxes without null checks.
    if (!grid || !lastCell || !field) throw new Error("the avatar page is not drawn");
    expect(field.width).toBeLessThanOrEqual(grid.width + 1);
    // Centres are compared, not edges: a field at x 400 and 480 wide and a grid at x 390 and 500
    // wide both centre on 640.
    expect(Math.abs(field.x + field.width / 2 - (grid.x + grid.width / 2))).toBeLessThan(2);
    // The gap runs from the bottom of the last avatar to the top of the field: a cell ending at
    // 400 allows a field at 447 but not at 448.
    expect(field.y - (lastCell.y + lastCell.height)).toBeLessThan(48);

    // The heart stays a character of the text, drawn by the picture that ships with the app.
    await intro.done.click();
    await shown(new HomeFrameModel(page).menuButton);
    await new HomeFrameModel(page).openDrawer();
    await page.getByRole("button", { name: "About", exact: true }).click();
    const heart = page.locator("[data-glyph=blue-heart]");
    await shown(heart);
    expect(await heart.innerText()).toBe("\u{1F499}");
    // The computed style gives the picture's address in absolute form, so it can be requested as
    // it stands; the pattern takes it with or without quotes.
    const image = await heart.evaluate((e) => getComputedStyle(e).backgroundImage);
    const url = /url\("?([^")]+)"?\)/.exec(image)?.[1] ?? "";
    const res = await page.request.get(url);
    expect(res.status()).toBe(200);
    expect(res.headers()["content-type"]).toContain("image/svg+xml");
    expect(await res.text()).toContain("#5DADEC");
    await page.screenshot({ path: shot("about-heart") });
    await context.close();
  });

  /** No button or strip on the page falls below WCAG AA. */
  async function readable(page: Page, where: string): Promise<void> {
    // Comparing the list with an empty one makes a failure print the offending elements, with the
    // view's name. It measures the page as it is now, so callers first wait for the view to show.
    expect(await lowContrast(page), where).toEqual([]);
  }

  // The context is not handed back; afterEach closes it through browser.contexts().
  async function open(url: string, width = 800, height = 900): Promise<Page> {
    const context = await browser.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    await page.goto(url);
    return page;
  }
});
