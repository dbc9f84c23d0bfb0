/**
 * The window's share calls against the real core: folder rules, cancelled pickers, the served order of
 * a folder tree, and the desktop apps stand-in (listing, fallback names, package paths). The sender
 * binds an address of this file's loopback /24; no traffic leaves loopback.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { handlers } from "../../../src/bridge/api/index.js";
import type { BridgeServices } from "../../../src/bridge/services.js";
import { DeviceService } from "../../../src/core/discovery/device-service.js";
import { getSentFileHistory } from "../../../src/core/history/history.js";
import { recentLog } from "../../../src/core/log.js";
import { makeDocuments } from "../../../src/core/platform/documents.js";
import { platform, setPlatform } from "../../../src/core/platform/index.js";
import { extractFileData } from "../../../src/core/sender/item-lookup.js";
import { TavrinSender } from "../../../src/core/sender/tavrin-sender.js";
import { registry } from "../../../src/core/state/registry.js";
import { registerControllers } from "../../../src/core/state/setup.js";
import { closeAllBoxes, initStore, openBox, writeBoxDefaults } from "../../../src/core/store/stores.js";
import { testNet } from "../../support/loopback.js";
import { tinyApk } from "./fixtures/apk.js";

/**
 * The sender is bound to this address in the setup, and the URL test expects it in the link.
 */
const ADDR = testNet().host(1);

type Name = keyof typeof handlers;
/** Runs one bridge handler as the bridge does: its argument check first, then the work. */
async function call(name: Name, raw?: unknown): Promise<unknown> {
  // The cast gives handlers with different argument types one callable shape.
  const h = handlers[name] as unknown as {
    parse: (r: unknown) => unknown;
    run: (a: unknown, s: unknown) => unknown;
  };
  return h.run(h.parse(raw), {} as BridgeServices);
}

let root: string;
let home: string;
let outside: string;
let downloads: string;
let restorePlatform = (): void => {};

// The device service is shared by the whole process, so its advertising is replaced once, before
// any test starts a share.
beforeAll(() => {
  const service = DeviceService.getDeviceService();
  service.advertise = async () => undefined;
  service.stopAdvertising = async () => undefined;
});

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tavrin-share-api-"));
  home = path.join(root, "home");
  // Lies beside home, not in it, for the case of a folder that isn't below the home folder.
  outside = path.join(root, "elsewhere");
  downloads = path.join(home, "Downloads");
  for (const d of [home, outside, downloads, path.join(root, "cache")]) fs.mkdirSync(d, { recursive: true });
  initStore(path.join(root, "store"));
  writeBoxDefaults(openBox("appData"), "testhost");
  // Controllers are registered anew for each test, after the reset has dropped those of the one
  // before.
  registry.reset();
  registerControllers();
  // Listings sorted by name, so the walk order below doesn't depend on the file system's own order.
  const docs = makeDocuments(() => home);
  restorePlatform = setPlatform({
    network: {
      // Reports loopback as the sole network interface, so the result doesn't depend on the
      // machine's real ones.
      interfaces: () => [{ name: "lo", addresses: [{ address: "127.0.0.1", family: "IPv4" }] }],
    },
    paths: {
      ...platform.paths,
      homeDir: () => home,
      downloadsDir: () => downloads,
      tempDir: () => path.join(root, "cache"),
    },
    documents: {
      ...docs,
      // Sorts by display name on top of the real listing, so the rest of the documents code runs
      // unchanged.
      list: async (a) => (await docs.list(a)).sort((x, y) => x.displayName.localeCompare(y.displayName)),
    },
  });
  // These are static fields that outlive a test, so both are set before each one. The folder name
  // would otherwise still be that of the last shared folder.
  TavrinSender.boundAddress = ADDR;
  TavrinSender.parentFolderName = null;
});

afterEach(async () => {
  // Kept in a local variable, so the wait below doesn't depend on what closeServer leaves in the
  // state.
  const server = TavrinSender.state.server;
  if (server?.listening) {
    await TavrinSender.closeServer();
    // The callback of close runs once the server is down, and also when it was no longer running,
    // so this wait ends in both cases. The next test needs the same address and port free again.
    await new Promise<void>((r) => server.close(() => r()));
  }
  TavrinSender.reset();
  restorePlatform();
  closeAllBoxes();
  // The boxes are closed by now, so nothing of the store is still open when its folder is deleted.
  fs.rmSync(root, { recursive: true, force: true });
});

afterAll(() => {
  TavrinSender.reset();
});

/**
 * Creates the parent folders as needed and returns the path, so a call can stand where the path is
 * used.
 */
function put(file: string, content: string | Buffer = "x"): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}
const address = (p: string) => platform.documents.addressOf(p);

