/**
 * Sending from the window, in Chromium: the real app (its shares bound to a loopback address of ours) and, on the other
 * side, our terminal front-end receiving. No traffic leaves loopback.
 */
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import jsqr from "jsqr";
import type { Browser, Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DENY_COOLDOWN_MS } from "../../../src/core/sender/access.js";
import { Box } from "../../../src/core/store/box.js";
import { tinyApk } from "../../../test/ui/share/fixtures/apk.js";
import { ensureUiBuilt, launchBrowser, shotPath, skipReason } from "../harness.js";
import { eventually, gone, shown } from "../pages.js";
import {
  listTree,
  makeShareUser,
  NET,
  type Proc,
  removeShareUsers,
  runTavrin,
  SENDER,
  type ShareApp,
  type ShareUser,
  startShareApp,
} from "./share-harness.js";
import { HomeModel, PickerModel, SharePageModel } from "./share-pages.js";

// The package's types describe an ES default export; at run time the module itself is the function.
const jsQR = ((jsqr as unknown as { default?: typeof jsqr }).default ??
  jsqr) as unknown as typeof jsqr.default;
/**
 * The exact text the receivers' QR code has to decode to. Its port is the one `ask` connects to,
 * so the two change together.
 */
const TAVRIN_URL = `http://${SENDER}:4040/tavrin-server`;
/**
 * Each call makes a new home folder, so tests share no stores. With the introduction marked as
 * read, the window starts on the home cards that `openHome` waits for.
 */
const introDone = (dark = true) => makeShareUser({ preferences: { isIntroRead: true, isDarkTheme: dark } });

/**
 * Stays undefined when the suite is skipped, which is why `afterAll` closes it with `?.`.
 */
let browser: Browser;
/**
 * Processes the current test has started, oldest first; `afterEach` empties the list.
 */
const running: Proc[] = [];
/**
 * Returns the same object with its own type, so a tracked `ShareApp` still has its `url`. A
 * process that is not passed through here would outlive its test.
 */
const track = <T extends Proc>(p: T): T => {
  running.push(p);
  return p;
};

// Building the UI and launching Chromium can take far longer than a usual hook, hence the limit of
// four minutes.
beforeAll(async () => {
  if (skipReason) return;
  ensureUiBuilt();
  browser = await launchBrowser();
}, 240_000);

// Newest first, so receivers end before the app that serves them. `splice(0)` empties the list
// before the first stop, so a stop that fails leaves no old entries for the next test. Processes
// that have already exited return from `stop` at once.
afterEach(async () => {
  for (const p of running.splice(0).reverse()) await p.stop();
});

// By now `afterEach` has stopped the processes that used the home folders, so the folders can be
// deleted.
afterAll(async () => {
  await browser?.close();
  removeShareUsers();
});

/**
 * Every call gets its own browser context, so windows share no storage and closing one context
 * leaves the others alone. The clipboard permission is bound to an origin, so the path and the
 * `#s=…` part of the URL are cut off first. `url` differs from the app's own when a later launch
 * has printed a new window address.
 */
async function open(app: ShareApp, width = 800, height = 800, url = app.url): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height } });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(url).origin });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/**
 * For an app that starts on the home screen. Waiting for the Share card means that a test does not
 * act before the page has rendered.
 */
async function openHome(app: ShareApp, width = 800, height = 800): Promise<{ page: Page; home: HomeModel }> {
  const page = await open(app, width, height);
  const home = new HomeModel(page);
  await shown(home.shareCard);
  return { page, home };
}

/** A receiver of ours: `tavrin receive --from` the window's share, saving under `to`. */
function receive(user: ShareUser, to: string): Proc {
  // Returns as soon as the process is spawned. It must not wait for the exit, because the receiver
  // is held until the test answers its request in the window. The tests find the files in a
  // `Tavrin` folder under `to`.
  fs.mkdirSync(to, { recursive: true });
  return track(runTavrin(user, ["receive", "--from", SENDER, "--to", to]));
}

