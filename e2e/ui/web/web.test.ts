/*
 * Runs the browser page for receiving end to end: a real sender process, Chromium and curl sit in
 * separate network namespaces of one lab. beforeAll builds the lab first, because the browser's
 * wrapper needs the phone's namespace and its resolver rule needs the sender's address. A test
 * then calls share() to start a sender, askAccess() to get past the name form, and reads both the
 * page and the sender's printed lines. The tests share `running`, which share() replaces, so they
 * must run one after another.
 */
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createLab,
  type Lab,
  type LabNode,
  type LabProcess,
  netnsSkipReason,
  suiteTitle,
} from "../../netns/lab.js";
import { chromiumPath, launchBrowser, shotPath } from "../harness.js";

// Three devices on one network: a sender, a device with only a browser, and a third one that replays
// the browser's cookie and speaks the plain protocol. The browser runs inside its own namespace.

const skip = netnsSkipReason() ?? (chromiumPath ? undefined : "Chromium is not installed");
const senderScript = path.join(import.meta.dirname, "web-sender.ts");
/**
 * A file name that is also valid markup. Put into the page as HTML, its image would fail to load
 * and run alert, which the dialog listener in askAccess turns into an error.
 */
const HOSTILE = "<img src=x onerror=alert(1)>.txt";

