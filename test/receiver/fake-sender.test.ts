/*
 * Drives the real receiver against a fake HTTP sender whose answers each test scripts. receive()
 * starts the fake through serve(), makes the progress lists, runs one transfer to its end and
 * returns the final status of each item; the tests compare these with the files on disk, the
 * collected reports and the progress values. The fake, the reports and the receiver's settings are
 * shared by the whole file, so the hooks and serve() set them anew. A test that makes a second
 * transfer must call closeFake first, because the next fake takes the same address.
 */
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SenderModel } from "../../src/core/discovery/sender-model.js";
import { directCalls } from "../../src/core/files/save-paths.js";
import { getHistory } from "../../src/core/history/history.js";
import { platform, setPlatform } from "../../src/core/platform/index.js";
import { MAX_ITEMS_IN_FLIGHT } from "../../src/core/receiver/in-flight.js";
import { IN_MEMORY_BYTES } from "../../src/core/receiver/item-download.js";
import { TavrinReceiver } from "../../src/core/receiver/tavrin-receiver.js";
import { appData } from "../../src/core/store/stores.js";
import {
  FAKE_ADDR,
  fakeSender,
  type Harness,
  listTree,
  progress,
  sendBytes,
  sendJson,
  setUp,
  until,
} from "./harness.js";

/**
 * A scripted sender for what a real one never sends: Windows paths, error texts instead of bytes,
 * short bodies, missing lengths, and paths built to escape the save folder.
 */

const CODE = 1234567;
const TOKEN = "0123456789abcdef0123456789abcdef";

let h: Harness;
let fake: Awaited<ReturnType<typeof fakeSender>> | undefined;
beforeEach(() => {
  h = setUp();
  // A fixed id lets the reports be compared exactly; the access request test clears it to see one
  // chosen.
  TavrinReceiver.id = 42;
  // Several tests lower this to 1 and leave it there, so it has to be set again before each test.
  TavrinReceiver.itemsInFlight = MAX_ITEMS_IN_FLIGHT;
});
afterEach(async () => {
  await closeFake();
  await h.restore();
});

/** Stops the fake and drops the client's kept-alive connections to it. */
async function closeFake(): Promise<void> {
  // With no fake running this step does nothing, so a test may call closeFake itself and afterEach
  // may call it again.
  await fake?.close();
  fake = undefined;
  // A kept connection would otherwise still belong to the stopped fake when the next one opens at
  // the same address.
  await TavrinReceiver.client.close();
}

/**
 * Answers one item request. It may return with the response still open and finish, stall or cut it
 * later.
 */
type ItemServer = (index: number, res: http.ServerResponse, req: http.IncomingMessage) => void;

/**
 * What the fake offers: paths is the list it sends and item answers the file requests. Without
 * item, the file at index 3 is the text "payload 3". listBody replaces the whole JSON list with
 * raw text.
 */
interface Share {
  paths: string[];
  isApk?: boolean;
  item?: ItemServer;
  listBody?: string;
}

/**
 * The headers of each report, in order of arrival. serve() empties the list, so a second transfer
 * in one test starts from none.
 */
const reports: Record<string, string>[] = [];

async function serve(share: Share): Promise<void> {
  reports.length = 0;
  fake = await fakeSender((req, res) => {
    const url = req.url ?? "";
    if (url === "/getpaths") {
      if (share.listBody !== undefined) return void res.end(share.listBody);
      return sendJson(res, { paths: share.paths, isApk: share.isApk ?? false });
    }
    if (url === "/receiver-data") {
      reports.push(req.headers as Record<string, string>);
      return void res.end();
    }
    const m = /^\/(\d+)\/(\d+)$/.exec(url);
    // With CODE 1234567, /1234567/2 asks for index 2. Another code, or a path of another form,
    // gets the text Invalid instead of an item.
    if (!m || Number(m[1]) !== CODE) return void res.end("Invalid");
    const index = Number(m[2]);
    (share.item ?? ((i, r) => sendBytes(r, Buffer.from(`payload ${i}`))))(index, res, req);
  });
}

/**
 * Resolves when the receiver's loop has ended, whether or not the items arrived. Any folder value,
 * even null, chooses receiveFolder; only leaving it out chooses receiveFiles. The percentage list
 * is made before the loop starts, so that each path has its status and percentage entry.
 */