describe("share calls with what the pickers answered", () => {
  // Null for documents or folder means the picker was cancelled. The kind named in the answer
  // follows isFolder in the request.
  it.each([
    ["files picker cancelled", { request: {}, documents: null }, "file", "No file chosen"],
    ["folder picker cancelled", { request: { isFolder: true }, folder: null }, "folder", "No folder chosen"],
  ])("%s", async (_name, args, type, errMsg) => {
    expect(await call("share/start", args)).toEqual({ hasErr: true, type, errMsg });
    // A cancelled pick ends before a server is created.
    expect(TavrinSender.state.server).toBeUndefined();
  });

  it("a folder holding only empty subfolders is 'No folder chosen'", async () => {
    fs.mkdirSync(path.join(home, "Empty", "a", "b"), { recursive: true });
    fs.mkdirSync(path.join(home, "Empty", "c"));
    const out = await call("share/start", {
      request: { isFolder: true },
      folder: address(path.join(home, "Empty")),
    });
    expect(out).toEqual({ hasErr: true, type: "folder", errMsg: "No folder chosen" });
    // The folder's name is recorded although the share failed, so a set name is no sign of a
    // running share.
    expect(TavrinSender.parentFolderName).toBe("Empty");
  });

  it("a folder outside the home folder is shared from its parent on", async () => {
    put(path.join(outside, "Card", "photo.jpg"));
    const out = await call("share/start", {
      request: { isFolder: true },
      folder: address(path.join(outside, "Card")),
    });
    expect(out).toEqual({ hasErr: false, type: null, errMsg: null });
    expect(TavrinSender.parentFolderName).toBe("Card");
    // Outside home, names start at the shared folder itself: "Card/photo.jpg". Below home they
    // start under the home folder, as with "Pictures/Holiday/r1.txt" in the next test.
    expect(TavrinSender.state.decodedFileNames).toEqual(["Card/photo.jpg"]);
  });

  it("a folder tree is served root files first, then the last-listed subfolder's tree, then the one before", async () => {
    // With sorted listings, Holiday gives r1 and r2, then the subfolders A and B. B was listed
    // last and is walked first; then comes A with its own file before its subfolder A2. Receivers
    // get the files in this order, so a change to the walk shows here.
    const top = path.join(home, "Pictures", "Holiday");
    for (const f of ["r1.txt", "r2.txt", "A/a1.txt", "A/A2/a2.txt", "B/b1.txt"]) put(path.join(top, f), f);
    const out = await call("share/start", { request: { isFolder: true }, folder: address(top) });
    expect(out).toEqual({ hasErr: false, type: null, errMsg: null });
    expect(TavrinSender.state.decodedFileNames).toEqual([
      "Pictures/Holiday/r1.txt",
      "Pictures/Holiday/r2.txt",
      "Pictures/Holiday/B/b1.txt",
      "Pictures/Holiday/A/a1.txt",
      "Pictures/Holiday/A/A2/a2.txt",
    ]);
    expect(TavrinSender.tavrinURL).toBe(`http://${ADDR}:4040/tavrin-server`);
    // The history gets the folder as one entry of type directory, under its own name without the
    // path.
    expect((await getSentFileHistory())[0]).toMatchObject({ fileName: "Holiday", type: "directory" });
  });

  it("picked files are served in the picker's order; one that vanished ends in its error's text", async () => {
    // The names run against the alphabet on purpose: sorted output would put a.txt first and fail
    // the check below.
    const a = put(path.join(home, "b.txt"));
    const b = put(path.join(home, "a.txt"));
    expect(await call("share/start", { request: {}, documents: [address(a), address(b)] })).toMatchObject({
      hasErr: false,
    });
    expect(TavrinSender.state.decodedFileNames).toEqual(["b.txt", "a.txt"]);
    await TavrinSender.closeServer();
    // When a server is present, close returns it and the promise waits for the callback. When
    // there is none, the optional call gives undefined and the right-hand side resolves at once.
    // The first share must be down before the second starts.
    await new Promise<void>((r) => TavrinSender.state.server?.close(() => r()) ?? r());

    // The address is well formed but no such file was made. One missing document fails the whole
    // share, even though the other one exists.
    const gone = address(path.join(home, "gone.txt"));
    const out = (await call("share/start", { request: {}, documents: [address(a), gone] })) as {
      errMsg: string;
    };
    expect(out).toMatchObject({ hasErr: true, type: "file" });
    expect(out.errMsg).toBe(`Not found: '${path.join(home, "gone.txt")}'`);
  });

  it("the folder listing starts at home, hides nothing itself, and marks dot-files hidden", async () => {
    put(path.join(home, ".secret"));
    put(path.join(home, "Docs", "x.txt"));
    const listing = (await call("files/list", {})) as {
      crumbs: { name: string }[];
      parent: string | null;
      entries: { name: string; isFolder: boolean; hidden: boolean }[];
    };
    expect(listing.crumbs.map((c) => c.name)).toEqual(["Home"]);
    // The crumbs begin at Home, yet the parent is the folder above it, so the listing can be
    // followed upwards out of home.
    expect(listing.parent).toBe(address(root));
    // The two folders come before the file, and the dot-file is listed with a mark, leaving it to
    // the window to hide it.
    expect(listing.entries.map((e) => [e.name, e.isFolder, e.hidden])).toEqual([
      ["Docs", true, false],
      ["Downloads", true, false],
      [".secret", false, true],
    ]);
    const inner = (await call("files/list", { address: address(path.join(home, "Docs")) })) as typeof listing;
    expect(inner.crumbs.map((c) => c.name)).toEqual(["Home", "Docs"]);
    // A folder that can't be read rejects with its own code instead of giving an empty listing.
    await expect(call("files/list", { address: address(path.join(home, "nope")) })).rejects.toMatchObject({
      code: "files/unreadable",
    });
  });
});

