/*
 * Drives the running app in a browser to choose another save folder, then receives a real file to
 * show that the choice takes effect. The single test is one sequence: cancel the picker, pick a
 * folder, compare the label, the stored value and the disk, then transfer. The browser and sender
 * come from the setup hook, while the app starts inside the test because its home folder has to be
 * prepared first. Teardown handles all three, including the case where setup stopped halfway.
 */
import fs from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Box } from "../../../src/core/store/box.js";
import { testNet } from "../../../test/support/loopback.js";
import { chromiumPath, ensureUiBuilt, launchBrowser, shotPath, skipReason } from "../harness.js";
import { eventually, gone, shown } from "../pages.js";
import { makeHome, openApp, type ReceivingApp, startReceivingApp } from "../receive/app.js";
import { ReceiveModels } from "../receive/pages.js";
import { TestSender } from "../receive/sender.js";
import { DrawerModel, SettingsModel } from "./pages.js";

if (skipReason) console.warn(skipReason);

/** The sender shares on an address of this file's loopback /24. */
const DRAWER_SENDER_ADDRESS = testNet().host(20);
const DRAWER_SENDER_NAME = "Drawer Test Sender";

describe.skipIf(!chromiumPath)("the save folder chosen on the settings page", () => {
  let browser: Browser;
  let sender: TestSender;
  let app: ReceivingApp;

  // The two-minute limit leaves room for building the window bundle, or for waiting on another
  // run's build, before the browser starts.
  beforeAll(async () => {
    ensureUiBuilt();
    browser = await launchBrowser();
    sender = new TestSender({ address: DRAWER_SENDER_ADDRESS, name: DRAWER_SENDER_NAME });
  }, 120_000);
  afterAll(async () => {
    // Each variable is still undefined if an earlier step failed, hence the optional calls. The
    // app is stopped before its home is deleted, so the process is not left running on a removed
    // folder.
    await browser?.close();
    await app?.stop();
    await sender?.destroy();
    if (app) fs.rmSync(app.home, { recursive: true, force: true });
  });

  it("shows the picked folder with Tavrin added, and the next transfer lands there", async () => {
    const home = makeHome({ preferences: { isIntroRead: true, isDarkTheme: true } });
    // Must exist before the picker opens, since the test selects it there. Only "Incoming" is made
    // here; its "Tavrin" subfolder has to come from the app, which the directory check below
    // relies on.
    fs.mkdirSync(path.join(home, "Incoming"));
    app = await startReceivingApp({ home, scanAddresses: [DRAWER_SENDER_ADDRESS] });
    const page = await openApp(browser, app, { width: 721, height: 800 });
    page.setDefaultTimeout(15_000);
    await new DrawerModel(page).open("Settings");
    const settings = new SettingsModel(page);
    const picker = page.getByRole("dialog", { name: "Choose a folder" });
    await shown(settings.list);
    expect(await settings.savePath.innerText()).toBe(
      `Directory: '${path.join(home, "Downloads", "Tavrin")}'`,
    );

    // A cancelled picker changes nothing.
    await settings.editPath.click();
    await shown(picker);
    await picker.getByRole("button", { name: "Cancel" }).click();
    await gone(picker);
    expect(await settings.savePath.innerText()).toBe(
      `Directory: '${path.join(home, "Downloads", "Tavrin")}'`,
    );

    await settings.editPath.click();
    await shown(picker);
    await picker.getByRole("button", { name: "Folder Incoming" }).click();
    await shown(picker.getByRole("list", { name: "Contents of Incoming" }));
    await picker.getByRole("button", { name: "Use this folder" }).click();
    await gone(picker);
    const saveDir = path.join(home, "Incoming", "Tavrin");
    await eventually(() => settings.savePath.innerText()).toBe(`Directory: '${saveDir}'`);
    // The store keeps the picked folder itself, while the label and the disk use its subfolder:
    // picking home/Incoming stores home/Incoming and shows home/Incoming/Tavrin. Storing the
    // longer path would fail here.
    const box = Box.open(path.join(home, ".local", "share", "Tavrin"), "appData");
    expect(box.get("directoryPath")).toBe(path.join(home, "Incoming"));
    box.close();
    expect(fs.statSync(saveDir).isDirectory()).toBe(true);
    await page.screenshot({ path: shotPath("drawer-settings-picked-721-dark") });

    // The next transfer, from the core sender on loopback, lands in the new folder.
    await sender.shareFiles([
      { name: "landed.txt", bytes: Buffer.from("received into the chosen folder\n") },
    ]);
    await page.goBack(); // settings → frame (drawer open)
    await page.goBack(); // drawer closed
    const ui = new ReceiveModels(page);
    await ui.openReceive("Normal mode");
    await ui.senderCard(DRAWER_SENDER_NAME).click();
    // The file is read synchronously without a retry, so the test first waits for this heading.
    await shown(ui.heading("Received"));
    expect(fs.readFileSync(path.join(saveDir, "landed.txt"), "utf8")).toBe(
      "received into the chosen folder\n",
    );
    // Rules out a copy in the default folder, which the check of the new folder alone would not
    // notice.
    expect(fs.existsSync(path.join(home, "Downloads", "Tavrin", "landed.txt"))).toBe(false);
  });
});