async function receive(share: Share, os: string, folder?: string | null): Promise<string[]> {
  await serve(share);
  const sender = SenderModel.of({ ip: FAKE_ADDR, os });
  progress().generatePercentageList(share.paths.length);
  if (folder !== undefined) await TavrinReceiver.receiveFolder(sender, CODE, folder, TOKEN);
  else await TavrinReceiver.receiveFiles(sender, CODE, TOKEN);
  return progress().fileStatus.map((s) => s.value);
}

const read = (rel: string) => fs.readFileSync(path.join(h.save, rel), "utf8");

describe("a Windows sender", () => {
  it("has its backslash paths cut at the backslash, for files and for folder trees", async () => {
    // A plain file share keeps just the last part of each path: E:\share\doc.pdf is saved as
    // doc.pdf.
    expect(await receive({ paths: ["E:\\share\\doc.pdf", "C:\\x\\y z.txt"] }, "windows")).toEqual([
      "downloaded",
      "downloaded",
    ]);
    expect(listTree(h.save)).toEqual(["doc.pdf", "y z.txt"]);
    expect(read("doc.pdf")).toBe("payload 0");
    await closeFake();

    const paths = ["C:\\Users\\me\\Photos\\top.txt", "C:\\Users\\me\\Photos\\sub\\deep\\a.jpg"];
    // In a folder share the part before Photos is dropped and the rest is kept, so the second path
    // lands at Photos/sub/deep/a.jpg. The two files of the first transfer are still in the save
    // folder and show up in the listing.
    expect(await receive({ paths }, "windows", "Photos")).toEqual(["downloaded", "downloaded"]);
    expect(listTree(h.save)).toEqual(["Photos/sub/deep/a.jpg", "Photos/top.txt", "doc.pdf", "y z.txt"]);
  });
});

describe("the access request", () => {
  it("waits as long as the sender's user takes, past the idle limit of kept connections", async () => {
    let headers: http.IncomingHttpHeaders = {};
    fake = await fakeSender((req, res) => {
      headers = req.headers;
      // The answer is held back for 4.5 seconds; a request that gave up on a quiet connection
      // would end before it.
      if (req.url === "/get-code") setTimeout(() => sendJson(res, { code: -1, accepted: false }), 4500);
    });
    // An avatar of three bytes, to see the header's form.
    const assets = path.join(h.root, "assets");
    fs.mkdirSync(path.join(assets, "avatars"), { recursive: true });
    fs.writeFileSync(path.join(assets, "avatars", "9.png"), Buffer.from([1, 2, 3]));
    // The device's restore puts the paths back.
    setPlatform({ paths: { ...platform.paths, assetsDir: () => assets } });
    // The stored path starts with assets/, and the receiver has to resolve it against the assets
    // folder set above.
    appData().put("avatarPath", "assets/avatars/9.png");
    appData().put("username", "Łukasz");
    const sender = SenderModel.of({ ip: FAKE_ADDR, os: "android" });
    // Without an id the request has to choose one itself, from 0 to 9999 with both ends allowed.
    TavrinReceiver.id = undefined;
    expect(await TavrinReceiver.isRequestAccepted(sender)).toEqual({ code: -1, accepted: false });
    expect(headers).toMatchObject({ avatar: "[1, 2, 3]", os: "linux" });
    // A name beyond Latin-1 travels as its UTF-8 bytes instead of failing the request.
    expect(Buffer.from(String(headers["receiver-name"]), "latin1").toString("utf8")).toBe("Łukasz");
    expect(TavrinReceiver.id).toBeGreaterThanOrEqual(0);
    expect(TavrinReceiver.id).toBeLessThanOrEqual(9999);
  });
});

