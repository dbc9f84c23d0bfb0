/*
 * Gives tests the parts of the receiving screens as Playwright locators, found mostly by role and
 * name. A locator is looked up when it is used, so it can be made before its element exists; shown
 * and eventually then do the waiting.
 */
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";

export const shown = (l: Locator, timeout = 15_000): Promise<void> =>
  l.waitFor({ state: "visible", timeout });
export const eventually = <T>(read: () => Promise<T> | T, timeout = 15_000) =>
  expect.poll(read, { timeout, interval: 50 });

/** What a person sees and does on the receiving screens, by role and name. */
export class ReceiveModels {
  constructor(readonly page: Page) {}

  heading(name: string | RegExp): Locator {
    return this.page.getByRole("banner").getByRole("heading", { name });
  }
  button(name: string | RegExp): Locator {
    // A string must match the whole name, so "Receive" does not hit a button called "Received"; a
    // pattern may match a part.
    return this.page.getByRole("button", { name, exact: typeof name === "string" });
  }
  text(text: string | RegExp): Locator {
    return this.page.getByText(text, { exact: typeof text === "string" });
  }
  strip(text: string | RegExp): Locator {
    return this.page.getByRole("status").filter({ hasText: text });
  }
  dialog(name: string): Locator {
    return this.page.getByRole("dialog", { name });
  }

  /** Home → "Receive" → "Normal mode" or "QR code mode". */
  async openReceive(mode: "Normal mode" | "QR code mode"): Promise<void> {
    await this.button("Receive").click();
    await this.button(mode).click();
  }

  senderCard(host: string): Locator {
    return this.page.getByRole("list", { name: "Senders" }).getByRole("button").filter({ hasText: host });
  }
  item(name: string): Locator {
    return this.page.getByRole("list", { name: "Items" }).getByRole("listitem", { name, exact: true });
  }
  itemStatus(name: string): Locator {
    return this.item(name).locator("[data-status]");
  }
  history(tab: "Sent history" | "Received history"): Locator {
    return this.page.getByRole("list", { name: tab });
  }
  historyRows(tab: "Sent history" | "Received history"): Locator {
    return this.history(tab).getByRole("listitem");
  }
}
