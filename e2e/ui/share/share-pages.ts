/*
 * Page objects that turn the window's roles, names and labels into Playwright locators for the
 * share tests. The getters build a new locator on every read and touch nothing in the browser
 * until a test acts on it, so one model stays usable while dialogs open, close and open again.
 * HomeModel leads from a card through its sheet to an option, PickerModel takes over inside the
 * dialog, and SharePageModel reads what the receivers' lines say. The models keep nothing but the
 * page and, for the picker, its title; the caller has to go through the screens in that order.
 */
import type { Locator, Page } from "playwright-core";
import { eventually, shown } from "../pages.js";

/** The home body and its sheets, as a person sees them. */
export class HomeModel {
  constructor(readonly page: Page) {}
  get body(): Locator {
    return this.page.getByRole("region", { name: "Home" });
  }
  get shareCard(): Locator {
    return this.body.getByRole("button", { name: "Share", exact: true });
  }
  get receiveCard(): Locator {
    return this.body.getByRole("button", { name: "Receive", exact: true });
  }
  get optionsSheet(): Locator {
    return this.page.getByLabel("Sharing options");
  }
  get receiveSheet(): Locator {
    return this.page.getByLabel("Receive modes");
  }
  /** The option buttons of the open sheet, in the order shown. */
  async optionLabels(): Promise<string[]> {
    const texts = await this.optionsSheet.getByRole("button").allInnerTexts();
    return texts.map((t) => t.trim());
  }
  /**
   * Starts from the cards with the sheet closed and ends with the click: it does not wait for what
   * the option opens, so the caller waits for that.
   */
  async openShareOption(label: "Folder" | "Files" | "Text" | "Apps"): Promise<void> {
    await this.shareCard.click();
    await shown(this.optionsSheet);
    await this.optionsSheet.getByRole("button", { name: label, exact: true }).click();
  }
  async openReceiveMode(label: "Normal mode" | "QR code mode"): Promise<void> {
    await this.receiveCard.click();
    await shown(this.receiveSheet);
    await this.receiveSheet.getByRole("button", { name: label, exact: true }).click();
  }
  strip(text: string): Locator {
    return this.page.getByRole("status").filter({ hasText: text });
  }
  dialog(title: string): Locator {
    return this.page.getByRole("dialog", { name: title });
  }
}

/** The document and folder pickers. */
export class PickerModel {
  constructor(
    readonly page: Page,
    readonly title: "Choose files" | "Choose a folder",
  ) {}
  get dialog(): Locator {
    return this.page.getByRole("dialog", { name: this.title });
  }
  /**
   * A folder's accessible name carries the prefix "Folder ", a file's is the bare name:
   * `row("Folder Docs")` but `row("alpha.txt")`.
   */
  row(name: string): Locator {
    return this.dialog.getByRole("button", { name, exact: true });
  }
  async openFolder(name: string): Promise<void> {
    await this.row(`Folder ${name}`).click();
    await shown(
      this.dialog.getByRole("navigation", { name: "Folder path" }).getByText(name, { exact: true }),
    );
  }
  get choose(): Locator {
    return this.dialog.getByRole("button", {
      name: this.title === "Choose files" ? "Select" : "Use this folder",
    });
  }
  get cancel(): Locator {
    return this.dialog.getByRole("button", { name: "Cancel" });
  }
}

/** The share page. */
export class SharePageModel {
  constructor(readonly page: Page) {}
  get title(): Locator {
    return this.page.getByRole("banner").getByRole("heading", { name: "Share", exact: true });
  }
  get addressCard(): Locator {
    return this.page.getByLabel("Address card");
  }
  get status(): Locator {
    return this.page.getByLabel("Sharing status");
  }
  get qr(): Locator {
    return this.page.getByTestId("share-qr");
  }
  /** Every receiver line, as shown. */
  statusLines(): Promise<string[]> {
    return this.page.locator("[data-status]").allInnerTexts();
  }
  /**
   * Polls until one line fits. A string must equal the whole line, while a pattern may match a
   * part of it.
   */
  async waitForStatus(match: RegExp | string): Promise<void> {
    await eventually(async () => {
      const lines = await this.statusLines();
      return lines.some((l) => (typeof match === "string" ? l === match : match.test(l)));
    }).toBe(true);
  }
}