describe("placing items", () => {
  it("anything at a name takes it, and a folder removed mid-transfer is made again", async () => {
    // One at a time, so the folder goes between items rather than under one in flight.
    TavrinReceiver.itemsInFlight = 1;
    // Makes a folder, not a file, at the very name item 0 will want.
    fs.mkdirSync(path.join(h.save, "Photos", "a", "0.txt"), { recursive: true });
    const statuses = await receive(
      {
        paths: ["Download/Photos/a/0.txt", "Download/Photos/b/1.txt", "Download/Photos/a/2.txt"],
        item: (i, res) => {
          // Item 0 is already saved in this folder, so the removal takes its file along, and item
          // 2 has to make the folder anew. That is why the listing below lacks item 0 although its
          // status is downloaded.
          if (i === 1) fs.rmSync(path.join(h.save, "Photos", "a"), { recursive: true });
          sendBytes(res, Buffer.from(`payload ${i}`));
        },
      },
      "android",
      "Photos",
    );
    expect(statuses).toEqual(["downloaded", "downloaded", "downloaded"]);
    expect(listTree(h.save)).toEqual(["Photos/a/2.txt", "Photos/b/1.txt"]);
    // Item 0 found a folder at its name and took the next one.
    expect((await getHistory())?.at(-1)?.filePath).toBe(path.join(h.save, "Photos", "a", "0_copy.txt"));
  });

  it("a small item is on disk only whole, under its name; a big one grows as its partial", async () => {
    TavrinReceiver.itemsInFlight = 1;
    // One byte more than the limit is enough to make the item grow on disk instead of in memory.
    const big = Buffer.alloc(IN_MEMORY_BYTES + 1, 5);
    const seen: string[][] = [];
    const statuses = await receive(
      {
        paths: ["Download/Box/small.txt", "Download/Box/big.bin"],
        item: (i, res) => {
          // The nine bytes of "small one" are split below into 4 and 5; the big body is halved the
          // same way.
          const body = i === 0 ? Buffer.from("small one") : big;
          res.writeHead(200, { "content-type": "application/octet-stream", "content-length": body.length });
          // Half now, and a look at the disk before the rest.
          res.write(body.subarray(0, body.length >> 1), () =>
            setTimeout(() => {
              // seen[0] is the tree with item 0 half sent and seen[1] the tree with item 1 half
              // sent. With one item in flight the two cannot mix.
              seen.push(listTree(h.save));
              res.end(body.subarray(body.length >> 1));
            }, 100),
          );
        },
      },
      "android",
      "Box",
    );
    expect(statuses).toEqual(["downloaded", "downloaded"]);
    // The filter matches small.txt as well as a partial file named after it, and neither may show.
    expect(seen[0].filter((p) => p.includes("small"))).toEqual([]);
    expect(seen[1]).toContain("Box/big.bin.tavrin-part");
    expect(listTree(h.save)).toEqual(["Box/big.bin", "Box/small.txt"]);
    expect(read("Box/small.txt")).toBe("small one");
    expect(fs.readFileSync(path.join(h.save, "Box", "big.bin")).equals(big)).toBe(true);
  });

  it.each([
    ["with direct calls", 5],
    ["on a disk slow enough for the thread pool", -1],
  ])(
    "%s, a folder swapped for a link mid-transfer takes no item; the rest arrive whole",
    async (_how, ms) => {
      // With -1 any measured step is over the limit, as no duration is below zero, so the receiver
      // gives up direct calls during the transfer. With 5 they may stay on.
      directCalls.slowStepMs = ms;
      try {
        TavrinReceiver.itemsInFlight = 1;
        const elsewhere = path.join(h.root, "elsewhere");
        fs.mkdirSync(elsewhere);
        const statuses = await receive(
          {
            paths: [
              "Download/Pics/sub/a.txt",
              "Download/Pics/sub/b.txt",
              "Download/Pics/c.txt",
              "Download/Pics/d.txt",
            ],
            item: (i, res) => {
              if (i === 1) {
                // After the folder was made and checked: the same name now leads elsewhere.
                fs.renameSync(path.join(h.save, "Pics", "sub"), path.join(h.root, "old-sub"));
                // The link leads to a real folder, so a write that trusted the path alone would
                // succeed and leave b.txt in elsewhere.
                fs.symlinkSync(elsewhere, path.join(h.save, "Pics", "sub"));
              }
              sendBytes(res, Buffer.from(`payload ${i}`));
            },
          },
          "android",
          "Pics",
        );
        // Only b.txt, which was bound for the swapped folder, is lost. a.txt was complete before
        // the swap and moved away with the old folder, while c.txt and d.txt go into Pics itself.
        expect(statuses).toEqual(["downloaded", "cancelled", "downloaded", "downloaded"]);
        expect(fs.readdirSync(elsewhere)).toEqual([]);
        expect(fs.readdirSync(path.join(h.root, "old-sub"))).toEqual(["a.txt"]);
        expect(read("Pics/d.txt")).toBe("payload 3");
        if (ms < 0) expect(directCalls.enabled).toBe(false);
      } finally {
        // directCalls is one object shared by the tests of this file, so its values are put back
        // even when a check fails.
        directCalls.slowStepMs = 5;
        directCalls.enabled = true;
      }
    },
  );
});

