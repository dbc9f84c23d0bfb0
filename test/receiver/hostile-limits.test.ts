/*
 * Runs the receiving client against scripted senders and checks the item states, the files on disk
 * and the errors that result. Many tests go through serve, which starts a fake and returns a
 * sender model pointing at it, or through receive, which adds the transfer and returns the final
 * item states. The fakes share one address and port, so a test that needs another must await
 * closeFake first. The stall limit and retry waits are module-wide settings that a test may
 * overwrite; the hook after each test puts them back.
 */
import fs from "node:fs";
import type http from "node:http";
import net from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SenderModel } from "../../src/core/discovery/sender-model.js";
import { FileUtils } from "../../src/core/files/file-utils.js";
import { setPlatform } from "../../src/core/platform/index.js";
import { stallLimits } from "../../src/core/receiver/download.js";
import { MAX_ITEMS_IN_FLIGHT } from "../../src/core/receiver/in-flight.js";
import { retryPolicy } from "../../src/core/receiver/item-download.js";
import { probeSender } from "../../src/core/receiver/receive-ops.js";
import { TavrinReceiver } from "../../src/core/receiver/tavrin-receiver.js";
import {
  FAKE_ADDR,
  fakeSender,
  type Harness,
  listTree,
  NET,
  progress,
  sendBytes,
  sendJson,
  setUp,
} from "./harness.js";

/**
 * What a hostile sender can no longer do to the receiving client: lists that take its memory, links
 * in the save folder, an announced address that points elsewhere, a body that stalls, names that lie.
 */

const CODE = 1234567;
const TOKEN = "0123456789abcdef0123456789abcdef";

let h: Harness;
let fake: Awaited<ReturnType<typeof fakeSender>> | undefined;
/**
 * A copy, because tests write into the live object and a plain reference would change along with
 * it.
 */
const savedStall = { ...stallLimits };
const savedRetries = [...retryPolicy.delaysMs];
beforeEach(() => {
  h = setUp();
  // These fields sit on the class and outlive a test, so they are set again before each one.
  TavrinReceiver.id = 42;
  TavrinReceiver.itemsInFlight = MAX_ITEMS_IN_FLIGHT;
});
/** Stops the fake and drops both clients' kept-alive connections to it. */
async function closeFake(): Promise<void> {
  // Does nothing when no fake is running, so a test may close its own and the hook can still call
  // this.
  await fake?.close();
  fake = undefined;
  // The next fake listens on the same address and port, so a connection kept from the old one must
  // not be picked up for it.
  await TavrinReceiver.client.close();
  await FileUtils.client.close();
}
afterEach(async () => {
  // Written into the existing object, since an imported binding cannot be reassigned and other
  // importers share that object.
  Object.assign(stallLimits, savedStall);
  // Installs the saved array itself, which stays correct only while tests replace the list instead
  // of editing it in place.
  retryPolicy.delaysMs = savedRetries;
  await closeFake();
  await h.restore();
});

interface Share {
  paths: string[];
  /**
   * The count the sender announces. Left out, it equals the number of paths; set, it can
   * contradict the list.
   */
  filesCount?: number;
  listBody?: string;
  item?: (index: number, res: http.ServerResponse) => void;
}

async function serve(share: Share): Promise<SenderModel> {
  fake = await fakeSender((req, res) => {
    const url = req.url ?? "";
    if (url === "/getpaths") {
      if (share.listBody !== undefined) return void res.end(share.listBody);
      return sendJson(res, { paths: share.paths, isApk: false });
    }
    if (url === "/receiver-data") return void res.end();
    // A path such as /1234567/2 yields index 2. The first number is not compared with CODE, so the
    // fake serves any code.
    const m = /^\/(\d+)\/(\d+)$/.exec(url);
    if (!m) return void res.end("Invalid");
    (share.item ?? ((i, r) => sendBytes(r, Buffer.from(`payload ${i}`))))(Number(m[2]), res);
  });
  return SenderModel.of({ ip: FAKE_ADDR, os: "linux", filesCount: share.filesCount ?? share.paths.length });
}

