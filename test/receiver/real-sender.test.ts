/*
 * Runs the real sender and the real receiver against each other in one process and checks both
 * ends: saved files, progress states, histories and the reports the sender files. Most tests write
 * files under the home folder, share them, call connect() for server information, access and
 * names, then runLoop() to download. connect() has to come first, since it also builds the
 * progress list that cancelling, restarting and the loop work on. Both sides share one registry
 * and one settings store, so the hooks reset them and stop the sender around each test.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeviceService } from "../../src/core/discovery/device-service.js";
import type { SenderModel } from "../../src/core/discovery/sender-model.js";
import { FileUtils } from "../../src/core/files/file-utils.js";
import { getHistory, getSentFileHistory } from "../../src/core/history/history.js";
import { platform } from "../../src/core/platform/index.js";
import { TavrinReceiver } from "../../src/core/receiver/tavrin-receiver.js";
import { TavrinSender } from "../../src/core/sender/tavrin-sender.js";
import { RawTextController, ReceiverDataController } from "../../src/core/state/controllers.js";
import { registry } from "../../src/core/state/registry.js";
import { appData } from "../../src/core/store/stores.js";
import { type Harness, listTree, NET, progress, SENDER_ADDR, setUp, until } from "./harness.js";

/** The real sender of this program against this client, end to end on loopback. */

let h: Harness;
/**
 * One "number completed" line for each row of the sender's progress table, written at every change
 * of that table. Item numbers count from 1, so "2 false" belongs to index 1, and "0 true" is the
 * final report.
 */
let reports: string[];
let unwatch: () => void;

// The shared text and the parent folder name live on the sender itself and would carry over from
// an earlier text or folder share, so they are cleared here. Access is granted by default; tests
// that need another answer set their own decider after this.
beforeEach(() => {
  h = setUp();
  TavrinSender.boundAddress = SENDER_ADDR;
  TavrinSender.sharedText = null;
  TavrinSender.parentFolderName = null;
  TavrinSender.setAccessDecider(async () => true);
  // No announcement on the host's network from a test.
  const service = DeviceService.getDeviceService();
  service.advertise = async () => {};
  service.stopAdvertising = async () => {};
  reports = [];
  const map = registry.find(ReceiverDataController).receiverMap;
  unwatch = map.watch((m) => {
    for (const r of m.values()) reports.push(`${r.currentFileNumber} ${r.isCompleted}`);
  });
});

afterEach(async () => {
  // Stops watching first, so that nothing changed during the shutdown is written to the reports.
  unwatch();
  await TavrinSender.closeServer();
  const server = TavrinSender.state.server;
  if (server?.listening) await new Promise<void>((r) => server.close(() => r()));
  server?.closeAllConnections();
  await FileUtils.client.close();
  await h.restore();
});

function homeFile(rel: string, content: string | Buffer): string {
  const abs = path.join(h.home, rel);
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, content);
  return abs;
}

async function shareFiles(files: Record<string, string | Buffer>): Promise<void> {
  // The order of the keys becomes the order of the items, and the tests rely on it: the first key
  // is index 0 in statuses(), names and cancelItem().
  const addresses = Object.entries(files).map(([rel, c]) => platform.documents.addressOf(homeFile(rel, c)));
  const out = await TavrinSender.share(
    {},
    { pickDocuments: async () => addresses, pickDirectory: async () => null },
  );
  expect(out.hasErr).toBe(false);
}

async function shareFolder(rel: string): Promise<void> {
  // The folder must already exist on disk, because the picker hands over the looked-up entry,
  // whereas the file picker above returns plain addresses.
  const folder = await platform.documents.lookup(platform.documents.addressOf(path.join(h.home, rel)));
  const out = await TavrinSender.share(
    { isFolder: true },
    { pickDocuments: async () => null, pickDirectory: async () => folder },
  );
  expect(out.hasErr).toBe(false);
}

interface Access {
  code: number;
  token: string;
  type: string;
  parent_folder: string | null;
}

