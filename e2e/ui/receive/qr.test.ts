/*
 * Drives the QR receive page in Chromium against a sender that lives in this test process, from
 * reading a code to the outcome shown. A test usually starts a share, queues the sender's answer,
 * then opens a receiving app with its own home in a browser whose fake camera plays a video of the
 * code. The answer has to be queued before the page connects, since a request that finds the queue
 * empty is accepted at once. One sender serves the whole suite, while apps and browsers are
 * collected in arrays that are emptied after each test.
 */
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { genSecurityCtx } from "../../../src/core/identity/security-ctx.js";
import {
  CERTIFICATE_MISMATCH,
  checkSenderText,
  verificationCode,
} from "../../../src/core/protocol/fingerprint.js";
import { DENY_COOLDOWN_MS } from "../../../src/core/sender/access.js";
import { TavrinSender } from "../../../src/core/sender/tavrin-sender.js";
import { Keys } from "../../../src/core/store/keys.js";
import { appData } from "../../../src/core/store/stores.js";
import { chromiumPath, ensureUiBuilt, launchBrowser, skipReason } from "../harness.js";
import { fakeCameraArgs, makeHome, openApp, type ReceivingApp, shotPath, startReceivingApp } from "./app.js";
import { eventually, ReceiveModels, shown } from "./pages.js";
import { SENDER_ADDRESS, TestSender, UNREACHABLE_ADDRESS } from "./sender.js";
import { writeQrVideo } from "./y4m.js";

if (skipReason) console.warn(skipReason);

/**
 * Anchored at both ends, so the element's whole text has to match; `\s+` accepts a line break or
 * spaces between the two halves.
 */
const WRONG_CODE = /^Wrong QR code or\s+Devices are not connected to same network$/;