describe("answers that are not the file", () => {
  it("an error text in place of the bytes fails the item and leaves no file; the loop goes on", async () => {
    const statuses = await receive(
      {
        paths: ["a.txt", "b.txt", "c.txt"],
        item: (i, res) => {
          if (i === 1) return sendBytes(res, Buffer.from("fine"));
          // The status is 200 for the error texts too, so the status code alone cannot tell them
          // from a file.
          res.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
          res.end(i === 0 ? "Invalid token4" : "ENOENT: no such file or directory");
        },
      },
      "android",
    );
    expect(statuses).toEqual(["cancelled", "downloaded", "cancelled"]);
    expect(progress().isCancelled.map((o) => o.value)).toEqual([true, false, true]);
    expect(listTree(h.save)).toEqual(["b.txt"]);
    // Two failed items do not keep the transfer from finishing.
    expect(progress().isFinished.value).toBe(true);
  });

  it("a body shorter than its announced length fails the item and deletes the partial file", async () => {
    const statuses = await receive(
      {
        paths: ["short.bin", "ok.bin"],
        item: (i, res) => {
          if (i === 1) return sendBytes(res, Buffer.alloc(10, 1));
          res.writeHead(200, { "content-type": "application/octet-stream", "content-length": 100_000 });
          // Sends 50,000 of the announced 100,000 bytes and cuts the socket. The 20 ms give the
          // first half time to arrive before the break.
          res.write(Buffer.alloc(50_000, 7), () => setTimeout(() => res.socket?.destroy(), 20));
        },
      },
      "android",
    );
    expect(statuses).toEqual(["cancelled", "downloaded"]);
    expect(listTree(h.save)).toEqual(["ok.bin"]);
  });

  it("an answer without a length is saved and leaves the percentage alone", async () => {
    const statuses = await receive(
      {
        paths: ["chunked.bin"],
        item: (_i, res) => {
          // Without a content-length Node sends the body in chunks, and the receiver has no total
          // from which to work out a percentage.
          res.writeHead(200, { "content-type": "application/octet-stream" });
          res.write(Buffer.alloc(1000, 1));
          setTimeout(() => res.end(Buffer.alloc(1000, 2)), 20);
        },
      },
      "android",
    );
    expect(statuses).toEqual(["downloaded"]);
    expect(fs.statSync(path.join(h.save, "chunked.bin")).size).toBe(2000);
    // Still the starting value, even though all 2000 bytes have arrived.
    expect(progress().percentage[0].value).toBe(0);
  });

  it("a list answer that is not JSON ends the loop without the final report", async () => {
    // The call resolves rather than throws. The loop never reached the item, which keeps its first
    // status.
    await receive({ paths: ["a"], listBody: "Invalid token-1" }, "android");
    expect(progress().isFinished.value).toBe(false);
    expect(progress().fileStatus[0].value).toBe("waiting");
    expect(reports).toEqual([]);
  });
});