/** Server information, access, names: what the receive page and the progress page do first. */
async function connect(): Promise<{ sender: SenderModel; access: Access; names: string[] }> {
  const sender = await TavrinReceiver.isTavrinServer(SENDER_ADDR, "4040");
  const access = (await TavrinReceiver.isRequestAccepted(sender)) as unknown as Access;
  // A text share has no files, so there is no list to ask for and the names stay empty.
  const names = access.type === "raw_text" ? [] : await FileUtils.getFileNames(sender, access.token);
  // Sizes the progress list, one entry for each item. Tests that watch a percentage or cancel an
  // item before the loop starts need those entries to exist.
  progress().generatePercentageList(sender.filesCount ?? 0);
  return { sender, access, names };
}

/**
 * Calls the loop that fits the share and waits for it, so that assertions can follow directly. A
 * folder share also passes the parent folder's name, under which the tree is rebuilt.
 */
async function runLoop(sender: SenderModel, access: Access): Promise<void> {
  if (access.type === "folder")
    await TavrinReceiver.receiveFolder(sender, access.code, access.parent_folder, access.token);
  else await TavrinReceiver.receiveFiles(sender, access.code, access.token);
}

const statuses = () => progress().fileStatus.map((s) => s.value);
const saved = (rel: string) => fs.readFileSync(path.join(h.save, rel));
/**
 * Reports as filed, the item reports in number order: items in flight send them in order over
 * several connections, so two may be filed out of turn; the final one always comes last.
 */
const filed = (list: string[]): string[] => [
  ...list.slice(0, -1).sort((a, b) => Number.parseInt(a, 10) - Number.parseInt(b, 10)),
  ...list.slice(-1),
];

const sha = (b: Buffer) => crypto.createHash("sha256").update(b).digest("hex");

describe("names in headers", () => {
  it("José, Łukasz and 東京 reach the sender's dialog and progress table as typed; a Latin-1 peer too", async () => {
    await shareFiles({ "a.txt": "alpha" });
    const asked: string[] = [];
    // Takes the place of the decider that says yes to everyone, to record the name as the sender's
    // dialog would get it.
    TavrinSender.setAccessDecider(async (req) => {
      asked.push(req.receiverName);
      return true;
    });
    const map = registry.find(ReceiverDataController).receiverMap;
    for (const name of ["José", "Łukasz", "東京"]) {
      // Has to be stored before connect(), because the name goes out with the access request.
      appData().put("username", name);
      const { sender, access } = await connect();
      TavrinReceiver.sendBackReceiverRealtimeData(sender, access.token);
      // The report is sent without waiting for it, so the test polls the table until a row with
      // this name turns up.
      await until(() => [...map.value.values()].some((r) => r.hostName === name), 2000, `${name} filed`);
    }
    // An older receiver writes a name that fits Latin-1 as single bytes.
    await new Promise<void>((resolve, reject) => {
      // node:http writes header text one byte a character, so é leaves as the single byte E9.
      // Łukasz and 東京 don't fit that form, which is why only José is tried this way.
      const req = http.request(
        {
          host: SENDER_ADDR,
          port: 4040,
          path: "/get-code",
          headers: { "receiver-name": Buffer.from("José", "latin1").toString("latin1"), os: "linux" },
        },
        (res) => res.resume().on("end", resolve),
      );
      req.on("error", reject);
      req.end();
    });
    expect(asked).toEqual(["José", "Łukasz", "東京", "José"]);
  });
});

