/*
 * Sends a random file from the command line in one network namespace and receives it through the
 * app's window in another, then compares the bytes. The lab and the browser are set up once. The
 * test starts the share before the app, so there is something to find when the scan begins, and
 * follows the window from the sender's card to the finished transfer.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLab, type Lab, type LabNode, netnsSkipReason, repoRoot, suiteTitle } from "../../netns/lab.js";
import { chromiumPath, ensureUiBuilt, launchBrowser } from "../harness.js";
import { makeHome, shotPath } from "./app.js";
import { ReceiveModels, shown } from "./pages.js";

// Two devices on one network (namespaces on a bridge, 10.77.66.0/24): `tavrin send` on one, the app's
// window on the other, its browser inside that namespace too. The scan is the real one: the DNS-SD
// browse finds the sender's announcement.

const skip = netnsSkipReason() ?? (chromiumPath ? undefined : "Chromium is not installed");
const cliEntry = path.join(repoRoot, "src", "cli", "index.ts");
const mainEntry = path.join(repoRoot, "src", "main.ts");

describe.skipIf(skip !== undefined)(suiteTitle("the window finds a sender on its network", skip), () => {
  let lab: Lab;
  let senderNode: LabNode;
  let receiverNode: LabNode;
  let browser: Browser;
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "tavrin-tvu-ns-"));

  beforeAll(async () => {
    ensureUiBuilt();
    lab = await createLab({ tag: "tvu", networks: ["10.77.66"], nodes: 2 });
    [senderNode, receiverNode] = lab.nodes;
    // Chromium runs in the receiver's namespace, where the app's window address (127.0.0.1) is.
    const wrapper = path.join(scratch, "chromium-in-namespace");
    // Playwright starts this script in place of Chromium, and "$@" passes its arguments on
    // unchanged. exec replaces the shell, so no extra process stands between Playwright and the
    // browser.
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec '${receiverNode.ns}' '${chromiumPath}' "$@"\n`, {
      mode: 0o755,
    });
    // The wrapper needs the receiver's namespace name, so the browser can be launched only after
    // the lab exists.
    browser = await launchBrowser({ executablePath: wrapper });
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    await lab?.destroy();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it("scans by DNS-SD, asks for access and receives the file", async () => {
    const senderHome = path.join(scratch, "sender");
    fs.mkdirSync(senderHome);
    const bytes = crypto.randomBytes(300_000);
    const file = path.join(senderHome, "across.bin");
    fs.writeFileSync(file, bytes);
    const senderEnv = { HOME: senderHome, XDG_DATA_HOME: path.join(senderHome, ".data"), TMPDIR: scratch };
    // --yes lets the share go ahead without anyone at the sender's terminal to approve the
    // request.
    const share = senderNode.spawnNode(cliEntry, ["send", "--yes", file], { env: senderEnv });
    await share.waitFor("Press Ctrl-C to end the share", 20_000);

    const home = makeHome({ preferences: { isIntroRead: true, isDarkTheme: true } });
    fs.mkdirSync(path.join(home, "tmp"));
    const app = receiverNode.spawnNode(mainEntry, ["--no-open"], {
      env: {
        HOME: home,
        XDG_DATA_HOME: path.join(home, ".local", "share"),
        TMPDIR: path.join(home, "tmp"),
        TAVRIN_TEST_ANIMATION_SCALE: "0.05",
      },
    });
    // The port is known only once the app runs, so the address is taken from its output, together
    // with the fragment the window needs.
    const line = await app.waitFor(/running at http:\/\/127\.0\.0\.1:\d+\/#s=\S+/, 20_000);
    const url = /http:\/\/127\.0\.0\.1:\d+\/#s=\S+/.exec(line)?.[0] ?? "";

    const page = await (await browser.newContext({ viewport: { width: 800, height: 800 } })).newPage();
    await page.goto(url);
    const ui = new ReceiveModels(page);
    await ui.openReceive("Normal mode");
    const card = ui.senderCard(`${senderNode.address} ◉`);
    await shown(card, 20_000);
    expect(await card.innerText()).toContain("1 file(s)");
    await page.screenshot({ path: shotPath("netns-receive-list-800-dark") });
    await card.click();
    await shown(ui.heading("Received"), 20_000);
    // The received file must equal the sent one byte for byte; its name and size alone would not
    // show a damaged transfer.
    expect(fs.readFileSync(path.join(home, "Downloads", "Tavrin", "across.bin")).equals(bytes)).toBe(true);
    // The sender must also report the end before either process is stopped.
    await share.waitFor("All files sent");
    await app.stop();
    await share.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }, 90_000);
});