describe("apps stand-in", () => {
  it("lists package files of Downloads and the save folder, with the file name standing in for an unreadable manifest", async () => {
    put(path.join(downloads, "tiny.apk"), tinyApk("com.example.tiny", "Tiny App"));
    // This content can't be read as a package, so the name without ".apk" serves as both label and
    // package name.
    put(path.join(downloads, "broken-thing.apk"), "not a zip at all");
    put(path.join(downloads, "notes.txt"));
    put(path.join(downloads, "Tavrin", "other.apk"), tinyApk("org.sample.other", "Other"));
    // Packages lying directly in Downloads come first, then those of the Tavrin save folder;
    // notes.txt is left out because of its ending.
    expect(await call("apps/installed")).toEqual([
      { label: "broken-thing", packageName: "broken-thing", icon: null },
      { label: "Tiny App", packageName: "com.example.tiny", icon: null },
      { label: "Other", packageName: "org.sample.other", icon: null },
    ]);
  });

  it("a package path names the package in its fifth piece and serves the real file", async () => {
    const bytes = tinyApk("com.example.tiny", "Tiny App");
    const real = put(path.join(downloads, "tiny.apk"), bytes);
    put(path.join(downloads, "my-app.apk"), "unreadable");
    await call("apps/installed");
    const p = (await call("apps/getAppPath", { packageName: "com.example.tiny" })) as string;
    // The path starts with a slash, so the split gives an empty first piece, and index 4 is the
    // folder named after the package, a dash and more text.
    expect(p.split("/")[4].startsWith("com.example.tiny-")).toBe(true);
    // The path handed to the window is not a place on disk; resolvePath leads from it to the real
    // file.
    expect(platform.apps.resolvePath(p)).toBe(real);
    const item = await extractFileData(p, true, false);
    // The item is named after the package, while its size and file come from the real package in
    // Downloads.
    expect(item).toMatchObject({
      name: "com.example.tiny",
      size: bytes.length,
      file: { kind: "path", path: real },
    });
    // A fallback name with "-" would be cut there by every receiver; its path piece keeps the whole name.
    const dashed = (await call("apps/getAppPath", { packageName: "my-app" })) as string;
    // Cutting "my-app" at the first dash would leave "my". With an underscore in its place, the
    // cut gives "my_app".
    expect(dashed.split("/")[4].split("-")[0]).toBe("my_app");

    // The empty path stands for an app whose path wasn't found. It is accepted and keeps its place
    // in the list, so positions still match what was asked for.
    const out = await call("share/start", { request: { fileList: [p, ""] } });
    expect(out).toMatchObject({ hasErr: false });
    expect(TavrinSender.state.decodedFileNames).toEqual([p, ""]);
    // The sent history names the app, not its package file's "base.apk"; a path of no app keeps its own.
    const sent = (await getSentFileHistory()).slice(0, 2);
    expect(sent.map((e) => [e.fileName, e.filePath])).toEqual([
      ["Tiny App.apk", p],
      ["", ""],
    ]);
  });

  // An empty string is the answer here, not a rejection; the reason goes to the log alone.
  it("an unknown package answers the empty path and logs the platform failure", async () => {
    expect(await call("apps/getAppPath", { packageName: "com.nope" })).toBe("");
    expect(recentLog()).toContain("Failed to get app path: 'No package file for com.nope'.");
  });

  it("the window can only serve package paths the platform gave", async () => {
    // The file exists and could be read, so the refusal rests on its path not being one that the
    // platform gave out.
    const secret = put(path.join(home, "secret.txt"));
    await expect(call("share/start", { request: { fileList: [secret] } })).rejects.toMatchObject({
      code: "api/bad-arguments",
    });
    // This path has the right form but was never given out, so the form alone doesn't get it
    // accepted.
    await expect(
      call("share/start", { request: { fileList: ["/tavrin/apps/999/x-999/base.apk"] } }),
    ).rejects.toMatchObject({ code: "api/bad-arguments" });
  });
});