describe("file shares", () => {
  it("several files arrive whole, are recorded, and the sender files every report", async () => {
    // 5,242,897 bytes: large enough to arrive in many pieces, and the odd 17 make sure that the
    // last piece isn't a round size. The empty file beside it covers an item that completes
    // without a single byte.
    const big = crypto.randomBytes(5 * 1024 * 1024 + 17);
    await shareFiles({ "docs/a.txt": "alpha", "big.bin": big, "empty.dat": "" });
    const { sender, access, names } = await connect();
    expect(sender).toMatchObject({
      ip: SENDER_ADDR,
      port: 4040,
      filesCount: 3,
      host: "testhost user",
      type: "file",
    });
    expect(sender.avatar?.length).toBeGreaterThan(0);
    expect(access.type).toBe("file");
    expect(names).toEqual(["a.txt", "big.bin", "empty.dat"]);

    await runLoop(sender, access);
    expect(statuses()).toEqual(["downloaded", "downloaded", "downloaded"]);
    expect(progress().isReceived.map((o) => o.value)).toEqual([true, true, true]);
    expect(progress().isFinished.value).toBe(true);
    expect(progress().percentage[1].value).toBe(100);
    expect(saved("a.txt").toString()).toBe("alpha");
    expect(sha(saved("big.bin"))).toBe(sha(big));
    expect(saved("empty.dat").length).toBe(0);

    // Items in flight finish in any order; the history lists them as they finished.
    const history = await getHistory();
    expect(history?.map((e) => e.filePath).sort()).toEqual(
      ["a.txt", "big.bin", "empty.dat"].map((n) => path.join(h.save, n)),
    );
    // Not sorted, unlike the receiver's history above: the sender lists the files in the order
    // they were shared.
    expect((await getSentFileHistory()).map((e) => e.fileName)).toEqual(["a.txt", "big.bin", "empty.dat"]);

    // The loop can return before the sender has filed the last report, so the test waits for it
    // before comparing the list.
    await until(() => reports.at(-1)?.startsWith("0 true") ?? false, 2000, "final report");
    expect(filed(reports)).toEqual(["1 false", "2 false", "3 false", "0 true"]);
  });

  it("a second access request draws a new receiver id", async () => {
    await shareFiles({ "a.txt": "a" });
    const sender = await TavrinReceiver.isTavrinServer(SENDER_ADDR, "4040");
    const ids = new Set<number | undefined>();
    for (let i = 0; i < 6; i++) {
      await TavrinReceiver.isRequestAccepted(sender);
      ids.add(TavrinReceiver.id);
    }
    // A drawn id may repeat, so six requests need not give six values; more than one is enough to
    // show that the id isn't fixed.
    expect(ids.size).toBeGreaterThan(1);
    for (const id of ids) expect(id).toBeGreaterThanOrEqual(0);
  });

  it("a refusal is the plain answer with code -1", async () => {
    await shareFiles({ "a.txt": "a" });
    TavrinSender.setAccessDecider(async () => false);
    const sender = await TavrinReceiver.isTavrinServer(SENDER_ADDR, "4040");
    // The whole answer is compared, so a refused receiver must get no token, type or folder name.
    expect(await TavrinReceiver.isRequestAccepted(sender)).toEqual({ code: -1, accepted: false });
  });

  it("an item whose name is taken ten times is cancelled without a request", async () => {
    await shareFiles({ "n.txt": "new", "m.txt": "m" });
    fs.mkdirSync(h.save, { recursive: true });
    let name = "n.txt";
    for (let i = 0; i < 10; i++) {
      fs.writeFileSync(path.join(h.save, name), "old");
      // replace() changes only the first dot, so the names run n.txt, n_copy.txt, n_copy_copy.txt
      // and so on. Ten rounds fill the plain name and those with one to nine "_copy".
      name = name.replace(".", "_copy.");
    }
    const { sender, access } = await connect();
    await runLoop(sender, access);
    expect(statuses()).toEqual(["cancelled", "downloaded"]);
    await until(() => reports.at(-1)?.startsWith("0 true") ?? false, 2000, "final report");
    // Item 1 is missing because it was cancelled before any request; item 2 still reports under
    // its own number, and the final report still comes.
    expect(reports).toEqual(["2 false", "0 true"]);
    expect(saved("n.txt").toString()).toBe("old");
  });
});

