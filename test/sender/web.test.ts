/*
 * Drives the sender's browser page over real requests: a share is started, a simulated browser
 * asks for access, and the cookie it receives opens the item list, the files and the archive.
 * Server, share and receiver records are state shared by the whole process, so a harness is set up
 * and restored around each test. Order matters within a test: the share must be up before a
 * browser asks, and the old server must be gone before the next share. The last suite calls the
 * naming functions directly.
 */
import { execFile } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fingerprintHexPrefix } from "../../src/core/protocol/fingerprint.js";
import { TavrinSender } from "../../src/core/sender/tavrin-sender.js";
import { webItems, zipEntryPath } from "../../src/core/sender/web/web-items.js";
import { ReceiverDataController } from "../../src/core/state/controllers.js";
import { registry } from "../../src/core/state/registry.js";
import { ADDR, ask, type Harness, homeFile, setHttps, setUp, spyAnnouncements } from "./harness.js";
import { askAsBrowser, askBody, OTHER, pickers, unzip, withCookie } from "./web-client.js";

const run = promisify(execFile);
let h: Harness;
let spy: ReturnType<typeof spyAnnouncements>;
beforeEach(() => {
  h = setUp();
  spy = spyAnnouncements();
});
afterEach(async () => {
  spy.restore();
  await h.restore();
});