describe("items in flight", () => {
  /** Every file request's start and end, in the order the fake saw them. */
  const events: string[] = [];
  const fileRequests = (from = 0) => events.slice(from).filter((e) => e.startsWith("start"));
  // Counts the responses not yet closed; mostOpen keeps the highest count since beforeEach and so
  // shows how many items ran side by side.
  let open = 0;
  let mostOpen = 0;
  // Has to run first in an item handler, so that the request counts as open before the answer is
  // chosen. The close event comes whether the response was finished or cut off, so the count goes
  // down again in both cases.
  const track = (i: number, res: http.ServerResponse) => {
    events.push(`start ${i}`);
    open++;
    mostOpen = Math.max(mostOpen, open);
    res.once("close", () => {
      open--;
      events.push(`end ${i}`);
    });
  };
  beforeEach(() => {
    events.length = 0;
    open = 0;
    mostOpen = 0;
  });

  it("small items run several at once, reports go out in index order, the final one last", async () => {
    const n = 40;
    const paths = Array.from({ length: n }, (_, i) => `f${i}.txt`);
    // What the receiver writes, in its order: reports by number, file requests by index.
    const written: string[] = [];
    const client = TavrinReceiver.client;
    // bind keeps the client as this when the wrapper calls the original. The wrapper only notes
    // each request and passes it on unchanged.
    const requestFile = client.requestFile.bind(client);
    client.requestFile = (url, headers, onAnswer, onError, method) => {
      // Reports and file requests go through the same method, and the currentFile header tells
      // them apart. The fake sees the name as currentfile, because Node turns incoming header
      // names into lower case.
      const report = headers.currentFile;
      written.push(report !== undefined ? `report ${report}` : `file ${url.split("/").pop()}`);
      return requestFile(url, headers, onAnswer, onError, method);
    };
    const statuses = await receive(
      {
        paths,
        // The delays run from 0 to 12 ms. Item 1 waits 7 ms and item 2 only 1 ms, since 14 % 13 is
        // 1, so item 2 can overtake item 1.
        item: (i, res) => {
          track(i, res);
          // Answers come back out of order.
          setTimeout(() => sendBytes(res, Buffer.from(`payload ${i}`)), (i * 7) % 13);
        },
      },
      "android",
    );
    expect(statuses).toEqual(paths.map(() => "downloaded"));
    // The lower bound proves that items overlapped at all; without it, a loop that fetched one at
    // a time would pass too.
    expect(mostOpen).toBeGreaterThan(1);
    expect(mostOpen).toBeLessThanOrEqual(MAX_ITEMS_IN_FLIGHT);
    // In text order f10.txt comes before f2.txt, so the expected names have to be sorted as text
    // as well.
    expect(listTree(h.save)).toEqual([...paths].sort());
    expect(read("f17.txt")).toBe("payload 17");
    client.requestFile = requestFile;
    const expected: string[] = [];
    // Reports count from 1 and items from 0: item 0 belongs to report 1, and item 39 to report 40.
    // Number 0 is kept for the final report.
    for (let i = 0; i < n; i++) expected.push(`report ${i + 1}`);
    expect(written.filter((w) => w.startsWith("report"))).toEqual([...expected, "report 0"]);
    // Each item is reported before its file is asked for, for example report 18 before file 17.
    for (let i = 0; i < n; i++)
      expect(written.indexOf(`report ${i + 1}`)).toBeLessThan(written.indexOf(`file ${i}`));
    // Over several connections the sender may file two reports out of turn, but never the final one.
    await until(() => reports.length === n + 1, 2000, "every report");
    // Both sides are sorted as text because the order of arrival may vary. slice(7) cuts off
    // "report " and leaves the number.
    expect(reports.map((r) => r.currentfile).sort()).toEqual(
      ["0", ...expected.map((e) => e.slice(7))].sort(),
    );
    expect(reports.at(-1)).toMatchObject({ currentfile: "0", iscompleted: "true" });
    expect((await getHistory())?.length).toBe(n);
  });

  it("a big item gets no new company until it ends", async () => {
    const paths = ["a", "big", "c", "d", "e"];
    const statuses = await receive(
      {
        paths,
        item: (i, res) => {
          track(i, res);
          if (i !== 1) return setTimeout(() => sendBytes(res, Buffer.from("small")), i === 0 ? 0 : 30);
          // 2 << 20 is 2,097,152 bytes, sent in two halves 150 ms apart. The small items wait 30
          // ms at most, so places become free while the big one is still running, and a start in
          // that time would show in events.
          res.writeHead(200, { "content-type": "application/octet-stream", "content-length": 2 << 20 });
          res.write(Buffer.alloc(1 << 20, 1));
          setTimeout(() => {
            events.push("big half");
            res.end(Buffer.alloc(1 << 20, 2));
          }, 150);
        },
      },
      "android",
    );
    expect(statuses).toEqual(paths.map(() => "downloaded"));
    expect(fs.statSync(path.join(h.save, "big")).size).toBe(2 << 20);
    // Whatever had started before its length was known goes on; nothing starts after it until it ends.
    const half = events.indexOf("big half");
    const bigEnd = events.indexOf("end 1");
    // The slice runs from the sending of the second half to the close of the big response. A start
    // inside it would be an item let in beside the big one.
    expect(events.slice(half, bigEnd).filter((e) => e.startsWith("start"))).toEqual([]);
  });

  it("a sender that fails requests side by side gets one at a time, and the failed ones again", async () => {
    const paths = Array.from({ length: 12 }, (_, i) => `p${i}.txt`);
    const statuses = await receive(
      {
        paths,
        item: (i, res) => {
          track(i, res);
          // track has already counted this request, so a value above 1 means that another response
          // is still open. A request that comes alone gets its payload; one that comes beside
          // another gets an error text.
          if (open > 1) {
            res.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
            return void setTimeout(() => res.end("busy"), 5);
          }
          setTimeout(() => sendBytes(res, Buffer.from(`payload ${i}`)), 5);
        },
      },
      "android",
    );
    expect(statuses).toEqual(paths.map(() => "downloaded"));
    expect(listTree(h.save)).toEqual([...paths].sort());
    expect(mostOpen).toBeGreaterThan(1);
    // Every request made beside another failed: all arrived only because the loop went on one at a
    // time and fetched the failed ones again alone.
    expect(fileRequests().length).toBeGreaterThan(paths.length);
  });

  it("cancelling one item in flight leaves the others running", async () => {
    const paths = ["0.bin", "1.bin", "2.bin", "3.bin"];
    const statuses = await receive(
      {
        paths,
        item: (i, res) => {
          track(i, res);
          // The 60 ms keep the other items open while item 1 is cancelled, so a cancel that
          // reached them too would show in their statuses.
          if (i !== 1) return setTimeout(() => sendBytes(res, Buffer.from(`payload ${i}`)), 60);
          res.writeHead(200, { "content-type": "application/octet-stream", "content-length": 100_000 });
          // The cancel comes once the first 1000 of 100,000 bytes are written, in the middle of
          // the item. The fake never ends this response, so the item can end only through the
          // receiver.
          res.write(Buffer.alloc(1000, 1), () => TavrinReceiver.cancelItem(1));
        },
      },
      "android",
    );
    expect(statuses).toEqual(["downloaded", "cancelled", "downloaded", "downloaded"]);
    expect(listTree(h.save)).toEqual(["0.bin", "2.bin", "3.bin"]);
    expect(progress().isFinished.value).toBe(true);
  });
});