describe("cancel and restart", () => {
  it("cancelling the running item keeps only its partial, the loop goes on, and a restart resumes it", async () => {
    // 96 MiB keeps the item running long enough to be cancelled midway. The marks at both ends
    // differ from the filling, so a resume that loses or misplaces either end changes the hash.
    const huge = Buffer.alloc(96 * 1024 * 1024, 3);
    huge.write("start", 0);
    huge.write("end", huge.length - 3);
    await shareFiles({ "huge.bin": huge, "after.txt": "after" });
    const { sender, access, names } = await connect();
    const pc = progress();
    // Cancelling at the first progress above zero means that some bytes have already arrived,
    // which the partial file and the later resume depend on.
    const stop = pc.percentage[0].watch((v) => {
      if (v > 0) TavrinReceiver.cancelItem(0);
    });
    await runLoop(sender, access);
    // Must be removed before the restart, or the restarted item's own progress would cancel it
    // again.
    stop();
    expect(statuses()).toEqual(["cancelled", "downloaded"]);
    expect(pc.isCancelled[0].value).toBe(true);
    expect(pc.speed.value).toBe(0);
    // Nothing under the item's own name: only the partial, which can't be taken for the file.
    expect(listTree(h.save)).toEqual(["after.txt", "huge.bin.tavrin-part"]);
    const kept = fs.statSync(path.join(h.save, "huge.bin.tavrin-part")).size;
    expect(kept).toBeGreaterThan(0);
    expect(pc.isFinished.value).toBe(true);

    // The restart isn't awaited; its result shows only in the item's status, so the test polls for
    // it.
    TavrinReceiver.restartItem(0, names[0], access.token, sender);
    await until(() => statuses()[0] === "downloaded", 20_000, "restart");
    // The partial has gone and the file stands under its real name, so the resumed bytes ended up
    // in one file.
    expect(listTree(h.save)).toEqual(["after.txt", "huge.bin"]);
    expect(sha(saved("huge.bin"))).toBe(sha(huge));
    expect(pc.isVerified[0].value).toBe(true);
  });

  it("a waiting item cancelled is skipped and reads cancelled; a restart fetches it", async () => {
    await shareFiles({ "0.txt": "zero", "1.txt": "one", "2.txt": "two" });
    const { sender, access, names } = await connect();
    // Cancelled before the loop starts, so the loop must pass over the item instead of stopping a
    // transfer.
    TavrinReceiver.cancelItem(1);
    await runLoop(sender, access);
    expect(statuses()).toEqual(["downloaded", "cancelled", "downloaded"]);
    expect(progress().isFinished.value).toBe(true);
    await until(() => reports.at(-1)?.startsWith("0 true") ?? false, 2000, "final report");
    // Number 2 is the skipped index 1. Reports keep the items' own numbers and aren't renumbered
    // around the gap.
    expect(filed(reports)).toEqual(["1 false", "3 false", "0 true"]);

    TavrinReceiver.restartItem(1, names[1], access.token, sender);
    await until(() => statuses()[1] === "downloaded", 5000, "restart");
    expect(progress().isCancelled[1].value).toBe(false);
    expect(saved("1.txt").toString()).toBe("one");
  });

  it("a restarted folder item goes back into its own folder", async () => {
    homeFile("Pics/top.txt", "top");
    homeFile("Pics/sub/inner.txt", "inner");
    await shareFolder("Pics");
    const { sender, access, names } = await connect();
    // The order in which a folder's files are listed isn't assumed, so the index is looked up by
    // name.
    const inner = names.indexOf("inner.txt");
    TavrinReceiver.cancelItem(inner);
    await runLoop(sender, access);
    expect(listTree(h.save)).toEqual(["Pics/top.txt"]);
    TavrinReceiver.restartItem(inner, names[inner], access.token, sender);
    await until(() => statuses()[inner] === "downloaded", 5000, "restart");
    // The restart is given only an index and a bare name, yet the file must land in Pics/sub
    // rather than at the top of the save folder.
    expect(listTree(h.save)).toEqual(["Pics/sub/inner.txt", "Pics/top.txt"]);
  });
});