describe.skipIf(!chromiumPath)("QR receive page: the camera and the typed address", () => {
  // Assigned in beforeAll, because the constructor creates folders and replaces the process-wide
  // platform, while a describe body runs during collection even when the suite is skipped.
  let sender: TestSender;
  const browsers: Browser[] = [];
  const apps: ReceivingApp[] = [];
  const dirs: string[] = [];
  let scratch: string;

  /** A browser whose camera shows the QR code of `text`, or one with no camera at all. */
  const browserShowing = async (text?: string) => {
    // Stays empty when no text is given, which leaves the browser without a fake camera and leads
    // the page to its typed-address field.
    let args: string[] = [];
    if (text !== undefined) {
      // Numbered by the browsers open now, so two codes within one test get separate files; the
      // count restarts at 0 after each test.
      const video = path.join(scratch, `code-${browsers.length}.y4m`);
      writeQrVideo(text, video);
      args = fakeCameraArgs(video);
    }
    const b = await launchBrowser({ args });
    browsers.push(b);
    return b;
  };
  const openQrPage = async (browser: Browser, dark = true): Promise<{ page: Page; ui: ReceiveModels }> => {
    const home = makeHome({ preferences: { isIntroRead: true, isDarkTheme: dark } });
    // Recorded before the app starts, so the folder is removed even if the start fails.
    dirs.push(home);
    const app = await startReceivingApp({ home });
    apps.push(app);
    const page = await openApp(browser, app, { width: 720, height: 800 });
    const ui = new ReceiveModels(page);
    await ui.openReceive("QR code mode");
    await shown(ui.heading(" QR - receive"));
    return { page, ui };
  };

  beforeAll(async () => {
    ensureUiBuilt();
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), "tavrin-tvu-qr-"));
    sender = new TestSender();
  }, 180_000);
  afterEach(async () => {
    // `splice(0)` empties the array while handing over its contents, so the next test starts with
    // an empty list even if a stop throws.
    for (const app of apps.splice(0)) await app.stop();
    for (const b of browsers.splice(0)) await b.close();
    await sender.stopSharing();
    // Unused answers would otherwise decide the next test's requests, and old requests would upset
    // its exact counts.
    sender.requests.length = 0;
    sender.answers.length = 0;
  });
  afterAll(async () => {
    // This hook also runs when beforeAll failed early, so both the sender and `scratch` may still
    // be undefined here.
    await sender?.destroy();
    for (const d of [...dirs, scratch]) if (d) fs.rmSync(d, { recursive: true, force: true });
  });

  it("scans the sender's code with the camera and reaches its approval", async () => {
    await sender.shareFiles([{ name: "scanned.txt", bytes: Buffer.from("read from a code\n") }]);
    expect(sender.url).toBe(`http://${SENDER_ADDRESS}:4040/tavrin-server`);
    let accept!: () => void;
    // The promise executor runs at once, so `accept` is set before anything can call it. The
    // sender's decision stays open until then, which keeps the waiting view on screen for the
    // checks and the screenshot.
    sender.answers.push(new Promise<boolean>((r) => (accept = () => r(true))));
    const { page, ui } = await openQrPage(await browserShowing(sender.url));
    // The first camera of the run starts and decodes slowly on a loaded machine.
    await shown(ui.text("Waiting for sender to approve"), 45_000);
    await eventually(() => sender.requests.length).toBe(1);
    await page.screenshot({ path: shotPath("qr-waiting-720-dark") });
    accept();
    await shown(ui.heading("Received"));
    await shown(ui.text(/^Time taken, /));
  }, 90_000);

  it("shows the wrong-code text for an unreachable host and for a text that is not an address", async () => {
    // Two codes with two waits of up to 45 s each make 180 s, which the 200 s limit of this test
    // has to hold along with the start of two browsers and apps.
    for (const code of [`http://${UNREACHABLE_ADDRESS}:4040/tavrin-server`, "just some words, no address"]) {
      const { page, ui } = await openQrPage(await browserShowing(code), false);
      // Each scan decodes the camera's picture first, slowly on a loaded machine.
      await shown(ui.text(WRONG_CODE), 45_000);
      // Browsers stay open until the test ends, so the count is 1 in the first pass and 2 in the
      // second, and the screenshots don't overwrite each other.
      await page.screenshot({ path: shotPath(`qr-wrong-code-720-light-${browsers.length}`) });
      // "Retry" opens the scanner again and clears the texts; the same code ends the same way.
      await ui.button("Retry").click();
      await shown(ui.text(WRONG_CODE), 45_000);
      expect(sender.requests.length).toBe(0);
      // Taken off the list as well as stopped, so afterEach doesn't stop it a second time.
      await apps.pop()?.stop();
    }
  }, 200_000);

  it("takes a typed address where there is no camera, exactly like a scanned one", async () => {
    await sender.shareFiles([{ name: "typed.txt", bytes: Buffer.from("typed\n") }]);
    sender.answers.push(false);
    const { page, ui } = await openQrPage(await browserShowing());
    // A locator is looked up anew at each use, so this one also finds the dialogs opened later by
    // "Retry" and by the second visit.
    const scanner = page.getByRole("dialog", { name: "QR code scanner" });
    await shown(scanner.getByText("No camera found. Type or paste the sender's address below."));
    await page.screenshot({ path: shotPath("qr-no-camera-720-dark") });
    // Only the bare address, without scheme, port or path; the page has to complete it by itself.
    await scanner.getByRole("textbox", { name: "Sender's address" }).fill(SENDER_ADDRESS);
    await scanner.getByRole("button", { name: "Connect" }).click();
    await shown(ui.text("Sender denied,please retry"));
    expect(sender.requests.length).toBe(1);

    // The share page's address, pasted whole, after "Retry" — once the sender's Deny hold is over.
    await new Promise((r) => setTimeout(r, DENY_COOLDOWN_MS));
    await ui.button("Retry").click();
    // The single queued refusal is used up, so this second request is accepted by default.
    await scanner.getByRole("textbox", { name: "Sender's address" }).fill(sender.url);
    await scanner.getByRole("button", { name: "Connect" }).click();
    await shown(ui.heading("Received"));

    // "Cancel" returns no address: the wrong-code text.
    await ui.button("Back").click();
    await shown(ui.dialog("Alert"));
    await ui.button("Go back").click();
    await ui.openReceive("QR code mode");
    await scanner.getByRole("button", { name: "Cancel" }).click();
    await shown(ui.text(WRONG_CODE));
  }, 60_000);

  it("an HTTPS sender: its scanned code pins the certificate, a typed address shows the code to compare, an impostor is named", async () => {
    // Set before sharing, because the share has to come up with an https address; the finally
    // block puts it back, as the store outlives this test.
    appData().put(Keys.enableHttps, true);
    let impostor: https.Server | undefined;
    try {
      await sender.shareFiles([{ name: "pinned.txt", bytes: Buffer.from("pinned\n") }]);
      const pinnedUrl = sender.url;
      // A SHA-256 digest has 256 bits, and base64url carries 6 bits per character: 256 / 6 is
      // 42.7, hence 43 characters without padding.
      expect(pinnedUrl).toMatch(/^https:\/\/.+:4040\/tavrin-server#sha256=[A-Za-z0-9_-]{43}$/);
      const code = verificationCode(TavrinSender.certificateFingerprint ?? "");

      // Scanned: the address names the certificate; nothing is left to compare by eye.
      let accept!: () => void;
      sender.answers.push(new Promise<boolean>((r) => (accept = () => r(true))));
      const scanned = await openQrPage(await browserShowing(pinnedUrl));
      await shown(scanned.ui.text("Waiting for sender to approve"));
      await eventually(() => sender.requests.length).toBe(1);
      // `count()` doesn't wait, so it proves absence only because the waiting view is already up
      // and the request has arrived.
      expect(await scanned.page.getByTestId("verification-check").count()).toBe(0);
      accept();
      await shown(scanned.ui.heading("Received"));

      // Typed without the fingerprint: the same code as the sender's, shown while its user decides.
      let deny!: () => void;
      // Held open so the code can be read while the decision is pending. Refusing afterwards
      // leaves the page with the "Retry" button that the last part needs.
      sender.answers.push(new Promise<boolean>((r) => (deny = () => r(false))));
      const typed = await openQrPage(await browserShowing());
      const scanner = typed.page.getByRole("dialog", { name: "QR code scanner" });
      await scanner.getByRole("textbox", { name: "Sender's address" }).fill(SENDER_ADDRESS);
      await scanner.getByRole("button", { name: "Connect" }).click();
      const check = typed.page.getByTestId("verification-check");
      await shown(check);
      expect(await check.innerText()).toBe(checkSenderText(code));
      await typed.page.screenshot({ path: shotPath("qr-check-code-720-dark") });
      deny();
      await shown(typed.ui.text("Sender denied,please retry"));

      // Another device on the sender's address: the pinned address refuses it before any request.
      await sender.stopSharing();
      const ctx = await genSecurityCtx("Mallory");
      const seen: string[] = [];
      // Answers like a sender, but with a newly made certificate; each URL is noted so that even
      // one request getting through would show.
      impostor = https.createServer({ key: ctx.private_key, cert: ctx.certificate }, (req, res) => {
        seen.push(String(req.url));
        res.end(JSON.stringify({ ip: SENDER_ADDRESS, port: 4040, host: "Mallory", type: "file" }));
      });
      // A constant keeps its narrowed type inside the callback below, which the reassignable
      // `impostor` would not.
      const server = impostor;
      await new Promise<void>((r) => server.listen(4040, SENDER_ADDRESS, r));
      await typed.ui.button("Retry").click();
      await scanner.getByRole("textbox", { name: "Sender's address" }).fill(pinnedUrl);
      await scanner.getByRole("button", { name: "Connect" }).click();
      await shown(typed.ui.text(CERTIFICATE_MISMATCH));
      await typed.page.screenshot({ path: shotPath("qr-mismatch-720-dark") });
      // The handler runs only once an HTTP request has come through the TLS connection, so an
      // empty list means that the page gave up before sending one.
      expect(seen).toEqual([]);
    } finally {
      appData().put(Keys.enableHttps, false);
      // `close` waits for open connections to end, so they are cut first; without an impostor the
      // promise resolves directly.
      impostor?.closeAllConnections();
      await new Promise((r) => (impostor ? impostor.close(r) : r(undefined)));
    }
  });
});
