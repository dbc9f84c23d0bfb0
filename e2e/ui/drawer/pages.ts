import type { Locator, Page } from "playwright-core";
import { HomeFrameModel, shown } from "../pages.js";

/** Page models of the drawer's pages: what a person sees and does, by role and name. */

/** The depth of the window's screen stack (pages and layers). */
export const stackDepth = (page: Page): Promise<number> =>
  page.evaluate(
    () => (window as unknown as { __tavrin: { nav: { stack: unknown[] } } }).__tavrin.nav.stack.length,
  );

/** The background colour an element shows. */
export const background = (l: Locator): Promise<string> =>
  l.evaluate((e) => getComputedStyle(e).backgroundColor);

export const DARK_PAGE = "rgb(27, 32, 35)";
export const WHITE = "rgb(255, 255, 255)";

export class DrawerModel {
  readonly home: HomeFrameModel;
  constructor(readonly page: Page) {
    this.home = new HomeFrameModel(page);
  }
  entry(label: "Settings" | "Releases" | "About"): Locator {
    return this.home.drawer.getByRole("button", { name: label, exact: true });
  }
  /** From the home frame: opens the drawer (if closed) and the entry's page. */
  async open(label: "Settings" | "Releases" | "About"): Promise<void> {
    // The drawer stays open beneath the pages it opened; the frame's own bar is hidden behind it then.
    await shown(this.home.title.or(this.home.drawer).first());
    if (!(await this.home.drawer.isVisible())) await this.home.openDrawer();
    await this.entry(label).click();
    await shown(this.page.getByRole("heading", { name: label, exact: true }));
  }
}

export class SettingsModel {
  constructor(readonly page: Page) {}
  get heading(): Locator {
    return this.page.getByRole("heading", { name: "Settings", exact: true });
  }
  get list(): Locator {
    return this.page.getByRole("list", { name: "Settings" });
  }
  get savePath(): Locator {
    return this.page.getByTestId("save-path");
  }
  get editPath(): Locator {
    return this.page.getByRole("button", { name: "Edit path" });
  }
  get themeSwitch(): Locator {
    return this.page.getByRole("switch", { name: "Toggle theme" });
  }
  get editProfile(): Locator {
    return this.page.getByRole("button", { name: "Edit profile" });
  }
  /** The page's own background (under the list). */
  get body(): Locator {
    return this.page.getByRole("main").last();
  }
}

export class ProfileModel {
  constructor(readonly page: Page) {}
  get heading(): Locator {
    return this.page.getByRole("heading", { name: "Edit your profile" });
  }
  avatar(n: number): Locator {
    return this.page.getByRole("button", { name: `Avatar ${n}`, exact: true });
  }
  get nameField(): Locator {
    return this.page.getByRole("textbox", { name: "Edit your username here" });
  }
  get done(): Locator {
    return this.page.getByRole("button", { name: "Done" });
  }
  get back(): Locator {
    return this.page.getByRole("button", { name: "Back" }).last();
  }
}

export class AboutModel {
  constructor(readonly page: Page) {}
  get list(): Locator {
    return this.page.getByRole("list", { name: "About" });
  }
  row(title: string): Locator {
    return this.list.getByRole("button", { name: new RegExp(`^${title}`) });
  }
  get donate(): Locator {
    return this.page.getByRole("button", { name: "Buy me a coffee" });
  }
  get credits(): Locator {
    return this.page.getByRole("dialog", { name: "Credits" });
  }
}

export class ReleasesModel {
  constructor(readonly page: Page) {}
  get heading(): Locator {
    return this.page.getByRole("heading", { name: "Releases", exact: true });
  }
  get list(): Locator {
    return this.page.getByRole("list", { name: "Releases" });
  }
  get rows(): Locator {
    return this.list.getByRole("button");
  }
  get back(): Locator {
    return this.page.getByRole("button", { name: "Back" }).last();
  }
}
