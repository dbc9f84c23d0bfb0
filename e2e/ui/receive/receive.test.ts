/*
 * Follows whole transfers through the receiving app's window, from searching for a sender to files
 * on disk, history and clipboard, with the sender running in this test process. Each test starts
 * its own app on a fresh home folder and limits its search to the loopback range where the sender
 * listens. What the page shows is checked against the sender's recorded requests, the save folder
 * and the paths handed to a fake opener. The browser and the sender are shared by the suite, so
 * sharing is stopped and browser contexts are closed after each test. A sender without a queued
 * answer accepts, so a test that wants a refusal or a pause queues it before clicking the card.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { noSenderMessages } from "../../../src/core/format/receive-page.js";
import { checkSenderText, verificationCode } from "../../../src/core/protocol/fingerprint.js";
import { DENY_COOLDOWN_MS } from "../../../src/core/sender/access.js";
import { TavrinSender } from "../../../src/core/sender/tavrin-sender.js";
import { Keys } from "../../../src/core/store/keys.js";
import { appData } from "../../../src/core/store/stores.js";
import { chromiumPath, ensureUiBuilt, launchBrowser, skipReason } from "../harness.js";
import { makeHome, openApp, type ReceivingApp, shotPath, startReceivingApp } from "./app.js";
import { eventually, ReceiveModels, shown } from "./pages.js";
import { NET, SENDER_ADDRESS, SENDER_NAME, TestSender } from "./sender.js";

if (skipReason) console.warn(skipReason);

/** The subnet probe of the receiving app covers our range's /24, where the sender listens. */
const SCAN = [NET.host(1)];