describe("progress", () => {
  it("percentage follows every chunk; speed, extremes and estimate every tenth", async () => {
    const seen: number[] = [];
    let speedsDuring = 0;
    // serve and receiveFiles are called separately here, because receive() makes the percentage
    // list and starts at once, which leaves no moment to attach a watcher.
    await serve({
      paths: ["p.bin"],
      item: (_i, res) => {
        res.writeHead(200, { "content-type": "application/octet-stream", "content-length": 200 });
        // 100 of 200 bytes give 50 percent and the rest gives 100. The pause of 30 ms lets the
        // halves arrive as two chunks.
        res.write(Buffer.alloc(100, 1));
        setTimeout(() => res.end(Buffer.alloc(100, 2)), 30);
      },
    });
    progress().generatePercentageList(1);
    progress().percentage[0].watch((v) => seen.push(v));
    await TavrinReceiver.receiveFiles(SenderModel.of({ ip: FAKE_ADDR, os: "android" }), CODE, TOKEN);
    expect(seen).toEqual([50, 100]);

    // Thirty chunks: three measurements.
    await closeFake();
    await serve({
      paths: ["q.bin"],
      item: (_i, res) => {
        res.writeHead(200, { "content-type": "application/octet-stream", "content-length": 30 * 1000 });
        let n = 0;
        // Sends 30 chunks of 1000 bytes, 3 ms apart so that they can arrive one by one. The
        // thirtieth makes up the announced 30,000 bytes and ends the response.
        const tick = () => {
          res.write(Buffer.alloc(1000, n));
          if (++n < 30) setTimeout(tick, 3);
          else res.end();
        };
        tick();
      },
    });
    progress().generatePercentageList(1);
    const pc = progress();
    // Zero is left out because the speed goes back to 0 at the end. What remains is one count for
    // each measurement, at chunks 10, 20 and 30.
    pc.speed.watch((v) => {
      if (v > 0) speedsDuring++;
    });
    await TavrinReceiver.receiveFiles(SenderModel.of({ ip: FAKE_ADDR, os: "android" }), CODE, TOKEN);
    expect(speedsDuring).toBe(3);
    expect(pc.speed.value).toBe(0);
    expect(pc.maxSpeed.value).toBeGreaterThanOrEqual(pc.minSpeed.value);
    // A minimum of 0 would mean that an idle value had been taken for a measurement.
    expect(pc.minSpeed.value).toBeGreaterThan(0);
    expect(pc.estimatedTime.value).toMatch(/^About \d+ seconds left$/);
  });

  it("the total time counts items in flight together once, and is cut once at the end", async () => {
    await receive(
      {
        paths: ["1", "2", "3", "4"],
        item: (_i, res) => setTimeout(() => sendBytes(res, Buffer.from("x")), 1100),
      },
      "android",
    );
    // Four items of 1.1 s side by side: summed per item this would read 4.
    expect(progress().totalTimeElapsed.value).toBe(1);
    // Now one at a time: the four waits of 0.3 s add up to about 1.2 s, and only this sum is cut
    // to whole seconds.
    TavrinReceiver.itemsInFlight = 1;
    await closeFake();
    await receive(
      {
        paths: ["1", "2", "3", "4"],
        item: (_i, res) => setTimeout(() => sendBytes(res, Buffer.from("x")), 300),
      },
      "android",
    );
    // Four items of about 0.3 s one after another: cut per item this would read 0.
    expect(progress().totalTimeElapsed.value).toBe(1);
  });

  it("a transfer whose items all fail still finishes, in 0 seconds", async () => {
    await receive({ paths: ["a", "b"], item: (_i, res) => res.end("nope") }, "android");
    expect(progress().isFinished.value).toBe(true);
    expect(progress().totalTimeElapsed.value).toBe(0);
  });

  it("reports carry our id, name, OS and token: 1 and 2 before the items, then 0 and true", async () => {
    await receive({ paths: ["a", "b"] }, "android");
    // The transfer may resolve before the last report has reached the fake, so the test waits
    // until all three are there.
    await until(() => reports.length >= 3, 2000, "the three reports");
    expect(reports.map((r) => [r.currentfile, r.iscompleted])).toEqual([
      ["1", "false"],
      ["2", "false"],
      ["0", "true"],
    ]);
    // Header values arrive as text, so the id set as the number 42 is compared as "42".
    expect(reports[0]).toMatchObject({
      receiverid: "42",
      os: "linux",
      hostname: "testhost user",
      authorization: TOKEN,
    });
  });
});