/** Answers the sender request dialog in the window. */
async function answerRequest(page: Page, button: "Accept" | "Deny"): Promise<void> {
  // The longer limit covers the start of the receiver process, which has to load before it can
  // ask. Waiting until the dialog is gone keeps a following call from finding this one again.
  const dialog = page.getByRole("dialog", { name: "Request from receiver" });
  await shown(dialog, 20_000);
  await dialog.getByRole("button", { name: button }).click();
  await gone(dialog);
}

/**
 * A named pipe as a shared file: its reader waits until the test opens and closes the writing end,
 * so a transfer stops on it and the "Sending" line can be seen before the share completes.
 */
function gate(file: string): { release(): Promise<void> } {
  // Create the pipe before the picker lists its folder. The parent folder is made first because
  // `mkfifo` does not create it.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  execFileSync("mkfifo", [file]);
  return {
    async release() {
      // Non-blocking: fails until the sender has opened its reading end.
      await eventually(() => {
        // With no reader, this open fails at once with ENXIO; a blocking open would freeze the
        // test's whole event loop instead. Once it succeeds, closing without a write gives the
        // reader end of file, so the pipe counts as an empty file.
        try {
          fs.closeSync(fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
          return true;
        } catch {
          // Any error means "not yet"; `eventually` tries again and fails the test if the reader
          // does not come in time.
          return false;
        }
      }).toBe(true);
    },
  };
}

/** One request to the window's share, as a peer sends it. */
function ask(target: string, headers: Record<string, string>, method = "GET"): Promise<string> {
  // Resolves with the body whatever the status code is, so the caller judges the answer by its
  // content. `agent: false` gives the request a connection of its own, with none kept in a pool
  // for later.
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: SENDER, port: 4040, path: target, method, headers, agent: false },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (d: string) => {
          body += d;
        });
        res.on("end", () => resolve(body));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** A peer that asks for access and sends the final progress report of a finished share. */
async function finalReport(): Promise<void> {
  // This request stays open until someone answers the dialog in the window. A test therefore has
  // to start `finalReport` without awaiting it, click "Accept", and only then await it; awaiting
  // it first would hang.
  const access = JSON.parse(await ask("/get-code", { "receiver-name": "Peer", os: "linux" })) as {
    token: string;
  };
  // The report travels entirely in headers, so numbers and flags are written as strings and the
  // POST has no body. The token from the first answer ties the report to the access just granted.
  await ask(
    "/receiver-data",
    {
      receiverID: "77",
      os: "linux",
      hostName: "Peer",
      currentFile: "0",
      isCompleted: "true",
      Authorization: access.token,
    },
    "POST",
  );
}

/**
 * Comparing digests keeps a failure message to two short strings instead of two dumps of bytes.
 */
const sha = (b: Buffer) => crypto.createHash("sha256").update(b).digest("hex");

