/*
 * Checks the settings, profile and About pages against real app processes, comparing what the
 * window shows with what the store on disk holds. Each test starts an app on its own seeded home,
 * opens a window on it and reaches the page through the drawer. The browser is shared by the
 * suite, while started apps are collected in a list that is emptied after each test. Some tests
 * write to the store behind the app's back, so that flag and window disagree and it shows which of
 * them a control follows.
 */
import fs from "node:fs";
import os from "node:os";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Box } from "../../../src/core/store/box.js";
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
import { eventually, gone, HomeFrameModel, shown } from "../pages.js";
import { seededHome } from "../seed.js";
import {
  AboutModel,
  background,
  DARK_PAGE,
  DrawerModel,
  ProfileModel,
  SettingsModel,
  stackDepth,
  WHITE,
} from "./pages.js";

if (skipReason) console.warn(skipReason);

describe.skipIf(!chromiumPath)("settings, profile and About pages", () => {
  let browser: Browser;
  const apps: AppProcess[] = [];

  const start = async (dark = true): Promise<AppProcess> => {
    const app = await startApp({
      home: seededHome({ preferences: { isIntroRead: true, isDarkTheme: dark } }),
    });
    // Registered as soon as it has started, so cleanup finds the app even when the test fails
    // later.
    apps.push(app);
    return app;
  };
  /** Writes a preference straight into the app's store, as another writer would; the app is not told. */
  const writePreference = (app: AppProcess, key: string, value: boolean | undefined) => {
    // Opened for this one write and closed in the finally block, so a failed write does not leave
    // the box open.
    const box = Box.open(app.dataDir, "preferences");
    try {
      // Undefined removes the key, which is a different state from a stored false; the test with
      // the absent flag depends on that.
      if (value === undefined) box.delete(key);
      else box.put(key, value);
    } finally {
      box.close();
    }
  };
  /** A window whose actions fail with a message instead of waiting past the test's time. */
  const windowOf = async (app: AppProcess, size?: { width: number; height: number }) => {
    // An omitted size is passed on as undefined, which makes openWindow use its default of 800 by
    // 800.
    const w = await openWindow(browser, app, size);
    w.page.setDefaultTimeout(10_000);
    return w;
  };
  const settingsOf = async (page: Page) => {
    await new DrawerModel(page).open("Settings");
    const settings = new SettingsModel(page);
    await shown(settings.list);
    return settings;
  };

  beforeAll(async () => {
    ensureUiBuilt();
    browser = await launchBrowser();
  }, 120_000);
  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so the next test's cleanup does
    // not meet them again. Stopping an app that has already exited returns at once.
    for (const app of apps.splice(0)) {
      await app.stop();
      fs.rmSync(app.home, { recursive: true, force: true });
    }
    for (const context of browser.contexts()) await context.close();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("avatar 3 tapped then back: the avatar is stored at once, the name is not touched", async () => {
    const app = await start();
    const { page } = await windowOf(app);
    const settings = await settingsOf(page);
    await settings.editProfile.click();
    const profile = new ProfileModel(page);
    await shown(profile.heading);
    // The page opens with no mark and an empty field, whatever is stored.
    expect(await page.getByRole("img", { name: "Selected" }).count()).toBe(0);
    expect(await profile.nameField.inputValue()).toBe("");
    // Two avatars are tapped in turn so that the count of one mark below shows that the selection
    // moved from 2 to 3 and did not add up.
    await profile.avatar(2).click();
    await profile.avatar(3).click();
    await shown(profile.avatar(3).getByRole("img", { name: "Selected" }));
    expect(await page.getByRole("img", { name: "Selected" }).count()).toBe(1);
    const mark = await profile
      .avatar(3)
      .getByRole("img", { name: "Selected" })
      .evaluate((e) => {
        // Computed styles come back in resolved form, colours as rgb() and lengths in pixels, so
        // the expected values are written that way.
        const s = getComputedStyle(e);
        return { colour: s.backgroundColor, width: s.width, top: s.top, right: s.right };
      });
    expect(mark).toEqual({ colour: "rgb(128, 242, 132)", width: "40px", top: "5px", right: "5px" });
    // The app stores the value in its own process after the click, so the store is polled. Done
    // has not been pressed at this point.
    await eventually(() => app.stored("appData", "avatarPath")).toBe("assets/avatars/3.png");
    await profile.nameField.fill("Not saved");
    await page.screenshot({ path: shotPath("drawer-profile-800-dark") });
    await profile.back.click();
    await shown(settings.heading);
    expect(app.stored("appData", "avatarPath")).toBe("assets/avatars/3.png");
    // The typed name was abandoned with Back, so the seeded one remains: on a host called "desk"
    // that is "desk user".
    expect(app.stored("appData", "username")).toBe(`${os.hostname()} user`);
    // The drawer's header shows the new avatar.
    await page.getByRole("button", { name: "Back" }).click();
    await shown(new HomeFrameModel(page).drawer);
    // The store holds the path without a leading slash, while the image address has one:
    // assets/avatars/3.png becomes /assets/avatars/3.png.
    await eventually(() => page.getByRole("img", { name: "Avatar" }).getAttribute("src")).toBe(
      "/assets/avatars/3.png",
    );
  });

  it("Done: a name of only spaces changes nothing and still goes home; a real one is stored trimmed", async () => {
    const app = await start(false);
    const { page } = await windowOf(app, { width: 720, height: 800 });
    const home = new HomeFrameModel(page);
    // Both rounds use the same app, and their order matters: the blank name comes first, while the
    // default is still stored. Reversed, the blank round would find "Ada Lovelace" instead of the
    // default.
    for (const [typed, stored] of [
      ["     ", `${os.hostname()} user`],
      ["  Ada Lovelace  ", "Ada Lovelace"],
    ]) {
      const settings = await settingsOf(page);
      await settings.editProfile.click();
      const profile = new ProfileModel(page);
      await shown(profile.heading);
      if (stored === "Ada Lovelace") await page.screenshot({ path: shotPath("drawer-profile-720-light") });
      await profile.nameField.fill(typed);
      await profile.done.click();
      await shown(home.title);
      // "/home" alone is left: nothing to go back to, the drawer closed with the old frame.
      await eventually(() => stackDepth(page)).toBe(1);
      expect(await home.drawer.isVisible()).toBe(false);
      expect(app.stored("appData", "username")).toBe(stored);
      // A browser Back at depth 1 must leave the home page showing and must not bring the profile
      // page back.
      await page.goBack();
      await shown(home.title);
      expect(await stackDepth(page)).toBe(1);
    }
  });

  it("the theme switch: twice returns to the start, each time the whole window changes at once", async () => {
    const app = await start(true);
    const { page } = await windowOf(app, { width: 721, height: 800 });
    const settings = await settingsOf(page);
    // Pages are stacked and the ones beneath stay in the document, so the last main element is the
    // page on top. Its background is read from the parent element.
    const frame = page.getByRole("main").last();
    expect(await settings.themeSwitch.isChecked()).toBe(true);
    expect(await background(frame.locator(".."))).toBe(DARK_PAGE);
    // Dark on the wide layout: the list sits on a 0xFF212121 panel, 1/1.4 of the width.
    expect(await background(settings.list)).toBe("rgb(33, 33, 33)");
    // 721 / 1.4 is 515, and precision 0 accepts a difference below half a pixel.
    expect((await settings.list.boundingBox())?.width).toBeCloseTo(721 / 1.4, 0);
    // The icon is 38 wide at 721, while the next test expects 24 at 720, so the two widths
    // together pin where the layout changes.
    expect(
      await page
        .getByRole("button", { name: "Edit path" })
        .locator("svg")
        .evaluate((e) => e.getBoundingClientRect().width),
    ).toBe(38);
    await page.screenshot({ path: shotPath("drawer-settings-721-dark") });

    await settings.themeSwitch.click();
    // Store, switch and background are polled one by one, since they need not change at the same
    // moment after the click.
    await eventually(() => app.stored("preferences", "isDarkTheme")).toBe(false);
    await eventually(() => settings.themeSwitch.isChecked()).toBe(false);
    await eventually(() => background(frame.locator(".."))).toBe(WHITE);
    expect(await background(settings.list)).not.toBe("rgb(33, 33, 33)");
    await page.screenshot({ path: shotPath("drawer-settings-721-light") });

    await settings.themeSwitch.click();
    await eventually(() => app.stored("preferences", "isDarkTheme")).toBe(true);
    await eventually(() => settings.themeSwitch.isChecked()).toBe(true);
    await eventually(() => background(frame.locator(".."))).toBe(DARK_PAGE);
    // The frame beneath changed with it.
    await page.getByRole("button", { name: "Back" }).click();
    const home = new HomeFrameModel(page);
    await eventually(() => background(home.home.locator(".."))).toBe(DARK_PAGE);
  });

  it("with isDarkTheme absent a toggle selects light and stores false", async () => {
    const app = await start(true);
    const { page } = await windowOf(app, { width: 720, height: 800 });
    await shown(new HomeFrameModel(page).title);
    // Removed only after the title is visible, so the window has started dark from the seeded flag
    // and then loses the stored value beneath it.
    writePreference(app, "isDarkTheme", undefined);
    const settings = await settingsOf(page);
    // An absent flag shows as unchecked, even though the app was started dark.
    expect(await settings.themeSwitch.isChecked()).toBe(false);
    expect(
      await page
        .getByRole("button", { name: "Edit path" })
        .locator("svg")
        .evaluate((e) => e.getBoundingClientRect().width),
    ).toBe(24);
    await settings.themeSwitch.click();
    // The click starts from an unchecked switch yet stores false, so the switch reads unchecked
    // before and after. A flag stored as false behaves differently: in the credits test its toggle
    // gives true.
    await eventually(() => app.stored("preferences", "isDarkTheme")).toBe(false);
    await eventually(() => background(page.getByRole("main").last().locator(".."))).toBe(WHITE);
    expect(await settings.themeSwitch.isChecked()).toBe(false);
    await page.screenshot({ path: shotPath("drawer-settings-720-light") });
  });

  it("the credits dialog takes its background from the stored flag, not from the theme mode", async () => {
    const app = await start(false);
    const { page } = await windowOf(app);
    await shown(new HomeFrameModel(page).title);
    // Stored flag true while the window is light.
    writePreference(app, "isDarkTheme", true);
    await new DrawerModel(page).open("About");
    const about = new AboutModel(page);
    // Confirms the mismatch before the dialog opens: the page is still white although the stored
    // flag is now true. Without it, a dark dialog would not show which source was used.
    expect(await background(page.getByRole("main").last().locator(".."))).toBe(WHITE);
    await about.row("Credits").click();
    await shown(about.credits);
    expect(await background(about.credits)).toBe(DARK_PAGE);
    await about.credits.getByRole("button", { name: "Close" }).click();
    await gone(about.credits);
    // Stored false while the window is dark. The page is still there for assistive technology after the
    // dialog closed, though the frame's drawer is open beneath it.
    await page.getByRole("button", { name: "Back" }).click();
    writePreference(app, "isDarkTheme", false);
    const settings = await settingsOf(page);
    await settings.themeSwitch.click(); // stored false → dark and true
    // Waiting here orders the two writers. If the test wrote false before the app had stored true,
    // the app's later write would undo it and the dialog would be checked against the wrong flag.
    await eventually(() => app.stored("preferences", "isDarkTheme")).toBe(true);
    writePreference(app, "isDarkTheme", false);
    await page.getByRole("button", { name: "Back" }).click();
    await new DrawerModel(page).open("About");
    expect(await background(page.getByRole("main").last().locator(".."))).toBe(DARK_PAGE);
    // The same model serves the reopened page, because Playwright locators look up their element
    // at each use.
    await about.row("Credits").click();
    await shown(about.credits);
    // The reverse of the first half: dark window, stored false, white dialog. Together the two
    // halves rule out a dialog that follows the window and one with a fixed colour.
    expect(await background(about.credits)).toBe(WHITE);
  });

  it("About: rows, texts and colours in order; the credits dialog's content", async () => {
    // Two rounds cover both themes and both sides of the layout boundary without running all four
    // combinations. Each needs its own app because the theme is seeded before the start.
    for (const [dark, width] of [
      [true, 720],
      [false, 721],
    ] as const) {
      const app = await start(dark);
      const { page } = await windowOf(app, { width, height: 800 });
      await new DrawerModel(page).open("About");
      const about = new AboutModel(page);
      await shown(about.list);
      // Empty lines are dropped and the rest compared as one ordered list, so a missing, added or
      // moved text fails.
      const texts = (await about.list.innerText()).split("\n").filter(Boolean);
      expect(texts).toEqual([
        "Credits",
        "Email",
        "hello@tavrin.app",
        "Twitter",
        "https://twitter.com/tavrin_app",
        "Github",
        "https://github.com/tavrin-app/tavrin",
        "Please consider supporting this project 💙",
      ]);
      // An svg icon is drawn in its text colour, whereas the other icon elements show theirs as a
      // background, so the property read depends on the tag.
      const iconColours = await about.list
        .locator(".MuiListItemIcon-root > *")
        .evaluateAll((els) =>
          els.map((e) => getComputedStyle(e)[e.tagName === "svg" ? "color" : "backgroundColor"]),
        );
      expect(iconColours).toEqual([
        "rgb(255, 215, 64)",
        "rgb(255, 82, 82)",
        "rgb(68, 138, 255)",
        "rgb(68, 138, 255)",
      ]);
      // Half the window: 360 at width 720 and 360.5 at 721, compared to within half a pixel.
      expect((await about.donate.boundingBox())?.width).toBeCloseTo(width / 2, 0);
      await page.screenshot({ path: shotPath(`drawer-about-${width}-${dark ? "dark" : "light"}`) });

      await about.row("Credits").click();
      await shown(about.credits);
      const content = about.credits.locator(".MuiDialogContent-root > div");
      expect((await content.boundingBox())?.width).toBeCloseTo(width / 2, 0);
      // One child per item, in order; spacers are empty and 20 high.
      const items = await content.evaluate((e) =>
        [...e.children].map((c) =>
          c.textContent ? c.textContent : `space ${c.getBoundingClientRect().height}`,
        ),
      );
      expect(items).toEqual([
        "Icons",
        "https://pictogrammers.com/library/mdi/",
        "space 20",
        "Avatars by multiavatar",
        "https://multiavatar.com",
        "space 20",
        "Animations",
        "https://airbnb.io/lottie/",
        "\nQuestrial",
        " Font license",
        "space 20",
        " For detailed credits checkout readme on github",
      ]);
      // Buttons with an aria-label are filtered out, which leaves the text links. Comparing with
      // an array of five also checks their number, not just their style.
      const links = await about.credits.getByRole("button").evaluateAll((els) =>
        els
          .filter((e) => !e.getAttribute("aria-label"))
          .map((e) => {
            const s = getComputedStyle(e);
            return `${s.color} ${s.textDecorationLine}`;
          }),
      );
      expect(links).toEqual(Array(5).fill("rgb(33, 150, 243) underline"));
      await page.screenshot({ path: shotPath(`drawer-credits-${width}-${dark ? "dark" : "light"}`) });
      // Stopped here so the two rounds' apps do not run side by side. The cleanup hook still sees
      // this app, finds it exited and deletes its home.
      await app.stop();
    }
  });
});