/** A stand-in for the OS opener on the app's PATH: notes each path it is asked to open. */
function fakeOpener(dir: string): { env: Record<string, string>; opened: () => string[] } {
  const bin = path.join(dir, "bin");
  const log = path.join(dir, "opened.txt");
  fs.mkdirSync(bin, { recursive: true });
  // The script appends its first argument as one line to the log, whose path is written into it.
  // The executable bit in the mode is needed, or the shell lookup would pass over it.
  fs.writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${log}"\n`, {
    mode: 0o755,
  });
  // The folder goes in front of the existing PATH, so this `xdg-open` is found before an installed
  // one while other programs still resolve.
  return {
    env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}` },
    // The log doesn't exist until something is opened. Its closing line break would give an empty
    // last entry ("/a\n" splits into "/a" and ""), which the filter drops.
    opened: () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").split("\n").filter(Boolean) : []),
  };
}

/**
 * Comparing digests keeps a failure message to 64 hex characters instead of a dump of megabytes.
 */
const sha = (b: Buffer) => crypto.createHash("sha256").update(b).digest("hex");

describe.skipIf(!chromiumPath)("receiving in the window, from a real sender on loopback", () => {
  let browser: Browser;
  let sender: TestSender;
  const apps: ReceivingApp[] = [];
  const dirs: string[] = [];

  // The home is recorded before the start and the app after it, so the folder is removed even when
  // the app never comes up.
  const start = async (home: string, env?: Record<string, string>) => {
    dirs.push(home);
    const app = await startReceivingApp({ home, scanAddresses: SCAN, env });
    apps.push(app);
    return app;
  };
  const introRead = (dark = true) => ({ isIntroRead: true, isDarkTheme: dark });

  beforeAll(async () => {
    ensureUiBuilt();
    browser = await launchBrowser();
    sender = new TestSender();
  }, 180_000);
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.stop();
    // The browser itself lives on for the next test; closing its contexts drops the pages, their
    // storage and granted permissions.
    for (const c of browser.contexts()) await c.close();
    // `requests` is not emptied here and grows from test to test, so the exact count of 1 in the
    // first test holds because that test runs first.
    await sender.stopSharing();
  });
  afterAll(async () => {
    await browser?.close();
    await sender?.destroy();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it("finds the sender, is refused, then receives three items with one cancelled and restarted; history and Clear", async () => {
    // At 1,000,000 bytes per second the first item takes about 3 s, which is the time left to
    // cancel the second; the other two have no limit.
    const files = [
      // served slowly, so the second item can be cancelled while this one downloads
      { name: "big.bin", bytes: crypto.randomBytes(3_000_000), bytesPerSecond: 1_000_000 },
      { name: "middle.pdf", bytes: crypto.randomBytes(300_000) },
      { name: "last.txt", bytes: Buffer.from("the third item\n") },
    ];
    await sender.shareFiles(files);
    let deny!: () => void;
    // Keeps the request undecided until `deny` is called, so the waiting view can be checked
    // first.
    sender.answers.push(new Promise<boolean>((r) => (deny = () => r(false))));

    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "tavrin-tvu-open-"));
    dirs.push(scratch);
    const opener = fakeOpener(scratch);
    const home = makeHome({
      preferences: introRead(),
      appData: {
        sentHistory: [
          { fileName: "report.pdf", date: new Date(2024, 2, 5, 21, 7), filePath: "report.pdf", type: "file" },
          { fileName: "Photos", date: new Date(2024, 2, 5, 21, 6), filePath: "Photos", type: "directory" },
        ],
      },
    });
    // One item at a time, so the second is still waiting when it is cancelled.
    const app = await start(home, { ...opener.env, TAVRIN_E2E_ITEMS_IN_FLIGHT: "1" });
    const page = await openApp(browser, app, { width: 800, height: 900 });
    const ui = new ReceiveModels(page);

    await ui.openReceive("Normal mode");
    await shown(ui.heading("Scan"));
    // The locator is resolved at each use, so it also finds the card that is drawn again after the
    // refusal.
    const card = ui.senderCard(SENDER_NAME);
    await shown(card);
    await shown(ui.text("Please select the 'sender' from the list"));
    // The dots of the address are escaped to match literally, and `[\s\S]*` crosses the line
    // breaks between address and item count.
    expect(await card.innerText()).toMatch(
      new RegExp(`${SENDER_ADDRESS.replaceAll(".", "\\.")} ◉[\\s\\S]*3 file\\(s\\)`),
    );
    await page.screenshot({ path: shotPath("receive-list-800-dark") });

    // Waiting while the sender's user decides; a refusal brings back the same list with the strip.
    await card.click();
    await shown(ui.text("Waiting for sender to approve,ask sender to approve !"));
    await shown(ui.text(`(Files will be saved at Directory: '${app.saveDir}')`));
    // Polled, because the request travels from the app to the sender on its own time.
    await eventually(() => sender.requests.length).toBe(1);
    // The list has to be gone while the sender decides, so the card can't be clicked twice.
    expect(await ui.senderCard(SENDER_NAME).count()).toBe(0);
    deny();
    await shown(ui.strip("Access denied by the sender"));
    await shown(card);
    // Still one request: the refusal must not make the app ask again by itself.
    expect(sender.requests.length).toBe(1);

    // After a Deny the sender refuses this address at once for a while; the next tap comes later.
    await new Promise((r) => setTimeout(r, DENY_COOLDOWN_MS));
    // Acceptance opens the progress page; the second item is cancelled before the loop reaches it.
    await card.click();
    await shown(ui.heading(" Receiving"));
    await shown(ui.item("middle.pdf"));
    expect(await ui.page.getByRole("list", { name: "Items" }).getByRole("listitem").count()).toBe(3);
    await shown(ui.text("Current speed"));
    await ui.item("middle.pdf").getByRole("button", { name: "Cancel receive" }).click();
    await shown(ui.item("middle.pdf").getByRole("button", { name: "Restart" }));
    // A running item shows a whole number followed by ".0", such as 41.0; this has to be caught
    // before the status turns to "Completed".
    await eventually(() => ui.itemStatus("big.bin").innerText()).toMatch(/^\d+\.0$/);
    await page.screenshot({ path: shotPath("progress-running-800-dark") });

    // The heading changes once the run is over, even though the cancelled item never arrived.
    await shown(ui.heading("Received"));
    await shown(ui.text(/^Time taken, \d+ seconds$/));
    expect(await ui.itemStatus("big.bin").innerText()).toBe("Completed");
    expect(await ui.itemStatus("last.txt").innerText()).toBe("Completed");
    expect(await ui.itemStatus("middle.pdf").innerText()).toBe("Cancelled");
    await page.screenshot({ path: shotPath("progress-finished-800-dark") });
    // Our sender sends digests: the items that arrived are verified; one action fetches the failed ones.
    await shown(ui.item("big.bin").getByRole("img", { name: "verified" }));
    // A cancelled item counts as failed here, so the button is offered now and has to vanish once
    // the item is restarted and complete.
    await shown(ui.button("Retry failed"));

    await ui.item("middle.pdf").getByRole("button", { name: "Restart" }).click();
    await eventually(() => ui.itemStatus("middle.pdf").innerText()).toBe("Completed");
    await shown(ui.item("middle.pdf").getByRole("img", { name: "done" }));
    await shown(ui.item("middle.pdf").getByRole("img", { name: "verified" }));
    await eventually(() => ui.button("Retry failed").count()).toBe(0);
    // Compares the files on disk with the bytes that were shared, independently of the status and
    // the "verified" mark shown by the page.
    for (const f of files) expect(sha(fs.readFileSync(path.join(app.saveDir, f.name)))).toBe(sha(f.bytes));

    // Tapping a card points to the history; leaving asks first.
    await ui.item("last.txt").getByText("last.txt").click();
    await shown(ui.strip("Please check history for viewing received file"));
    await ui.button("Back").click();
    await shown(ui.dialog("Alert").getByText("Make sure that transfer is completed !"));
    await ui.button("Stay").click();
    await shown(ui.heading("Received"));
    // Escape asks as the Back button does, but with a different text: "download" here, "transfer"
    // there.
    await page.keyboard.press("Escape");
    await shown(ui.dialog("Alert").getByText("Make sure that download is completed !"));
    await ui.button("Go back").click();
    await shown(ui.button("Receive"));

    // The drawer's History: both tabs, newest first; opening entries; Clear on one tab only.
    await ui.button("Open navigation menu").click();
    await ui.button("History").click();
    await shown(ui.heading("History"));
    // `allInnerTexts` doesn't wait for rows to appear, so the first one is awaited before reading
    // them.
    await shown(ui.historyRows("Sent history").first());
    const sent = await ui.historyRows("Sent history").allInnerTexts();
    // Months count from 0 in the Date constructor, so the seeded month 2 is March, shown as 3;
    // 21:07 becomes 9-07 pm. Runs of white space are collapsed because the layout splits name and
    // date.
    expect(sent.map((r) => r.replace(/\s+/g, " ").trim())).toEqual([
      "report.pdf 05-3-2024 9-07 pm",
      "Photos 05-3-2024 9-06 pm",
    ]);
    expect(
      await ui
        .history("Sent history")
        .locator("[data-file-icon]")
        .evaluateAll((els) => els.map((e) => e.getAttribute("data-file-icon"))),
    ).toEqual(["pdf", "directory"]);
    // The seeded path is just the bare name "report.pdf", so this click ends in the strip.
    await ui.historyRows("Sent history").first().click();
    await shown(ui.strip("No corresponding app found"));

    await page.getByRole("tab", { name: "Received history" }).click();
    await shown(ui.historyRows("Received history").first());
    const received = await ui.historyRows("Received history").allInnerTexts();
    // One at a time here: the first, then the last, then the restarted middle one; newest first.
    expect(received.map((r) => r.trim().split("\n")[0])).toEqual(["middle.pdf", "last.txt", "big.bin"]);
    await page.screenshot({ path: shotPath("history-received-800-dark") });
    // Index 1 is "last.txt" in the order checked above.
    await ui.historyRows("Received history").nth(1).click();
    // Comparing the whole list also shows that the earlier click on the sent entry never reached
    // the opener.
    await eventually(() => opener.opened()).toEqual([path.join(app.saveDir, "last.txt")]);
    await ui.button("Open save folder").click();
    await eventually(() => opener.opened().at(-1)).toBe(app.saveDir);

    await ui.button("Clear").click();
    await shown(ui.strip("Received history cleared"));
    await shown(ui.text("Received files history will appear here"));
    await page.getByRole("tab", { name: "Sent history" }).click();
    // Both seeded rows are still there, so clearing the received tab left the other one alone.
    await eventually(() => ui.historyRows("Sent history").count()).toBe(2);
  }, 90_000);

  it("a share of 2,000 items draws only the cards in view, scrolls to the last, and all arrive", async () => {
    const n = 2000;
    // Padding to four digits gives names of equal length, n0000.txt to n1999.txt, so none is part
    // of another when a card is looked up by name.
    const name = (i: number) => `n${String(i).padStart(4, "0")}.txt`;
    await sender.shareFiles(
      Array.from({ length: n }, (_, i) => ({ name: name(i), bytes: Buffer.from(`${i}\n`) })),
    );
    const app = await start(makeHome({ preferences: introRead() }));
    const page = await openApp(browser, app, { width: 800, height: 900 });
    const ui = new ReceiveModels(page);
    await ui.openReceive("Normal mode");
    await ui.senderCard(SENDER_NAME).click();
    await shown(ui.item(name(0)));
    // Counts the cards present in the page at that moment, not the items of the share.
    const cards = page.getByRole("list", { name: "Items" }).getByRole("listitem");
    expect(await cards.count()).toBeLessThan(20);
    // With only a few cards drawn, this attribute is what tells assistive technology the full
    // number of items.
    expect(await ui.item(name(0)).getAttribute("aria-setsize")).toBe(String(n));
    // The list is not what scrolls; its enclosing `main` element is, so the scroll is applied
    // there.
    await page.getByRole("list", { name: "Items" }).evaluate((el) => {
      const body = el.closest("main");
      body?.scrollTo(0, body.scrollHeight);
    });
    await shown(ui.item(name(n - 1)));
    expect(await cards.count()).toBeLessThan(20);
    await shown(ui.heading("Received"));
    await eventually(() => ui.itemStatus(name(n - 1)).innerText()).toBe("Completed");
    // An exact count also rules out leftover partial files and names that overwrote each other.
    expect(fs.readdirSync(app.saveDir).length).toBe(n);
  }, 120_000);

  it("receives a text: copy to the clipboard and Export as notes.txt", async () => {
    // The line break is there on purpose: display, clipboard and saved file each have to keep it.
    const text = "Meet at the north gate at 8.\nBring the map.";
    await sender.shareText(text);
    const app = await start(makeHome({ preferences: introRead(false) }));
    const page = await openApp(browser, app, { width: 721, height: 900 });
    // Reading the clipboard from a script needs this permission, which is granted per origin;
    // without it `readText` below would be rejected.
    await page
      .context()
      .grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(app.url).origin });
    const ui = new ReceiveModels(page);
    await ui.openReceive("Normal mode");
    const card = ui.senderCard(SENDER_NAME);
    await shown(card);
    expect(await card.innerText()).toContain("Raw text");
    await card.click();
    await shown(ui.heading("Received"));
    await shown(ui.text("Your text is here"));
    expect(await page.getByTestId("received-text").innerText()).toBe(text);
    await page.screenshot({ path: shotPath("text-received-721-light") });

    await ui.button("Copy").click();
    await shown(ui.strip("Copied to clipboard"));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);

    await ui.button("Export").click();
    const dialog = ui.dialog("Enter file name to save");
    await shown(dialog);
    // The extension typed is .md, yet the file is expected as notes.txt: the export replaces it.
    await dialog.getByRole("textbox", { name: "File name" }).fill("notes.md");
    await dialog.getByRole("button", { name: "Save" }).click();
    const saved = path.join(app.saveDir, "notes.txt");
    await shown(ui.strip(`File is saved as ${saved}`));
    expect(fs.readFileSync(saved, "utf8")).toBe(text);
    // The field keeps the last name typed for the life of the page.
    await ui.button("Export").click();
    await eventually(() => ui.dialog("Enter file name to save").getByRole("textbox").inputValue()).toBe(
      "notes.md",
    );
  });

  it("shows one of the five messages and Re-Scan when no sender answers", async () => {
    // Nothing is shared at this point, so the search has to come back empty.
    const app = await start(makeHome({ preferences: introRead() }));
    const page = await openApp(browser, app, { width: 720, height: 800 });
    const ui = new ReceiveModels(page);
    await ui.openReceive("Normal mode");
    await shown(ui.text("Re-Scan"));
    // The card's whole text has to equal one entry of the list; which one is left open.
    expect(noSenderMessages).toContain(await page.getByTestId("no-sender-card").innerText());
    await page.screenshot({ path: shotPath("receive-none-720-dark") });
    // "Why?" shows the checks of `tavrin doctor`, run by the core.
    await page.getByRole("button", { name: "Why?" }).click();
    const why = ui.dialog("Why no sender was found");
    const checks = why.getByRole("list", { name: "Network checks" });
    await shown(checks);
    const text = await checks.innerText();
    expect(text).toContain("✓ A share would use 10.255.6.2 on wlan-test");
    // Turns the probed address into its network by replacing the last number with 0. A /24 has 256
    // addresses, and without the network and broadcast addresses 254 hosts remain.
    expect(text).toContain(`✓ A search would probe ${NET.host(1).replace(/\.\d+$/, ".0")}/24 (254 hosts)`);
    expect(text).toContain("✗ A short search found no sender, by DNS-SD or by the probe");
    expect(text).toContain("→ Start a share on the other device");
    await page.screenshot({ path: shotPath("receive-why-720-dark") });
    await why.getByRole("button", { name: "Close" }).click();
    // Waits until the dialog has gone before the page beneath it is used again.
    await eventually(() => why.count()).toBe(0);
    // A sender that starts sharing meanwhile is found by the next scan.
    await sender.shareFiles([{ name: "late.txt", bytes: Buffer.from("late") }]);
    await ui.button("Re-scan").click();
    await shown(ui.senderCard(SENDER_NAME));
    // Backspace goes back one page (the receive-mode sheet it was opened from).
    await page.keyboard.press("Backspace");
    await shown(ui.button("Normal mode"));
    expect(await ui.heading("Scan").count()).toBe(0);
  });

  it("draws the list and the history at 720 and 721 pixels in both themes", async () => {
    await sender.shareFiles([{ name: "a.txt", bytes: Buffer.from("a") }]);
    // Names count down while the index counts up: index 0 is file-19999.pdf, and the last index,
    // 19,999, is file-0.txt because 19,999 % 4 is 3. That is the name looked for after scrolling
    // to the end.
    const many = Array.from({ length: 20_000 }, (_, i) => ({
      fileName: `file-${19_999 - i}.${["pdf", "jpeg", "mp4", "txt"][i % 4]}`,
      date: new Date(2024, 0, 1, 0, 0, 0, 0),
      filePath: `/nowhere/file-${i}`,
    }));
    for (const dark of [true, false]) {
      const app = await start(makeHome({ preferences: introRead(dark), appData: { fileInfo: many } }));
      const page = await openApp(browser, app, { width: 720, height: 800 });
      const ui = new ReceiveModels(page);
      const theme = dark ? "dark" : "light";
      await ui.openReceive("Normal mode");
      // The open page is resized instead of loaded again, so the layout has to adapt while the
      // list is on show.
      for (const width of [720, 721]) {
        await page.setViewportSize({ width, height: 800 });
        await shown(ui.senderCard(SENDER_NAME));
        await page.screenshot({ path: shotPath(`receive-list-${width}-${theme}`) });
      }
      await ui.button("Back").click();
      // The receive-mode sheet is still open beneath the page it opened.
      await page.keyboard.press("Escape");
      await ui.button("Open navigation menu").click();
      await ui.button("History").click();
      await page.getByRole("tab", { name: "Received history" }).click();
      await shown(ui.historyRows("Received history").first());
      // 20,000 entries, only a screenful of rows drawn; the oldest is reached by scrolling.
      expect(await ui.historyRows("Received history").count()).toBeLessThan(80);
      // The list is as tall as its full content and its parent scrolls, so the list's height is
      // the distance to the end.
      await ui
        .history("Received history")
        .evaluate((list) => list.parentElement?.scrollTo(0, list.scrollHeight));
      await shown(ui.text("file-0.txt"));
      for (const width of [720, 721]) {
        await page.setViewportSize({ width, height: 800 });
        await page.screenshot({ path: shotPath(`history-${width}-${theme}`) });
      }
      // Ends this theme's app before the next one starts. It stays in `apps`, so afterEach calls
      // `stop` once more, and `stop` has to tolerate that.
      await app.stop();
    }
  }, 120_000);

  it("an HTTPS sender found by the search: the waiting view shows the code of the sender's screen", async () => {
    // Switched on before sharing, because the share's certificate supplies the code compared
    // below.
    appData().put(Keys.enableHttps, true);
    try {
      await sender.shareText("compared first");
      const code = verificationCode(TavrinSender.certificateFingerprint ?? "");
      let accept!: () => void;
      // The code is shown only while the decision is pending, so the answer is held back until it
      // has been read.
      sender.answers.push(new Promise<boolean>((r) => (accept = () => r(true))));
      // The receiving side is seeded with "https" to agree with the setting made on the sender's
      // side above.
      const app = await start(
        makeHome({ preferences: introRead(false), appData: { protocol_from_sender: "https" } }),
      );
      const page = await openApp(browser, app, { width: 800, height: 900 });
      const ui = new ReceiveModels(page);
      await ui.openReceive("Normal mode");
      await ui.senderCard(SENDER_NAME).click();
      await shown(ui.text("Waiting for sender to approve,ask sender to approve !"));
      const check = page.getByTestId("verification-check");
      await shown(check);
      // The expected text is derived from the sender's own certificate, so a match means that both
      // screens show the same code.
      expect(await check.innerText()).toBe(checkSenderText(code));
      await page.screenshot({ path: shotPath("receive-check-code-800-light") });
      accept();
      await shown(ui.text("compared first"));
    } finally {
      // The store belongs to the process and not to this test, so the setting is put back even
      // after a failure.
      appData().put(Keys.enableHttps, false);
    }
  });
});