describe("folder, app and text shares", () => {
  it("a folder tree keeps its shape: depths, spaces and non-ASCII names; no trace of empty folders", async () => {
    homeFile("Download/Holiday Trip/top.txt", "top");
    homeFile("Download/Holiday Trip/day one/ç é.txt", "accents");
    homeFile("Download/Holiday Trip/day one/深い/日本.bin", Buffer.from([1, 2, 3]));
    homeFile("Download/Holiday Trip/a/b/c/d.txt", "deep");
    fs.mkdirSync(path.join(h.home, "Download/Holiday Trip/empty"));
    await shareFolder("Download/Holiday Trip");
    const { sender, access, names } = await connect();
    // Only the last part of the path is passed on: the receiver learns "Holiday Trip" but not the
    // "Download" folder above it.
    expect(access).toMatchObject({ type: "folder", parent_folder: "Holiday Trip" });
    // The list holds bare file names without folders, so the tree checked below can't come from
    // the names alone.
    expect([...names].sort()).toEqual(["d.txt", "top.txt", "ç é.txt", "日本.bin"].sort());
    await runLoop(sender, access);
    expect(statuses().every((s) => s === "downloaded")).toBe(true);
    expect(listTree(h.save)).toEqual(
      [
        "Holiday Trip/a/b/c/d.txt",
        "Holiday Trip/day one/ç é.txt",
        "Holiday Trip/day one/深い/日本.bin",
        "Holiday Trip/top.txt",
      ].sort(),
    );
    expect(saved("Holiday Trip/day one/深い/日本.bin")).toEqual(Buffer.from([1, 2, 3]));
    // The sender records a folder share as one entry of type directory, not as one entry for each
    // file.
    expect((await getSentFileHistory())[0]).toMatchObject({ fileName: "Holiday Trip", type: "directory" });
  });

  it("an app share names each package file after its package", async () => {
    // The package name is the fifth "/" piece of the path: /tmp/<root>/app/<package>-<suffix>/base.apk.
    const pieces = h.root.split("/");
    // For /tmp/x the split gives "", "tmp" and "x", three pieces, which puts the package folder
    // fifth. A deeper temp folder would shift it and the names below would be wrong for that
    // reason alone, so the test ends here with a message that says so.
    if (pieces.length !== 3)
      return expect.soft(pieces.length, "temp folder too deep for a package path").toBe(3);
    // Both files are called base.apk and would clash in the save folder; the name up to the dash,
    // com.example.app, is what tells them apart.
    const apk = path.join(h.root, "app", "com.example.app-Ab12", "base.apk");
    const other = path.join(h.root, "app", "org.demo-9xY", "base.apk");
    for (const p of [apk, other]) {
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, `apk ${p}`);
    }
    const out = await TavrinSender.share({ fileList: [apk, other] });
    expect(out.hasErr).toBe(false);
    const { sender, access, names } = await connect();
    expect(names).toEqual(["com.example.app.apk", "org.demo.apk"]);
    await runLoop(sender, access);
    expect(listTree(h.save)).toEqual(["com.example.app.apk", "org.demo.apk"]);
    expect(saved("com.example.app.apk").toString()).toBe(`apk ${apk}`);
  });

  it("a text share fills the raw-text controller and downloads nothing", async () => {
    TavrinSender.sharedText = "Grüße, 世界 — line\nnext";
    expect((await TavrinSender.share({ isRawText: true })).hasErr).toBe(false);
    const { sender, access } = await connect();
    expect(sender.type).toBe("raw_text");
    expect(sender.filesCount).toBe(0);
    // Goes through receive(), which picks the handling from the type, and isn't awaited, so the
    // text and the final report are both polled for.
    TavrinReceiver.receive(sender, access.code, access.type, access.parent_folder, access.token);
    const raw = registry.find(RawTextController).rawText;
    await until(() => raw.value !== "", 3000, "text");
    expect(raw.value).toBe("Grüße, 世界 — line\nnext");
    expect(listTree(h.save)).toEqual([]);
    // The final report is what lets the sender's page say the text arrived.
    await until(() => reports.at(-1) === "0 true", 2000, "final report");
  });
});