async function receive(share: Share, folder?: string): Promise<string[]> {
  const sender = await serve(share);
  // Sized by the announced count, not the path list: three paths announced as 1 give a single
  // state.
  progress().generatePercentageList(sender.filesCount ?? 0);
  if (folder !== undefined) await TavrinReceiver.receiveFolder(sender, CODE, folder, TOKEN);
  else await TavrinReceiver.receiveFiles(sender, CODE, TOKEN);
  return progress().fileStatus.map((s) => s.value);
}

describe("bounded lists", () => {
  it("refuses a list longer than files-count, or past 100000 entries, before any item state", async () => {
    const longer = { paths: ["a.txt", "b.txt", "c.txt"], filesCount: 1 };
    const sender = await serve(longer);
    await expect(FileUtils.getFileNames(sender, TOKEN)).rejects.toThrow(/listed 3 items but announced 1/);
    await closeFake();
    // The refusal does not reject here: the transfer resolves and its one item is still waiting.
    expect(await receive(longer)).toEqual(["waiting"]);
    expect(fs.existsSync(h.save) ? listTree(h.save) : []).toEqual([]);
    await closeFake();
    // Under the text limit, but 150 001 entries: refused whatever the count claims.
    const many = Array.from({ length: 150_001 }, (_, i) => `f${i}`);
    // 150001 is below the claimed two billion, so the comparison with the count passes and only
    // the fixed limit can refuse.
    const huge = { paths: many, filesCount: 2_000_000_000 };
    const s2 = await serve(huge);
    await expect(FileUtils.getFileNames(s2, TOKEN)).rejects.toThrow(/more than the 100000 a transfer takes/);
    // Does not use receive, which would build an item list from the claimed two billion; two
    // entries are enough to show that none changes.
    const statuses = await (async () => {
      progress().generatePercentageList(2);
      await TavrinReceiver.receiveFiles(s2, CODE, TOKEN);
      return progress().fileStatus.map((s) => s.value);
    })();
    expect(statuses).toEqual(["waiting", "waiting"]);
  });
});

describe("real paths under the save folder", () => {
  it("never writes through a link already in the save folder", async () => {
    const elsewhere = path.join(h.root, "elsewhere");
    fs.mkdirSync(elsewhere);
    fs.mkdirSync(h.save, { recursive: true });
    fs.symlinkSync(elsewhere, path.join(h.save, "Pics"));
    fs.mkdirSync(path.join(h.save, "Docs"));
    fs.symlinkSync(elsewhere, path.join(h.save, "Docs", "inner"));
    const statuses = await receive(
      { paths: ["Download/Pics/a.jpg", "Download/Pics/sub/b.jpg", "Download/Docs/inner/c.txt", "d.txt"] },
      "Pics",
    );
    // Every item of a share named "Pics" goes below save/Pics, the link: all refused, none written.
    expect(statuses).toEqual(["cancelled", "cancelled", "cancelled", "cancelled"]);
    // The states alone would not reveal a write that went through the link, so the target is
    // checked too.
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    // Without the link, the same share lands whole.
    fs.rmSync(path.join(h.save, "Pics"));
    await closeFake();
    expect(await receive({ paths: ["Download/Pics/a.jpg", "Download/Pics/sub/b.jpg"] }, "Pics")).toEqual([
      "downloaded",
      "downloaded",
    ]);
    expect(listTree(path.join(h.save, "Pics"))).toEqual(["a.jpg", "sub/b.jpg"]);
  });
});

