/*
 * Checks which addresses may reach an opener and which are refused before that. The rule is tested
 * alone, then through a real child process, then through the bridge handlers and the window opener
 * with a recording stub. The stub notes each address it is handed, so a refused address shows as
 * one that never arrives. setPlatform returns the function that undoes the change; it must run
 * after each test or the stub would serve later ones.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settingsPagesHandlers } from "../../src/bridge/api/settings-pages.js";
import type { BridgeServices } from "../../src/bridge/services.js";
import { platform, setPlatform } from "../../src/core/platform/index.js";
import { desktopUrlOpener, openableUrl } from "../../src/core/platform/url-opener.js";
import { aboutLinks } from "../../src/core/releases/project.js";

/** Runs one handler as the bridge does: its argument check, then its work. */
async function run(name: keyof typeof settingsPagesHandlers, args: unknown): Promise<unknown> {
  // The handlers take different argument types, so a name picked at run time needs one common
  // shape. Because run is async, an exception from parse becomes a rejection, awaited like one
  // from the work itself.
  const h = settingsPagesHandlers[name] as {
    parse: (raw: unknown) => unknown;
    run: (a: unknown, s: BridgeServices) => unknown;
  };
  return h.run(h.parse(args), { live: { changed: () => undefined } } as unknown as BridgeServices);
}

describe("web and mail addresses only", () => {
  it.each([
    ["https://tavrin.app/donate", "https://tavrin.app/donate"],
    ["http://127.0.7.1:8080/x y", "http://127.0.7.1:8080/x%20y"],
    ["mailto:hello@tavrin.app", "mailto:hello@tavrin.app"],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["--help", null],
    ["/usr/bin/xterm", null],
    ["smb://host/share", null],
    ["", null],
  ])("%s → %s", (url, expected) => {
    expect(openableUrl(url)).toBe(expected);
  });

  it("the desktop opener gets the address as one argument, and refuses anything else", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavrin-opener-"));
    const script = path.join(dir, "opener.cjs");
    const out = path.join(dir, "args.json");
    // Node puts itself, the script and the out path at indexes 0 to 2, so slice(3) is exactly what
    // the opener added. A shell splitting the address at the semicolon would change that list.
    fs.writeFileSync(
      script,
      "require('fs').writeFileSync(process.argv[2], JSON.stringify(process.argv.slice(3)))",
    );
    const opener = desktopUrlOpener({ command: process.execPath, args: [script, out] });
    await opener.open("https://tavrin.app/a b;$(touch x)");
    // The child may still be starting when open() resolves. Until the file exists the poll yields
    // false, which does not match, and it tries again.
    await expect
      .poll(() => fs.existsSync(out) && fs.readFileSync(out, "utf8"))
      .toBe(JSON.stringify(["https://tavrin.app/a%20b;$(touch%20x)"]));
    await expect(opener.open("file:///etc/passwd")).rejects.toThrow("only web and mail addresses");
    await expect(
      desktopUrlOpener({ command: path.join(dir, "missing"), args: [] }).open("https://tavrin.app"),
    ).rejects.toThrow();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe("the About page's and release rows' openers", () => {
  const opened: string[] = [];
  let restorePlatform = (): void => {};
  beforeEach(() => {
    opened.length = 0;
    restorePlatform = setPlatform({ urlOpener: { open: async (url) => void opened.push(url) } });
  });
  afterEach(() => restorePlatform());

  it("About links open their fixed address by name; a mail link has the address alone", async () => {
    for (const link of Object.keys(aboutLinks)) await run("about/open", { link });
    expect(opened).toEqual(Object.values(aboutLinks));
    expect(aboutLinks.email).toBe("mailto:hello@tavrin.app");
    // Plain objects inherit toString, so a bare property lookup would find something; the name
    // must be one of the table's own.
    await expect(run("about/open", { link: "toString" })).rejects.toThrow("unknown link");
    await expect(run("about/open", { link: "https://elsewhere.invalid" })).rejects.toThrow("unknown link");
  });

  it("a release's page opens only when it is a web address", async () => {
    await run("releases/open", { url: "https://example.invalid/releases/1" });
    expect(opened).toEqual(["https://example.invalid/releases/1"]);
    // A mailto address passes openableUrl but is refused here: release pages allow a narrower set.
    for (const url of ["file:///home", "mailto:a@b.c", "javascript:alert(1)", "/etc/passwd"])
      await expect(run("releases/open", { url })).rejects.toThrow("Only web pages");
    expect(opened).toHaveLength(1);
  });
});

describe("the window's opener", () => {
  it("without a runnable browser hands the window's address to the address opener, the only one", async () => {
    const opened: string[] = [];
    const restore = setPlatform({ urlOpener: { open: async (url) => void opened.push(url) } });
    const emptyDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavrin-no-browser-"));
    const savedPath = process.env.PATH;
    // With PATH at an empty folder no browser is found by name, and the path passed as second
    // argument does not exist, so the address opener is what remains.
    process.env.PATH = emptyDir;
    try {
      const url = "http://127.0.0.1:9/#s=x";
      expect(await platform.windowOpener.open(url, path.join(emptyDir, "no-such-browser"))).toBe(
        "default browser",
      );
      expect(opened).toEqual([url]);
    } finally {
      process.env.PATH = savedPath;
      restore();
      fs.rmSync(emptyDir, { recursive: true, force: true });
    }
  });
});