describe("HTTPS", () => {
  // Runs after the outer beforeEach, so these values go into the store that setUp() has just
  // prepared. connect() passes no fingerprint, so the stored protocol is what makes its probe use
  // HTTPS.
  beforeEach(() => {
    appData().put("enable_https", true);
    appData().put("protocol_from_sender", "https");
  });

  it("the whole exchange runs over TLS with the sender's self-signed certificate", async () => {
    // A TLS record carries at most 16 KiB, so 300,000 bytes need at least 19 of them and the
    // transfer can't fit into a single one.
    await shareFiles({ "s.txt": "secret", "t.bin": crypto.randomBytes(300_000) });
    const { sender, access, names } = await connect();
    expect(names).toEqual(["s.txt", "t.bin"]);
    await runLoop(sender, access);
    expect(statuses()).toEqual(["downloaded", "downloaded"]);
    expect(saved("s.txt").toString()).toBe("secret");
    await until(() => reports.at(-1)?.startsWith("0 true") ?? false, 2000, "final report");
  });

  it("a different certificate at the same address mid-exchange is refused", async () => {
    await shareFiles({ "s.txt": "secret" });
    const sender = await TavrinReceiver.isTavrinServer(SENDER_ADDR, "4040");
    // Another server takes over the address with another certificate.
    await TavrinSender.closeServer();
    TavrinSender.state.server?.closeAllConnections();
    // Both clients are closed, so that the next requests have to connect again and look at the new
    // certificate.
    await TavrinReceiver.client.close();
    await FileUtils.client.close();
    // Sharing again brings the sender back at the same address with another certificate, while the
    // sender model from the first probe still stands for the old one.
    await shareFiles({ "s.txt": "other" });
    await expect(TavrinReceiver.isRequestAccepted(sender)).rejects.toThrow(/different certificate/);
    await expect(FileUtils.getFileNames(sender, "x")).rejects.toThrow(/different certificate/);
    // Asking for the server information again is a fresh first use.
    const again = await TavrinReceiver.isTavrinServer(SENDER_ADDR, "4040");
    expect((await TavrinReceiver.isRequestAccepted(again)).accepted).toBe(true);
  });

  it("a host without the exception gets no lax certificate check", async () => {
    await shareFiles({ "s.txt": "secret" });
    const sender = await TavrinReceiver.isTavrinServer(SENDER_ADDR, "4040");
    expect(sender.ip).toBe(SENDER_ADDR);
    // The exception covers one host at a time. Naming another address takes it away from the
    // sender, whose self-signed certificate then fails the normal check.
    TavrinReceiver.client.setCertificateException(NET.host(99));
    await expect(
      TavrinReceiver.client.requestText(`https://${SENDER_ADDR}:4040/tavrin-server`),
    ).rejects.toThrow(/self[- ]signed|certificate/i);
  });

  it("the sender picked from a list gets its own scheme and certificate back, not the last one asked", async () => {
    await shareFiles({ "s.txt": "secret" });
    const picked = await TavrinReceiver.isTavrinServer(SENDER_ADDR, "4040");
    // A second sender, asked after it, over plain HTTP.
    const other = http.createServer((_req, res) => res.end(JSON.stringify({ ip: NET.host(8), port: 4040 })));
    await new Promise<void>((r) => other.listen(4040, NET.host(8), r));
    try {
      // Makes the second probe use plain HTTP and leaves http as the last stored protocol, which
      // the picked sender must not inherit.
      appData().put("protocol_from_sender", "http");
      expect((await TavrinReceiver.isTavrinServer(NET.host(8), "4040")).ip).toBe(NET.host(8));
      expect((await TavrinReceiver.isRequestAccepted(picked)).accepted).toBe(true);
      // The access request has put the picked sender's own scheme back into the store, so the
      // requests that follow also go over TLS.
      expect(appData().get("protocol_from_sender")).toBe("https");
    } finally {
      other.closeAllConnections();
      await new Promise<void>((r) => other.close(() => r()));
    }
  });
});