describe.skipIf(skip !== undefined)(suiteTitle("receiving in a browser without Tavrin", skip), () => {
  let lab: Lab;
  let sender: LabNode;
  let phone: LabNode;
  let other: LabNode;
  let browser: Browser;
  let running: LabProcess | undefined;
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "tavrin-web-"));

  beforeAll(async () => {
    lab = await createLab({ tag: "web", networks: ["10.77.71"], nodes: 3 });
    [sender, phone, other] = lab.nodes;
    const wrapper = path.join(scratch, "chromium-in-namespace");
    // Playwright starts this script as if it were Chromium, so "$@" must hand on its flags
    // unchanged. The exec replaces the shell, leaving no extra process between Playwright and the
    // browser.
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec '${phone.ns}' '${chromiumPath}' "$@"\n`, {
      mode: 0o755,
    });
    // Names resolve nowhere; only the sender's address literal is let through.
    browser = await launchBrowser({
      executablePath: wrapper,
      args: [`--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE ${sender.address}`],
    });
  }, 180_000);
  afterAll(async () => {
    // The browser runs inside a lab namespace, so it closes before the lab goes. The optional
    // calls cover a beforeAll that failed before either was assigned.
    await browser?.close();
    await lab?.destroy();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  /** A sender home with `files` under "Shared"; starts the share and answers the page's address. */
  async function share(kind: "files" | "folder" | "text", files: Record<string, Buffer | string>) {
    // The previous sender has to end first, since the next one serves from the same address and
    // port.
    await running?.stop();
    const home = fs.mkdtempSync(path.join(scratch, "home-"));
    // Keys are relative to the home, not to "Shared": the text test's "text.txt" lands beside that
    // folder, where the sender script looks for it.
    for (const [rel, content] of Object.entries(files)) {
      const abs = path.join(home, rel);
      fs.mkdirSync(path.dirname(abs), { recursive: true });
      fs.writeFileSync(abs, content);
    }
    // The sender script lists this folder whatever the kind, so it must exist even when only a
    // text is shared.
    fs.mkdirSync(path.join(home, "Shared"), { recursive: true });
    // TMPDIR puts the sender's own state folder under scratch, which afterAll deletes.
    running = sender.spawnNode(senderScript, [sender.address, kind, home], { env: { TMPDIR: scratch } });
    // Waiting for either word makes a failed share show at once with its message, instead of as a
    // timeout after 20 seconds.
    const line = await running.waitFor(/^(ready|failed)/m, 20_000);
    expect(line).toMatch(/^ready /);
    return { url: line.slice("ready ".length).trim(), home };
  }

  async function askAccess(url: string, name: string): Promise<Page> {
    // A new context has its own empty cookie jar, so each call reaches the sender as a new
    // browser.
    const context = await browser.newContext({
      viewport: { width: 420, height: 800 },
      acceptDownloads: true,
    });
    const page = await context.newPage();
    page.on("dialog", (d) => {
      throw new Error(`the page opened a dialog: ${d.message()}`);
    });
    await page.goto(url);
    const field = page.getByLabel("Your name");
    expect(await field.inputValue()).toBe("Linux");
    await field.fill(name);
    await page.getByRole("button", { name: "Ask for access" }).click();
    return page;
  }

  async function downloadBytes(page: Page, click: () => Promise<void>) {
    // The wait is set up before the click runs; the other way round, a quick download could begin
    // before anyone listens.
    const [download] = await Promise.all([page.waitForEvent("download"), click()]);
    // A random name keeps downloads apart and keeps names like HOSTILE out of the local path.
    const file = path.join(scratch, `dl-${crypto.randomUUID()}`);
    await download.saveAs(file);
    return { bytes: fs.readFileSync(file), name: download.suggestedFilename(), file };
  }

  const curl = async (node: LabNode, url: string, headers: string[] = []) =>
    (await node.run("curl", ["-s", ...headers.flatMap((h) => ["-H", h]), url])).stdout;

  it("asks, is accepted, downloads every item, and its cookie works for it alone", async () => {
    const big = crypto.randomBytes(300_000);
    const { url } = await share("files", {
      "Shared/plain.bin": big,
      "Shared/empty.txt": "",
      [`Shared/${HOSTILE}`]: "x",
      "Shared/Łukasz 東京.txt": "names",
    });
    expect(url).toBe(`http://${sender.address}:4040/web`);
    const page = await askAccess(url, "Ann");
    const list = page.getByRole("listitem");
    // count() doesn't wait, so the first item has to be there before the items are counted.
    await list.first().waitFor();
    expect(await list.count()).toBe(4);
    // The hostile name is a link's text, not markup: no image, no script ran (a dialog would throw).
    await page.getByRole("link", { name: HOSTILE, exact: true }).waitFor();
    expect(await page.locator("img").count()).toBe(0);
    // The address is the phone's, which shows that the request really left from the browser's
    // namespace. The pattern also fixes the order of the three JSON fields.
    await running?.waitFor(/asked .*"receiverName":"Ann","os":"Linux","remoteAddress":"10\.77\.71\.3"/);
    await page.screenshot({ path: shotPath("web-page-files-420") });

    for (const [name, content] of [
      ["plain.bin", big],
      ["empty.txt", ""],
      [HOSTILE, "x"],
      ["Łukasz 東京.txt", "names"],
    ] as const) {
      const got = await downloadBytes(page, () => page.getByRole("link", { name, exact: true }).click());
      expect(got.bytes.equals(Buffer.from(content))).toBe(true);
      // A browser may replace characters such as < and > in the name it suggests, so for HOSTILE
      // only the bytes are compared.
      if (name !== HOSTILE) expect(got.name).toBe(name);
    }
    // Every share starts a new sender process, so its first browser is web-1 in each test.
    await running?.waitFor("status web-1 All files sent");

    const [cookie] = await page.context().cookies();
    expect(cookie).toMatchObject({ name: "tavrin_web", httpOnly: true, sameSite: "Strict" });
    const base = `http://${sender.address}:4040`;
    // Without the cookie, and with it from another address: the protocol's own refusal.
    expect(await curl(phone, `${base}/web/file/0`)).toBe("Invalid token4");
    expect(await curl(other, `${base}/web/file/0`, [`Cookie: tavrin_web=${cookie.value}`])).toBe(
      "Invalid token4",
    );
    expect(await curl(other, `${base}/getpaths`, [`Cookie: tavrin_web=${cookie.value}`])).toBe(
      "Invalid token-1",
    );

    // A peer of the plain protocol sees the exchange it always saw.
    const info = JSON.parse(await curl(other, `${base}/tavrin-server`));
    // JSON.parse keeps the order of these keys, so an added, dropped or moved field fails here.
    expect(Object.keys(info)).toEqual([
      "ip",
      "port",
      "host",
      "os",
      "version",
      "files-count",
      "avatar",
      "type",
    ]);
    const access = JSON.parse(await curl(other, `${base}/get-code`, ["receiver-name: Peer", "os: linux"]));
    expect(Object.keys(access)).toEqual(["code", "token", "accepted", "type", "parent_folder"]);
    const auth = `Authorization: ${access.token}`;
    expect(JSON.parse(await curl(other, `${base}/getpaths`, [auth]))).toEqual({
      paths: [HOSTILE, "empty.txt", "plain.bin", "Łukasz 東京.txt"],
      isApk: false,
    });
    // Headers go to stdout and the body is dropped. Index 2 is plain.bin in the sorted list above,
    // hence the 300000 bytes expected below.
    const raw = await other.run("curl", [
      "-s",
      "-D",
      "-",
      "-o",
      "/dev/null",
      "-H",
      auth,
      `${base}/${access.code}/2`,
    ]);
    expect(raw.stdout).toMatch(/content-disposition: attachment; filename=plain\.bin\r\n/i);
    expect(raw.stdout).toMatch(/content-length: 300000\r\n/i);
    expect(raw.stdout).not.toMatch(/set-cookie|content-security-policy/i);
  }, 120_000);

  it("downloads a folder as one ZIP with its tree, empty files kept", async () => {
    const deep = crypto.randomBytes(50_000);
    const { url } = await share("folder", {
      "Shared/top.txt": "top",
      "Shared/a/b/deep.bin": deep,
      "Shared/a/empty.txt": "",
    });
    const page = await askAccess(url, "Bo");
    await page.getByRole("link", { name: "Download all" }).waitFor();
    const zip = await downloadBytes(page, () => page.getByRole("link", { name: "Download all" }).click());
    expect(zip.name).toBe("Shared.zip");
    const out = path.join(scratch, "unzipped");
    // Python's zipfile reads the archive independently of the sender's code; testzip() returns
    // None only when every entry's checksum matches.
    execFileSync("python3", [
      "-c",
      "import sys, zipfile\nz = zipfile.ZipFile(sys.argv[1])\nassert z.testzip() is None\nz.extractall(sys.argv[2])",
      zip.file,
      out,
    ]);
    expect(fs.readFileSync(path.join(out, "Shared", "top.txt"), "utf8")).toBe("top");
    expect(fs.readFileSync(path.join(out, "Shared", "a", "b", "deep.bin")).equals(deep)).toBe(true);
    // statSync throws if the entry was left out, so this proves both that the file exists and that
    // it is empty.
    expect(fs.statSync(path.join(out, "Shared", "a", "empty.txt")).size).toBe(0);
    await running?.waitFor("status web-1 All files sent");
  }, 120_000);

  it("shows a shared text with Copy, and tells a refused browser so", async () => {
    const { url } = await share("text", { "text.txt": "see you <b>at</b> 8" });
    const page = await askAccess(url, "Cy");
    const text = page.locator("#text-body");
    await text.waitFor();
    // The tags must come back as characters; parsed as HTML, they would be gone from innerText.
    expect(await text.innerText()).toBe("see you <b>at</b> 8");
    await page.getByRole("button", { name: "Copy" }).click();
    await page.getByText("Copied").waitFor();
    await running?.waitFor("status web-1 Text is received");

    // The same sender is still running; the name starts with "Deny", which its access decider
    // refuses.
    const refused = await askAccess(url, "Deny me");
    await refused.getByText("Access denied by the sender").waitFor();
    expect(await refused.context().cookies()).toEqual([]);
    await refused.screenshot({ path: shotPath("web-page-denied-420") });
  }, 120_000);
});