describe("the browser page", () => {
  it("is served from its own origin only, with its script and style under /web", async () => {
    const a = homeFile(h, "a.txt", "a");
    expect((await TavrinSender.share({}, pickers([a.address]))).hasErr).toBe(false);
    const page = await ask("/web");
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
    expect(page.headers["content-security-policy"]).toBe("default-src 'self'");
    const refs = [...page.text.matchAll(/<(?:script|link)[^>]*(?:src|href)="([^"]+)"/g)].map((m) => m[1]);
    // Without this check, a page with no matching tags would pass both loops below with nothing
    // tested.
    expect(refs.length).toBeGreaterThan(0);
    for (const ref of refs) expect(ref).toMatch(/^\/web\//);
    for (const ref of refs) expect((await ask(ref)).status).toBe(200);
    // A name rebound to this address by another site reaches nothing.
    expect((await ask("/web", { headers: { Host: "evil.example:4040" } })).status).toBe(421);
  });

  it("asks the sender's user, then lists, downloads and zips the share for that browser only", async () => {
    // Random content makes a lost or swapped byte visible in the comparisons, and 70,000 bytes is
    // more than the 65,536 a Node file stream reads at a time by default.
    const bytes = crypto.randomBytes(70_000);
    const a = homeFile(h, "photo one.jpg", bytes);
    const b = homeFile(h, "Łukasz.txt", "");
    expect((await TavrinSender.share({}, pickers([a.address, b.address]))).hasErr).toBe(false);
    // The share is already running here, so this refusal comes from the missing permission and not
    // from a missing share.
    expect((await ask("/web/items")).status).toBe(403);

    const { asked, answer, setCookie, cookie } = await askAsBrowser("Ann's phone");
    expect(asked).toEqual([{ receiverName: "Ann's phone", os: "iPhone", remoteAddress: "127.0.0.1" }]);
    expect(answer).toEqual({ accepted: true, type: "file" });
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    // This share runs over plain HTTP, where a browser would generally not send a Secure cookie
    // back; the HTTPS test expects the opposite.
    expect(setCookie).not.toMatch(/Secure/);

    const items = JSON.parse((await ask("/web/items", withCookie(cookie))).text);
    expect(items.items).toEqual([
      { index: 0, name: "photo one.jpg", size: 70_000 },
      { index: 1, name: "Łukasz.txt", size: 0 },
    ]);
    const file = await ask("/web/file/0", withCookie(cookie));
    expect(file.body.equals(bytes)).toBe(true);
    expect(file.headers["content-disposition"]).toBe(
      `attachment; filename="photo one.jpg"; filename*=UTF-8''photo%20one.jpg`,
    );
    // The map is fetched once and looked at again after the archive download, so the later check
    // relies on progress being recorded within this same map. One file of two leaves isCompleted
    // at "false"; the archive, which holds both, turns it to "true".
    const map = registry.find(ReceiverDataController).receiverMap.value;
    expect(map.get("web-1")).toMatchObject({ hostName: "Ann's phone", os: "iPhone", isCompleted: "false" });

    const zip = await ask("/web/all.zip", withCookie(cookie));
    expect(zip.headers["content-length"]).toBe(String(zip.body.length));
    const unpacked = path.join(h.root, "unzipped");
    unzip(zip.body, unpacked);
    expect(fs.readFileSync(path.join(unpacked, "photo one.jpg")).equals(bytes)).toBe(true);
    expect(fs.readFileSync(path.join(unpacked, "Łukasz.txt")).length).toBe(0);
    expect(map.get("web-1")).toMatchObject({ currentFileNumber: "0", isCompleted: "true" });

    // The cookie stands in for "Authorization" on the protocol's own requests too.
    expect(JSON.parse((await ask("/getpaths", withCookie(cookie))).text).paths).toEqual([
      "photo one.jpg",
      "Łukasz.txt",
    ]);
    // Another address with the same cookie is refused, as is no cookie at all.
    const replay = await ask("/web/file/0", withCookie(cookie, { localAddress: OTHER }));
    expect([replay.status, replay.text]).toEqual([403, "Invalid token4"]);
    expect((await ask("/web/file/0")).text).toBe("Invalid token4");
    expect((await ask("/getpaths", withCookie(cookie, { localAddress: OTHER }))).text).toBe(
      "Invalid token-1",
    );

    // A new share: the cookie of the last one opens nothing.
    await TavrinSender.closeServer();
    // Waits until the port is free for the next share. close() returns the server, so the fallback
    // r() runs only when there is no server at all; if the server has already stopped, Node still
    // calls the callback, with an error that is ignored here.
    await new Promise<void>((r) => TavrinSender.state.server?.close(() => r()) ?? r());
    expect((await TavrinSender.share({}, pickers([a.address]))).hasErr).toBe(false);
    expect((await ask("/web/file/0", withCookie(cookie))).text).toBe("Invalid token4");
  });

  it("keeps the folder tree in the archive and answers a text share with its text", async () => {
    const root = path.join(h.home, "Holiday");
    homeFile(h, "Holiday/day1/a.bin", "AAA");
    homeFile(h, "Holiday/empty.txt", "");
    expect((await TavrinSender.share({ isFolder: true }, pickers(null, root))).hasErr).toBe(false);
    const { cookie } = await askAsBrowser("Bo");
    const unpacked = path.join(h.root, "tree");
    unzip((await ask("/web/all.zip", withCookie(cookie))).body, unpacked);
    expect(fs.readFileSync(path.join(unpacked, "Holiday", "day1", "a.bin"), "utf8")).toBe("AAA");
    expect(fs.statSync(path.join(unpacked, "Holiday", "empty.txt")).size).toBe(0);

    await TavrinSender.closeServer();
    await new Promise<void>((r) => TavrinSender.state.server?.close(() => r()) ?? r());
    TavrinSender.sharedText = "see you <b>at</b> 8";
    expect((await TavrinSender.share({ isRawText: true })).hasErr).toBe(false);
    const text = await askAsBrowser("Cy");
    expect(text.answer.type).toBe("raw_text");
    const items = JSON.parse((await ask("/web/items", withCookie(text.cookie))).text);
    // The tags come back just as they were typed: the answer is JSON data, so nothing in the text
    // is escaped as HTML.
    expect(items).toMatchObject({ type: "raw_text", text: "see you <b>at</b> 8" });
    expect((await ask("/web/all.zip", withCookie(text.cookie))).status).toBe(404);
  });

  it("tells a refused browser so and gives it nothing", async () => {
    const a = homeFile(h, "a.txt", "a");
    expect((await TavrinSender.share({}, pickers([a.address]))).hasErr).toBe(false);
    const { answer, setCookie } = await askAsBrowser("Eve", false);
    expect(answer).toEqual({ accepted: false, message: "Access denied by the sender" });
    expect(setCookie).toBe("");
    // Sent through askBody because askAsBrowser would wrap it in valid JSON. The body is both too
    // long and not JSON, and the expected 413 shows that size is judged before content.
    expect((await askBody("/web/ask", "x".repeat(10_000))).status).toBe(413);
  });
});

describe("the browser page over HTTPS", () => {
  it("sets a Secure cookie, and the share page's fingerprint start is what a browser shows", async () => {
    setHttps(true);
    const a = homeFile(h, "a.txt", "a");
    expect((await TavrinSender.share({}, pickers([a.address]))).hasErr).toBe(false);
    expect(TavrinSender.webURL).toBe(`https://${ADDR}:4040/web`);
    const { setCookie } = await askAsBrowser("Di", true, { tls: true });
    expect(setCookie).toMatch(/; Secure$/);
    // Asynchronously: the sender answering the handshake runs in this very process.
    const { stdout: shown } = await run("sh", [
      "-c",
      `openssl s_client -connect ${ADDR}:4040 </dev/null 2>/dev/null | openssl x509 -noout -fingerprint -sha256`,
    ]);
    // openssl prints a label, an equals sign and colon-separated pairs. "Fingerprint=AB:CD:EF:..."
    // becomes "AB CD EF ...", cut after eight pairs, which is the form the prefix function must
    // produce.
    const browserForm = shown.trim().split("=")[1].split(":").slice(0, 8).join(" ");
    expect(fingerprintHexPrefix(TavrinSender.certificateFingerprint ?? "")).toBe(browserForm);
  });
});

// A null result means the entry is refused. The folder part may contain slashes but the name may
// not, and neither may climb with "..", start at a drive or hold a character that reverses the
// displayed text, as U+202E does.
describe("archive entries", () => {
  it.each([
    ["", "a.txt", "a.txt"],
    ["Holiday/day1/", "a.txt", "Holiday/day1/a.txt"],
    ["Holiday/../", "a.txt", null],
    ["", "..", null],
    ["", "a/b", null],
    ["", "a\\b", null],
    ["C:/", "a", null],
    ["", "nul\u202etxt.exe", null],
  ])("%j + %j → %j", (dir, name, expected) => {
    expect(zipEntryPath(dir, name)).toBe(expected);
  });

  it("names items as receivers of this system do", () => {
    // The archive path starts at the shared folder, so "Download/" is dropped from
    // "Download/Holiday/day1/img.jpg", while the display name is only the last piece.
    const items = webItems({
      paths: ["Download/Holiday/day1/img.jpg", "Download/Holiday/x.txt"],
      isApk: false,
      isFolder: true,
      parentFolder: "Holiday",
      os: "linux",
    });
    expect(items.map((i) => [i.name, i.zipPath])).toEqual([
      ["img.jpg", "Holiday/day1/img.jpg"],
      ["x.txt", "Holiday/x.txt"],
    ]);
    // An installed package's file is just called base.apk, so the name comes from its folder:
    // "com.a.b-1" loses the "-1" and gains ".apk".
    const apks = webItems({
      paths: ["/data/app/~~x/com.a.b-1/base.apk"],
      isApk: true,
      isFolder: false,
      parentFolder: null,
      os: "android",
    });
    expect(apks[0].name).toBe("com.a.b.apk");
  });
});