describe.skipIf(skipReason)("sending from the window", () => {
  it("a files share through the document picker: Deny, then Accept, with live progress to the end", async () => {
    const user = introDone();
    const docs = path.join(user.home, "Docs");
    fs.mkdirSync(docs);
    fs.writeFileSync(path.join(docs, "alpha.txt"), "alpha");
    fs.writeFileSync(path.join(docs, ".hidden.txt"), "hidden");
    // The pipe has to exist before the picker reads the folder. It is the second file marked
    // below, so `alpha.txt` goes first and the transfer then stops here.
    const wait = gate(path.join(docs, "gate"));
    const app = track(await startShareApp(user));
    const { page, home } = await openHome(app);

    // A cancelled picker ends in the strip, and the cards come back.
    await home.openShareOption("Files");
    // One model serves both openings of the picker, since its locators are looked up afresh on
    // each use.
    const picker = new PickerModel(page, "Choose files");
    await shown(picker.dialog);
    await picker.cancel.click();
    await shown(home.strip("No file chosen"));
    await shown(home.shareCard);

    await home.openShareOption("Files");
    await shown(picker.dialog);
    await shown(page.getByText("Please wait, file(s) are being fetched"));
    await picker.openFolder("Docs");
    // `count()` reads once and does not retry, so it comes after `openFolder` has seen the new
    // folder in the path.
    await expect(picker.row(".hidden.txt").count()).resolves.toBe(0);
    await picker.dialog.getByLabel("Show hidden files").check();
    await shown(picker.row(".hidden.txt"));
    // Keyboard: Space marks a file, Down moves to the next row; Backspace goes up, marks are kept.
    await picker.row("alpha.txt").focus();
    // Space marks `alpha.txt`, Down moves the focus to `gate`, and the second Space marks that,
    // which makes two files. The "Sending 'gate' (2 out of 2 files)" line further down depends on
    // this order.
    await page.keyboard.press("Space");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Space");
    await shown(picker.dialog.getByText("2 files selected"));
    await page.screenshot({ path: shotPath("document-picker-800-dark") });
    await page.keyboard.press("Backspace");
    await shown(picker.row("Folder Docs"));
    await shown(picker.dialog.getByText("2 files selected"));
    await picker.choose.click();

    const share = new SharePageModel(page);
    await shown(share.title);
    await shown(share.addressCard);
    await shown(page.getByText("Your files are ready to be shared"));
    await shown(share.addressCard.getByLabel(`IP ${SENDER}`));

    const saveTo = path.join(user.home, "received");
    // The receiver is a separate user with its own home and stores; only the target folder lies in
    // the sender's home.
    const denied = receive(makeShareUser(), saveTo);
    await answerRequest(page, "Deny");
    // Wait for the refusal to reach the receiver before the pause below starts, so the pause
    // covers the whole cooldown.
    await denied.waitFor(/Access denied by the sender/);

    // After a Deny the sender refuses that address at once for 10 s; the next request comes later.
    await new Promise((r) => setTimeout(r, DENY_COOLDOWN_MS));
    const receiver = receive(makeShareUser(), saveTo);
    await answerRequest(page, "Accept");
    // This line holds still because the sender is waiting on the pipe. The checks and the
    // screenshot have to come before `release`, after which the share runs to its end.
    await share.waitForStatus("Sending 'gate' (2 out of 2 files)");
    await shown(share.status.getByText("Sharing status"));
    await page.screenshot({ path: shotPath("share-page-sending-800-dark") });
    await wait.release();
    await share.waitForStatus("All files sent");
    // `exited` settles after the last output is read, so the output passed as the failure message
    // is complete.
    expect(await receiver.exited, receiver.output()).toBe(0);
    expect(listTree(path.join(saveTo, "Tavrin"))).toEqual(["alpha.txt", "gate"]);
    expect(fs.readFileSync(path.join(saveTo, "Tavrin", "alpha.txt"), "utf8")).toBe("alpha");

    // Leaving: "Stay" keeps the share and empties the receivers; "Terminate" closes it and goes home.
    await page.keyboard.press("Escape");
    // The same locator serves both rounds: it finds the dialog opened by Escape and, after "Stay",
    // the one opened by "Back".
    const leave = page.getByRole("dialog", { name: "Server alert" });
    await shown(leave.getByText("Would you like to terminate the current session ?"));
    await leave.getByRole("button", { name: "Stay" }).click();
    await shown(share.addressCard);
    await page.getByRole("button", { name: "Back" }).click();
    // The wording differs from the first dialog, which ends in " ?". `exact` matters here, because
    // a plain text match is a substring match and would accept the first wording too.
    await shown(leave.getByText("Would you like to terminate the current session", { exact: true }));
    await leave.getByRole("button", { name: "Terminate" }).click();
    await shown(home.shareCard);
  });

  it("a folder share through the folder picker arrives whole, with its progress lines", async () => {
    const user = introDone(false);
    const top = path.join(user.home, "Pictures", "Holiday");
    // Files at three depths, each holding its own relative path. `A` has both a file and a
    // subfolder, so a flattened tree would show in the list below.
    for (const f of ["r1.txt", "A/a1.txt", "A/A2/a2.txt", "B/b1.txt"]) {
      fs.mkdirSync(path.dirname(path.join(top, f)), { recursive: true });
      fs.writeFileSync(path.join(top, f), f);
    }
    const app = track(await startShareApp(user));
    // One pixel above the 720 limit, so this test runs in the wide layout.
    const { page, home } = await openHome(app, 721, 800);
    await home.openShareOption("Folder");
    const picker = new PickerModel(page, "Choose a folder");
    await shown(picker.dialog);
    // `openFolder` returns only once the path shows the folder, so "Holiday" is looked up inside
    // "Pictures".
    await picker.openFolder("Pictures");
    await picker.openFolder("Holiday");
    await page.screenshot({ path: shotPath("folder-picker-721-light") });
    await picker.choose.click();

    const share = new SharePageModel(page);
    await shown(share.addressCard);
    const saveTo = path.join(user.home, "received");
    const receiver = receive(makeShareUser(), saveTo);
    await answerRequest(page, "Accept");
    // A folder share serves regular files only, so no pipe can hold this one mid-way: the live
    // "Sending" line is seen in the files share above; here the last status and the tree count.
    await share.waitForStatus("All files sent");
    expect(await receiver.exited).toBe(0);
    // Capitals sort before small letters, which puts `A/A2/a2.txt` ahead of `A/a1.txt` and
    // `r1.txt` last. The chosen folder's own name is kept below `Tavrin`.
    expect(listTree(path.join(saveTo, "Tavrin", "Holiday"))).toEqual([
      "A/A2/a2.txt",
      "A/a1.txt",
      "B/b1.txt",
      "r1.txt",
    ]);
  });

  it("a text share from the text dialog, pasted from the clipboard, ends in 'Text is received'", async () => {
    const user = introDone();
    const app = track(await startShareApp(user));
    const { page, home } = await openHome(app, 720, 800);
    await home.openShareOption("Text");
    const dialog = home.dialog("Share text");
    const field = dialog.getByRole("textbox", { name: "Text to share" });
    // Text typed beforehand shows that pasting replaces the field: the value expected below no
    // longer contains "typed first".
    await field.fill("typed first");
    // The spaces at both ends would disappear if any step trimmed the text; they are checked in
    // the field, after reopening, and in the receiver's output.
    await page.evaluate(() => navigator.clipboard.writeText("  see you at 8  "));
    await dialog.getByRole("button", { name: "Paste from clipboard" }).click();
    // Reading the clipboard is asynchronous, so the field is polled and not read once.
    await eventually(() => field.inputValue()).toBe("  see you at 8  ");
    // Closing and reopening keeps the text.
    await dialog.getByRole("button", { name: "Close" }).click();
    await gone(dialog);
    // The options sheet is still open under the closed dialog. `openShareOption` would click the
    // Share card first, so the option is clicked directly.
    await home.optionsSheet.getByRole("button", { name: "Text", exact: true }).click();
    await eventually(() => home.dialog("Share text").getByRole("textbox").inputValue()).toBe(
      "  see you at 8  ",
    );
    await home.dialog("Share text").getByRole("button", { name: "Send" }).click();

    const share = new SharePageModel(page);
    await shown(page.getByText("Your text is ready to be shared"));
    await shown(page.getByText("Receiver should be using Tavrin v2.0 or above in order to receive text"));
    const receiver = receive(makeShareUser(), path.join(user.home, "received"));
    await answerRequest(page, "Accept");
    expect(await receiver.exited).toBe(0);
    expect(receiver.output()).toContain("  see you at 8  ");
    // Receivers of this protocol send no report for a text; a peer that does gets "Text is received".
    const peer = finalReport();
    // A second request dialog, this time for the peer. Accepting it lets the pending `finalReport`
    // go on to its POST.
    await answerRequest(page, "Accept");
    await peer;
    await share.waitForStatus("Text is received");
  });

  it("the apps picker sends a package file that arrives as <package>.apk with the same bytes", async () => {
    const user = introDone();
    const downloads = path.join(user.home, "Downloads");
    fs.mkdirSync(downloads);
    // The file name says `tiny-1.0`, while the package is `com.example.tiny` and the label "Tiny
    // App". Three different names show which one is used where: the label in the list, the package
    // in the saved file.
    const bytes = tinyApk("com.example.tiny", "Tiny App");
    fs.writeFileSync(path.join(downloads, "tiny-1.0.apk"), bytes);
    // This file has no readable manifest, yet it is still listed, under its file name without
    // `.apk`.
    fs.writeFileSync(path.join(downloads, "camera-tool.apk"), "no manifest in here");
    const app = track(await startShareApp(user));
    const { page, home } = await openHome(app, 720, 800);

    await home.openShareOption("Apps");
    const prompt = home.dialog("Query installed packages");
    await shown(prompt.getByText(/To get installed apps, you need to allow tavrin/));
    await prompt.getByRole("button", { name: "Continue" }).click();
    const list = page.getByRole("list", { name: "Installed apps" });
    await shown(list.getByRole("button", { name: "Tiny App" }));
    await shown(list.getByRole("button", { name: "camera-tool" }));
    // Opened from the test process while the app runs, so the value must already be on disk and
    // not only in the app's memory. The box is closed again right after the read.
    const box = Box.open(user.dataDir, "appData");
    expect(box.get("queryPackages")).toBe(true);
    box.close();

    // Search: names only, any case; the mark stays with its app across searches.
    await list.getByRole("button", { name: "Tiny App" }).click();
    // `first()` is needed because Playwright refuses to click a locator that matches several
    // elements, and more than one button can match "Search".
    await page.getByRole("button", { name: "Search" }).first().click();
    const search = home.dialog("Search");
    // Capitals against the lower-case `camera-tool` show that case is ignored.
    await search.getByRole("textbox").fill("CAM");
    await search.getByRole("button", { name: "Search" }).click();
    await gone(search);
    await eventually(() => list.getByRole("button").allInnerTexts()).toEqual(["camera-tool"]);
    await page.getByRole("button", { name: "Search" }).first().click();
    // An empty search brings the full list back. "Tiny App" was filtered out in between, so its
    // `aria-pressed` shows that the mark does not depend on the row being visible.
    await home.dialog("Search").getByRole("textbox").fill("");
    await home.dialog("Search").getByRole("button", { name: "Search" }).click();
    await eventually(() => list.getByRole("button", { name: "Tiny App" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    await page.screenshot({ path: shotPath("apps-list-720-dark") });

    await page.getByRole("button", { name: "Share", exact: true }).click();
    const share = new SharePageModel(page);
    await shown(page.getByText("Your file is ready to be shared"));
    const saveTo = path.join(user.home, "received");
    const receiver = receive(makeShareUser(), saveTo);
    await answerRequest(page, "Accept");
    await share.waitForStatus("All files sent");
    expect(await receiver.exited).toBe(0);
    // Saved under the package name, not as `tiny-1.0.apk`.
    const saved = fs.readFileSync(path.join(saveTo, "Tavrin", "com.example.tiny.apk"));
    expect(sha(saved)).toBe(sha(bytes));
  });

  // This user's home has no package files at all, so the list is empty and nothing can be marked.
  it("'Share' without a marked app closes the picker with 'No apk chosen'; the wide layout asks only once", async () => {
    const user = introDone();
    const app = track(await startShareApp(user));
    const { page, home } = await openHome(app, 900, 800);
    await home.openShareOption("Apps");
    await home.dialog("Query installed packages").getByRole("button", { name: "Continue" }).click();
    await shown(page.getByText("No apps found"));
    await page.getByRole("button", { name: "Share", exact: true }).click();
    // The sheet beneath is a modal, which hides the strip from the accessibility tree: find it by text.
    await shown(page.getByText("No apk chosen", { exact: true }));
    // Allowed once: the wide "Apps" now opens the list directly over the sheet.
    await home.optionsSheet.getByRole("button", { name: "Apps", exact: true }).click();
    await shown(page.getByRole("banner").getByRole("heading", { name: "Apps" }));
    // The heading is already shown at this point, so a single count is enough to tell that the
    // prompt did not come up in its place.
    await expect(home.dialog("Query installed packages").count()).resolves.toBe(0);
  });

  it("tavrin FILE… opens the shared-content screen, which shares the files; a later launch hands over its content", async () => {
    const user = introDone();
    const a = path.join(user.home, "one.png");
    const b = path.join(user.home, "two.pdf");
    fs.writeFileSync(a, "png bytes");
    fs.writeFileSync(b, "pdf bytes");
    const app = track(await startShareApp(user, [a, b]));
    // `open` and not `openHome`: with files on the command line the first screen is the shared
    // content, and waiting for the Share card would time out.
    const page = await open(app);
    await shown(page.getByRole("heading", { name: "Share files" }));
    const files = page.getByRole("list", { name: "Shared files" });
    await eventually(() => files.getByRole("listitem").allInnerTexts()).toEqual(["one.png", "two.pdf"]);
    await page.screenshot({ path: shotPath("shared-content-800-dark") });
    await page.getByRole("button", { name: "Share" }).click();
    const share = new SharePageModel(page);
    await shown(share.addressCard);
    const saveTo = path.join(user.home, "received");
    const receiver = receive(makeShareUser(), saveTo);
    await answerRequest(page, "Accept");
    await share.waitForStatus("All files sent");
    expect(await receiver.exited).toBe(0);
    expect(listTree(path.join(saveTo, "Tavrin"))).toEqual(["one.png", "two.pdf"]);

    // A second `tavrin --text …` while the app runs: the running app opens a window on that text.
    const second = track(runTavrin(user, ["--no-open", "--text", "from the second launch"]));
    // Group 1 is the address of the new window with its `#s=…` part, which `open` needs in full.
    const m = await second.waitFor(
      /already running; window at (http:\/\/127\.0\.0\.1:\d+\/#s=[A-Za-z0-9_-]+)/,
    );
    const next = await open(app, 800, 800, m[1]);
    await shown(next.getByRole("heading", { name: "Share text" }));
    await shown(next.getByText("from the second launch"));
  });

  it("both layouts: cards, option orders, an empty text share and the QR code of tavrinURL, in both themes", async () => {
    // Two themes times two widths make four rounds. The app is started once per theme, because the
    // theme comes from the seeded store, and both widths use that app; hence the longer limit at
    // the end.
    for (const dark of [true, false]) {
      const user = introDone(dark);
      const app = track(await startShareApp(user));
      const theme = dark ? "dark" : "light";
      // The two sides of the layout limit: 720 is still "mobile" and 721 is already "wide".
      for (const width of [720, 721]) {
        const { page, home } = await openHome(app, width, 900);
        await eventually(() => home.body.getAttribute("data-home")).toBe(width > 720 ? "wide" : "mobile");
        await page.screenshot({ path: shotPath(`send-home-${width}-${theme}`) });
        await home.shareCard.click();
        await shown(home.optionsSheet);
        // The order is part of the check: "Apps" comes before "Text" in the wide layout and after
        // it in the mobile one.
        expect(await home.optionLabels()).toEqual(
          width > 720 ? ["Folder", "Files", "Apps", "Text"] : ["Folder", "Files", "Text", "Apps"],
        );
        await page.screenshot({ path: shotPath(`send-options-${width}-${theme}`) });

        // "Send" with an empty field shares an empty text.
        await home.optionsSheet.getByRole("button", { name: "Text", exact: true }).click();
        await home.dialog("Share text").getByRole("button", { name: "Send" }).click();
        const share = new SharePageModel(page);
        await shown(share.qr);
        await shown(share.addressCard.getByLabel(`IP ${SENDER}`));
        await page.screenshot({ path: shotPath(`share-page-${width}-${theme}`) });
        // Each code read alone: the receivers' one and the browser page's one beside it.
        for (const [testId, text] of [
          ["share-qr", TAVRIN_URL],
          ["web-qr", `http://${SENDER}:4040/web`],
        ]) {
          // The screenshot is decoded to RGBA pixels, the form jsQR reads. When no code is found,
          // `?.data` gives undefined and the comparison fails with a readable message instead of a
          // thrown TypeError.
          const shot = PNG.sync.read(await page.getByTestId(testId).screenshot());
          expect(jsQR(new Uint8ClampedArray(shot.data), shot.width, shot.height)?.data).toBe(text);
        }
        expect(await page.getByTestId("web-url").innerText()).toBe(`http://${SENDER}:4040/web`);
        // End the share before the next width, which opens a new window on the same app and
        // expects the home cards.
        await page.getByRole("button", { name: "Back" }).click();
        await page
          .getByRole("dialog", { name: "Server alert" })
          .getByRole("button", { name: "Terminate" })
          .click();
        await shown(home.shareCard);
        // Closes the whole context and not just the page, since `open` makes a new one each time.
        await page.context().close();
      }
    }
  }, 90_000);
});

describe.skipIf(skipReason)("receive buttons", () => {
  it("without a Wi-Fi or hotspot address: the strip, then the network settings", async () => {
    const user = introDone();
    const app = track(await startShareApp(user));
    const { home } = await openHome(app);
    for (const mode of ["Normal mode", "QR code mode"] as const) {
      // `split` gives one piece more than there are matches. In the first round this is 1 and has
      // to become 2, in the second 2 and then 3, so each button has to open the settings exactly
      // once.
      const before = app.output().split("NETWORK SETTINGS OPENED").length;
      await home.openReceiveMode(mode);
      await shown(home.strip("Please connect to wifi / hotspot same as that of sender"));
      // The sheet has to be closed before the next round, which starts again with a click on the
      // Receive card.
      await gone(home.receiveSheet);
      await eventually(() => app.output().split("NETWORK SETTINGS OPENED").length).toBe(before + 1);
    }
  });

  it("with an address: the receive pages open over the sheet", async () => {
    const user = introDone();
    // A private address the app only sees listed; searches are held to our loopback range.
    const app = track(
      await startShareApp(user, [], {
        interfaces: [{ name: "wlan0", addresses: [{ address: "10.5.0.9", family: "IPv4" }] }],
        scanAddresses: [NET.host(200)],
      }),
    );
    const { page, home } = await openHome(app);
    await home.openReceiveMode("Normal mode");
    await shown(page.getByRole("banner").getByRole("heading", { name: "Scan" }));
    await page.getByRole("button", { name: "Back" }).click();
    await shown(home.receiveSheet);
    // "Back" has returned to the open sheet, so the second mode is chosen there directly;
    // `openReceiveMode` would click the card beneath it.
    await home.receiveSheet.getByRole("button", { name: "QR code mode" }).click();
    await shown(page.getByRole("banner").getByRole("heading", { name: /QR - receive/ }));
    // Read last, after both modes have opened their pages, so it covers the whole run.
    expect(app.output()).not.toContain("NETWORK SETTINGS OPENED");
  });
});
