/**
 * A verified sender in the window, in Chromium: the HTTPS share page's QR code names the served
 * certificate, its verification code matches the one a receiver shows, and a receiver given the
 * scanned address pins it. Receivers are our terminal front-end; no traffic leaves loopback.
 */
import { execFileSync } from "node:child_process";
import jsqr from "jsqr";
import type { Browser, Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  checkSenderText,
  fingerprintOfFragment,
  verificationCode,
} from "../../../src/core/protocol/fingerprint.js";
import { ensureUiBuilt, launchBrowser, shotPath, skipReason } from "../harness.js";
import { shown } from "../pages.js";
import {
  makeShareUser,
  type Proc,
  removeShareUsers,
  runTavrin,
  SENDER,
  startShareApp,
} from "./share-harness.js";
import { HomeModel, SharePageModel } from "./share-pages.js";

const jsQR = ((jsqr as unknown as { default?: typeof jsqr }).default ??
  jsqr) as unknown as typeof jsqr.default;

let browser: Browser;
const running: Proc[] = [];

beforeAll(async () => {
  if (skipReason) return;
  ensureUiBuilt();
  browser = await launchBrowser();
}, 240_000);
afterEach(async () => {
  for (const p of running.splice(0).reverse()) await p.stop();
});
afterAll(async () => {
  await browser?.close();
  removeShareUsers();
});

const track = <T extends Proc>(p: T): T => {
  running.push(p);
  return p;
};

async function answerRequest(page: Page): Promise<void> {
  const dialog = page.getByRole("dialog", { name: "Request from receiver" });
  await shown(dialog, 20_000);
  await dialog.getByRole("button", { name: "Accept" }).click();
}

/** The served certificate's fingerprint as OpenSSL sees it. */
const servedFingerprint = (): string => {
  const hex = execFileSync(
    "sh",
    [
      "-c",
      `openssl s_client -connect ${SENDER}:4040 </dev/null 2>/dev/null | openssl x509 -outform DER | sha256sum`,
    ],
    { encoding: "utf8" },
  ).split(" ")[0];
  return Buffer.from(hex, "hex").toString("base64url");
};

describe.skipIf(skipReason)("a verified sender on the share page", () => {
  it("the QR code carries the served certificate's fingerprint, and both screens show the same code", async () => {
    const user = makeShareUser({
      appData: { enable_https: true },
      preferences: { isIntroRead: true, isDarkTheme: false },
    });
    const app = track(await startShareApp(user));
    const context = await browser.newContext({ viewport: { width: 800, height: 900 } });
    const page = await context.newPage();
    await page.goto(app.url);
    const home = new HomeModel(page);
    await shown(home.shareCard);
    await home.openShareOption("Text");
    const dialog = home.dialog("Share text");
    await dialog.getByRole("textbox", { name: "Text to share" }).fill("checked by eye");
    await dialog.getByRole("button", { name: "Send" }).click();

    const share = new SharePageModel(page);
    await shown(share.qr);
    const codeLine = page.getByTestId("verification-code");
    await shown(codeLine);
    await page.screenshot({ path: shotPath("share-page-https-800-light") });
    const shot = PNG.sync.read(await page.screenshot());
    const scanned = jsQR(new Uint8ClampedArray(shot.data), shot.width, shot.height)?.data ?? "";
    expect(scanned).toMatch(
      new RegExp(`^https://${SENDER.replace(/\./g, "\\.")}:4040/tavrin-server#sha256=`),
    );
    const fingerprint = fingerprintOfFragment(new URL(scanned).hash) ?? "";
    expect(fingerprint).toBe(servedFingerprint());
    const code = verificationCode(fingerprint);
    expect(await codeLine.innerText()).toBe(`Verification code: ${code}`);

    // A receiver that found the sender without the code's fingerprint shows the same code first.
    const typed = track(runTavrin(makeShareUser(), ["receive", "--from", SENDER]));
    await typed.waitFor(/Waiting for the sender to approve/);
    expect(typed.output()).toContain(checkSenderText(code));
    await answerRequest(page);
    expect(await typed.exited).toBe(0);
    expect(typed.output()).toContain("checked by eye");

    // The scanned address itself vouches for the sender: no code to compare, the exchange is pinned.
    const pinned = track(runTavrin(makeShareUser(), ["receive", "--from", scanned]));
    await pinned.waitFor(/Waiting for the sender to approve/);
    await answerRequest(page);
    expect(await pinned.exited).toBe(0);
    expect(pinned.output()).not.toContain("Check that");
    await context.close();
  });
});