describe("the announced address", () => {
  it("skips a sender whose ip is not the host probed or whose port is not 4040, sending it nothing more", async () => {
    // A listener on the receiver's own loopback that must never hear the access request.
    const decoy = net.createServer((s) => {
      // The counter is declared further down, which works because no connection can arrive before
      // listen is called.
      decoyHits++;
      s.destroy();
    });
    let decoyHits = 0;
    await new Promise<void>((r) => decoy.listen(9999, NET.host(1), r));
    try {
      // Wrong host and port, wrong host alone, wrong port alone: each must be enough for a
      // refusal.
      for (const info of [
        { ip: NET.host(1), port: 9999 },
        { ip: NET.host(1), port: 4040 },
        { ip: FAKE_ADDR, port: 9999 },
      ]) {
        fake = await fakeSender((_req, res) => sendJson(res, { ...info, host: "x", type: "file" }));
        await expect(TavrinReceiver.isTavrinServer(FAKE_ADDR, "4040")).rejects.toThrow(
          /announced .* not itself/,
        );
        await closeFake();
      }
      fake = await fakeSender((_req, res) =>
        sendJson(res, { ip: FAKE_ADDR, port: 4040, host: "x", type: "file" }),
      );
      // The same reply with the matching ip and port is accepted, so the refusals above come from
      // those two fields.
      expect((await TavrinReceiver.isTavrinServer(FAKE_ADDR, "4040")).ip).toBe(FAKE_ADDR);
      expect(decoyHits).toBe(0);
    } finally {
      decoy.close();
    }
  });
});

describe("time limits", () => {
  it("fails an item whose body stalls, and the loop goes on", async () => {
    stallLimits.noBytesMs = 300;
    // A stall counts as a lost connection, tried again before the item fails.
    retryPolicy.delaysMs = [20];
    const held: http.ServerResponse[] = [];
    const statuses = await receive({
      paths: ["stalls.bin", "silent.bin", "fine.txt"],
      item: (i, res) => {
        if (i === 2) return sendBytes(res, Buffer.from("fine"));
        held.push(res);
        if (i === 0) {
          // Promises 1000 bytes and sends 100, so the body stays open with 900 missing.
          res.writeHead(200, { "content-type": "application/octet-stream", "content-length": "1000" });
          res.write(Buffer.alloc(100));
        }
        // Item 1 never even answers.
      },
    });
    expect(statuses).toEqual(["cancelled", "cancelled", "downloaded"]);
    expect(listTree(h.save)).toEqual(["fine.txt"]);
    // Failed items count towards the end of the transfer as well; two cancelled ones must not
    // leave it unfinished.
    expect(progress().isFinished.value).toBe(true);
    for (const r of held) r.destroy();
  });

  it("gives a server-information request outside a search the search's limit", async () => {
    const restore = setPlatform({ search: { infoTimeoutMs: 300 } });
    try {
      fake = await fakeSender(() => {});
      // Two attempts of 300 ms come to about 600 ms, so the bound leaves ample room for a slow
      // machine.
      const started = performance.now();
      await expect(probeSender(FAKE_ADDR, "4040")).rejects.toThrow();
      // Both schemes were tried, each cut at the limit.
      expect(performance.now() - started).toBeLessThan(5000);
    } finally {
      restore();
    }
  });
});

describe("names that lie", () => {
  it("refuses C1 and bidirectional controls in names, and shows them replaced", async () => {
    // The escapes are a right-to-left override, a C1 control and a left-to-right isolate. Each is
    // one character and becomes one underscore in the listed name.
    const paths = ["nul\u202etxt.exe", "a\u0085b.txt", "x\u2066y.txt", "plain.txt"];
    const sender = await serve({ paths });
    expect(await FileUtils.getFileNames(sender, TOKEN)).toEqual([
      "nul_txt.exe",
      "a_b.txt",
      "x_y.txt",
      "plain.txt",
    ]);
    await closeFake();
    // Listing cleans such a name, but the transfer refuses the item instead of saving it under the
    // cleaned name.
    expect(await receive({ paths })).toEqual(["cancelled", "cancelled", "cancelled", "downloaded"]);
    expect(listTree(h.save)).toEqual(["plain.txt"]);
    await closeFake();
    // Folder parts are checked too: a.txt is a plain name, yet its parent folder carries the
    // override.
    expect(await receive({ paths: ["Download/Ev\u202eil/a.txt", "Download/Ev/b.txt"] }, "Ev")).toEqual([
      "cancelled",
      "downloaded",
    ]);
  });
});
