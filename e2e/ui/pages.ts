import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";

/** Waits until the locator shows (no fixed sleeps anywhere). */
export const shown = (l: Locator, timeout = 10_000): Promise<void> =>
  l.waitFor({ state: "visible", timeout });
export const gone = (l: Locator, timeout = 10_000): Promise<void> => l.waitFor({ state: "hidden", timeout });
/** Polls a value the page shows until it matches. */
export const eventually = <T>(read: () => Promise<T> | T) =>
  expect.poll(read, { timeout: 10_000, interval: 50 });

/** Page models: what a person sees and does, found by role and name. */

export class SplashModel {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = page.getByTestId("splash");
  }
}

export class IntroModel {
  constructor(readonly page: Page) {}
  get dots(): Locator {
    return this.page.getByRole("group", { name: /^Page \d of 3$/ });
  }
  get next(): Locator {
    return this.page.getByRole("button", { name: "Next", exact: true });
  }
  get back(): Locator {
    return this.page.getByRole("button", { name: "Back", exact: true });
  }
  get done(): Locator {
    return this.page.getByRole("button", { name: "Done", exact: true });
  }
  get welcome(): Locator {
    return this.page.getByText("Welcome to Tavrin ,");
  }
  avatar(n: number): Locator {
    return this.page.getByRole("button", { name: `Avatar ${n}`, exact: true });
  }
  get nameField(): Locator {
    return this.page.getByRole("textbox", { name: "Set your username here" });
  }
  async goToProfile(): Promise<void> {
    await this.next.click();
    await eventually(() => this.dots.getAttribute("aria-label")).toBe("Page 2 of 3");
    await this.next.click();
    await eventually(() => this.dots.getAttribute("aria-label")).toBe("Page 3 of 3");
  }
}

export class HomeFrameModel {
  constructor(readonly page: Page) {}
  get title(): Locator {
    return this.page.getByRole("banner").getByRole("heading", { name: "Tavrin" });
  }
  /** The home body; found by its layout mark, since an open drawer hides it from the accessibility tree. */
  get home(): Locator {
    return this.page.locator("section[data-home]");
  }
  get menuButton(): Locator {
    return this.page.getByRole("button", { name: "Open navigation menu" });
  }
  get drawer(): Locator {
    return this.page.getByRole("dialog").filter({ has: this.page.getByText("Tavrin v3.0.0") });
  }
  get httpsSwitch(): Locator {
    return this.page.getByRole("switch", { name: "Enable HTTPS" });
  }
  get help(): Locator {
    return this.page.getByRole("button", { name: "Help" });
  }
  async openDrawer(): Promise<void> {
    await this.menuButton.click();
    await shown(this.drawer);
    // Settled once the sliding panel stands at the left edge.
    await eventually(() =>
      this.drawer.evaluate((e) => {
        const paper = e.closest(".MuiDrawer-paper") ?? e.querySelector(".MuiDrawer-paper");
        return paper?.getBoundingClientRect().x;
      }),
    ).toBe(0);
  }
  /** A strip of the app, by its text. */
  strip(text: string): Locator {
    return this.page.getByRole("status").filter({ hasText: text });
  }
  dialog(title: string): Locator {
    return this.page.getByRole("dialog", { name: title });
  }
}