describe("a hostile sender", () => {
  /** Everything below the test root except the save folder and the store, before and after. */
  const outside = () =>
    listTree(h.root).filter((p) => !p.startsWith("Downloads/Tavrin/") && !p.startsWith("store/"));
  // Absolute places that the paths below name or could reach with enough steps upwards. They lie
  // outside the test root, where outside() does not look.
  const absoluteTargets = [
    "/tmp/tvr-evil-abs.txt",
    "/tmp/evil2.txt",
    "/evil.txt",
    "/tmp/tvr-evil-folder.txt",
  ];

  // Holds each test of this group to the same rule, whatever statuses it expects. Vitest runs this
  // hook before the outer afterEach, so the tree is looked at before h.restore().
  afterEach(() => {
    for (const p of absoluteTargets) expect(fs.existsSync(p), p).toBe(false);
    expect(outside()).toEqual([]);
    // Checks the top level by name, which also covers an entry that outside() passes over.
    expect(fs.readdirSync(h.root).sort()).toEqual(["Downloads", "cache", "home", "store"]);
  });

  it("cannot escape through file names, whatever the separator", async () => {
    const paths = [
      "../../evil1.txt",
      "/tmp/tvr-evil-abs.txt",
      "..\\..\\evil2.txt",
      "..",
      "x/.",
      "",
      "C:\\Windows\\evil3.txt",
      "nul\u0000byte.txt",
      "esc\u001b.txt",
      "../../../../../../../../tmp/evil2.txt",
    ];
    // The last part of a path becomes the name, so ../../evil1.txt is saved as evil1.txt. For an
    // android sender the backslash is no separator and turns into _, as in .._.._evil2.txt. Items
    // 3, 4 and 5 end in "..", "." or nothing and leave no usable name; items 7 and 8 hold a
    // control character. These five are refused.
    expect(await receive({ paths }, "android")).toEqual([
      "downloaded",
      "downloaded",
      "downloaded",
      "cancelled",
      "cancelled",
      "cancelled",
      "downloaded",
      "cancelled",
      "cancelled",
      "downloaded",
    ]);
    expect(listTree(h.save)).toEqual([
      ".._.._evil2.txt",
      "C:_Windows_evil3.txt",
      "evil1.txt",
      "evil2.txt",
      "tvr-evil-abs.txt",
    ]);
    // Refused items send no file request.
    expect(fake?.requests.filter((r) => /\/(3|4|5|7|8)$/.test(r))).toEqual([]);
  });

  it("cannot escape from a Windows-named share", async () => {
    const paths = ["..\\..\\evil4.txt", "C:\\..\\..\\evil5.txt", "a/../../evil6.txt", "..", "D:"];
    // For a windows sender the cut is at the backslash, and a slash turns into _ instead:
    // a/../../evil6.txt becomes a_.._.._evil6.txt. D: has no backslash and stays a plain name.
    expect(await receive({ paths }, "windows")).toEqual([
      "downloaded",
      "downloaded",
      "downloaded",
      "cancelled",
      "downloaded",
    ]);
    expect(listTree(h.save)).toEqual(["D:", "a_.._.._evil6.txt", "evil4.txt", "evil5.txt"]);
  });

  it("cannot escape through a folder share's paths or its folder name", async () => {
    const paths = [
      "Download/Photos/../../../evil7.txt",
      "Download/Photos/sub/../../../../evil8.txt",
      "/tmp/tvr-evil-folder.txt",
      "Download/Photos//abs/ok1.txt",
      "Download/Photos/sub\u0000/x.txt",
      "Download/Photos/./sub/ok2.txt",
    ];
    // A ".." below the folder is refused rather than resolved, which cancels items 0 and 1, and a
    // control character in a folder part cancels item 4. Item 2 does not contain Photos, so its
    // whole path is placed below it. Empty and "." parts are dropped: Photos//abs/ok1.txt becomes
    // Photos/abs/ok1.txt.
    expect(await receive({ paths }, "android", "Photos")).toEqual([
      "cancelled",
      "cancelled",
      "downloaded",
      "downloaded",
      "cancelled",
      "downloaded",
    ]);
    expect(listTree(h.save)).toEqual([
      "Photos/abs/ok1.txt",
      "Photos/sub/ok2.txt",
      "Photos/tmp/tvr-evil-folder.txt",
    ]);
    await closeFake();

    // With steps upwards in the folder name itself no item is taken, not even a/b.txt, whose own
    // path has none.
    expect(await receive({ paths: ["a/b.txt", "../../c.txt"] }, "android", "../../..")).toEqual([
      "cancelled",
      "cancelled",
    ]);
    await closeFake();
    // Drive names inside a path and the empty parts of a share name are dropped:
    // C:\Photos\C:\x\ok3.txt becomes Photos/x/ok3.txt, and the last path becomes
    // Photos/server/share/ok4.txt. The first is refused for its steps upwards.
    const win = ["C:\\Photos\\..\\..\\evil9.txt", "C:\\Photos\\C:\\x\\ok3.txt", "\\\\server\\share\\ok4.txt"];
    expect(await receive({ paths: win }, "windows", "Photos")).toEqual([
      "cancelled",
      "downloaded",
      "downloaded",
    ]);
    expect(listTree(path.join(h.save, "Photos"))).toEqual([
      "abs/ok1.txt",
      "server/share/ok4.txt",
      "sub/ok2.txt",
      "tmp/tvr-evil-folder.txt",
      "x/ok3.txt",
    ]);
  });

  it("cannot escape through package names", async () => {
    const paths = [
      "/data/app/x/..-y/base.apk",
      "/data/app/x/../base.apk",
      "/data/app/x/a\\..\\..\\b-1/base.apk",
    ];
    // A package is named after the folder that holds base.apk, without the part from the hyphen
    // on. "..-y" and ".." therefore both give "...apk", and the second is saved as a copy. In the
    // third the backslashes turn into _, which leaves one plain name.
    expect(await receive({ paths, isApk: true }, "android")).toEqual([
      "downloaded",
      "downloaded",
      "downloaded",
    ]);
    expect(listTree(h.save)).toEqual(["...apk", "_copy...apk", "a_.._.._b.apk"]);
  });
});
