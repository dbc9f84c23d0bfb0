/*
 * Runs the receiver's own code in this process against a fake sender whose answers are scripted
 * per request. Each part sets up the progress list in the shared PercentageController, runs a
 * transfer through TavrinReceiver, and reads the item statuses back to see what was saved, refused
 * or never started. The parts share that controller, the fake's address and the receiver's
 * module-wide limits, so they have to run one after another. All files live under one temporary
 * root, removed at the end.
 */
import fs from "node:fs";
import path from "node:path";
import { SenderModel } from "../src/core/discovery/sender-model.js";
import { FileUtils } from "../src/core/files/file-utils.js";
import { stallLimits } from "../src/core/receiver/download.js";
import { retryPolicy } from "../src/core/receiver/item-download.js";
import { TavrinReceiver } from "../src/core/receiver/tavrin-receiver.js";
import { PercentageController } from "../src/core/state/controllers.js";
import { registry } from "../src/core/state/registry.js";
import { type Device, FAKE_SENDER_HOST, mib, setUpDevice, tempRoot } from "./lib/env.js";
import { bigJson, FakeSender, OCTETS, type Script, sendFile, sendJson } from "./lib/fake-sender.js";
import { type Row, RowBuilder, type Scale } from "./lib/report.js";

/**
 * A hostile sender against the receiver's limits: a list of millions of entries, links planted in
 * the save folder, and bodies that stall. Each must cost the receiver one item at most, never its
 * memory, a file outside the save folder, or the rest of the transfer.
 */

const COUNTS: Record<Scale, { listMiB: number; links: number; stalls: number }> = {
  fast: { listMiB: 6, links: 20, stalls: 4 },
  full: { listMiB: 30, links: 200, stalls: 16 },
};

/** The shortened stall limit of this run; the app's own is 30 s. */
const STALL_MS = 400;
/**
 * None of the scripts below compares the code or the token, so fixed values are enough.
 */
const CODE = 1234567;
const TOKEN = "0123456789abcdef0123456789abcdef";

const pc = () => registry.find(PercentageController);

/**
 * The body gets a sender model that claims `filesCount` files, whatever the script then lists. The
 * fake and both clients are closed even when the body throws, before the next part starts a fake
 * at the same address.
 */
async function withFake<T>(
  script: Script,
  body: (sender: SenderModel) => Promise<T>,
  filesCount: number,
): Promise<T> {
  const fake = await FakeSender.start(FAKE_SENDER_HOST, script);
  try {
    return await body(SenderModel.of({ ip: FAKE_SENDER_HOST, os: "linux", filesCount }));
  } finally {
    await fake.close();
    await TavrinReceiver.client.close();
    await FileUtils.client.close();
  }
}

/**
 * The content names the index from the URL, so "/1234567/3" is answered with "payload 3". A URL of
 * another shape gets "payload ?" instead of an error.
 */
const filesOf = (res: Parameters<Script>[1], url: string) => {
  const m = /^\/\d+\/(\d+)$/.exec(url);
  sendFile(res, Buffer.from(`payload ${m?.[1] ?? "?"}`));
};

/** A 30 MB list of millions of short names: refused whole, memory barely moves. */
async function longList(listMiB: number): Promise<Row> {
  // Each repeated entry, a quoted letter and a comma, takes 4 bytes: 6 MiB / 4 = 1,572,864
  // entries, printed as 1.6 million.
  const entries = Math.floor((listMiB << 20) / 4);
  const b = new RowBuilder(`a ${listMiB} MiB list of ${(entries / 1e6).toFixed(1)} million entries`);
  const before = process.memoryUsage().rss;
  let peak = before;
  // The fake sender runs in this same process, so the memory it needs for sending counts towards
  // the peak as well.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const script: Script = (req, res) => {
    // Every repeated entry ends in a comma, so the closing piece starts with one last name to keep
    // the JSON valid.
    if (req.url === "/getpaths")
      return bigJson(res, '{"paths":[', '"f",', '"a.txt"],"isApk":false}', listMiB << 20);
    sendJson(res, "");
  };
  const [names, statuses] = await withFake(
    script,
    async (sender) => {
      // The error becomes its message so that the run goes on to the transfer itself. If the list
      // were accepted, "listed" would fail the prefix check below.
      const names = await FileUtils.getFileNames(sender, TOKEN).then(
        () => "listed",
        (e: Error) => e.message,
      );
      // Two waiting items are set up beforehand; they still read "waiting" afterwards only if the
      // transfer never touched them.
      pc().generatePercentageList(2);
      await TavrinReceiver.receiveFiles(sender, CODE, TOKEN);
      return [names, pc().fileStatus.map((s) => s.value)];
    },
    2,
  );
  clearInterval(sampler);
  b.figure(`names refused: ${names.slice(0, 40)}…`, names.startsWith("the sender listed"));
  b.figure(
    `0 items planned (${statuses.join(", ")})`,
    statuses.every((s) => s === "waiting"),
  );
  // The shift binds tighter than the comparison, so the bound is 512 MiB of growth over the
  // reading taken before the run.
  b.figure(`RSS +${mib(Math.max(0, peak - before))}`, peak - before < 512 << 20);
  return b.row();
}

/** Links planted in the save folder before a folder share: nothing lands where they point. */
async function plantedLinks(device: Device, links: number): Promise<Row> {
  const b = new RowBuilder(`a folder share into ${links} links planted in the save folder`);
  // Lies beside the save folder's content but under the device root, so the final cleanup removes
  // it too.
  const elsewhere = path.join(device.root, "elsewhere");
  fs.mkdirSync(elsewhere, { recursive: true });
  fs.mkdirSync(path.join(device.save, "Share"), { recursive: true });
  for (let i = 0; i < links; i++) fs.symlinkSync(elsewhere, path.join(device.save, "Share", `l${i}`));
  // Even indexes go through a link and odd ones into a new folder. With 20 links that is 40 paths,
  // from l0/f0.txt and ok1/f.txt to l19/f38.txt and ok39/f.txt. The names behind the links all
  // differ, so escaped files could not overwrite one another and hide in the count.
  const paths = Array.from({ length: links * 2 }, (_, i) =>
    i % 2 ? `Download/Share/ok${i}/f.txt` : `Download/Share/l${i / 2}/f${i}.txt`,
  );
  const statuses = await withFake(
    (req, res) => {
      if (req.url === "/getpaths") return sendJson(res, { paths, isApk: false });
      if (req.url === "/receiver-data") return sendJson(res, "");
      filesOf(res, req.url ?? "");
    },
    async (sender) => {
      pc().generatePercentageList(paths.length);
      await TavrinReceiver.receiveFolder(sender, CODE, "Share", TOKEN);
      return pc().fileStatus.map((s) => s.value);
    },
    paths.length,
  );
  // All links point at this one directory, so a single listing catches a file that went through
  // any of them.
  const outside = fs.readdirSync(elsewhere).length;
  const saved = statuses.filter((s) => s === "downloaded").length;
  b.figure(`${outside} files outside the save folder`, outside === 0);
  // Exactly half of the paths may be downloaded: 20 of 40 for 20 links, which leaves the linked
  // half unsaved.
  b.figure(`${links} refused, ${saved} saved beside them`, saved === links);
  return b.row();
}

/** Bodies that stall (silent, or quiet after some bytes): each fails alone, the loop goes on. */
async function stalledBodies(count: number): Promise<Row> {
  const b = new RowBuilder(`${count} stalled bodies in one share (limit shortened to ${STALL_MS} ms)`);
  // Both settings are module-wide objects changed in place, so copies are taken first and put back
  // in the finally block.
  const saved = { ...stallLimits };
  const savedRetries = [...retryPolicy.delaysMs];
  stallLimits.noBytesMs = STALL_MS;
  // A stall counts as a lost connection: tried once more, at once, before the item fails.
  retryPolicy.delaysMs = [10];
  // The good file comes last, at index `count`, so it can only be saved if the loop gets past
  // every stall.
  const paths = [...Array.from({ length: count }, (_, i) => `stall${i}.bin`), "last.txt"];
  const held: Parameters<Script>[1][] = [];
  const started = performance.now();
  try {
    const statuses = await withFake(
      (req, res) => {
        if (req.url === "/getpaths") return sendJson(res, { paths, isApk: false });
        if (req.url === "/receiver-data") return sendJson(res, "");
        const i = Number(/\/(\d+)$/.exec(req.url ?? "")?.[1]);
        if (i === count) return filesOf(res, req.url ?? "");
        held.push(res);
        // Odd indexes promise 1 MiB and send 1,000 bytes, then go quiet; even ones do not even get
        // headers. Neither response is ended, so only the receiver's own limit can end the wait.
        if (i % 2) {
          res.writeHead(200, { "content-type": OCTETS, "content-length": 1 << 20 });
          res.write(Buffer.alloc(1000));
        }
      },
      async (sender) => {
        pc().generatePercentageList(paths.length);
        await TavrinReceiver.receiveFiles(sender, CODE, TOKEN);
        return pc().fileStatus.map((s) => s.value);
      },
      paths.length,
    );
    const seconds = (performance.now() - started) / 1000;
    const failed = statuses.filter((s) => s === "cancelled").length;
    b.figure(`${failed} failed, the last saved`, failed === count && statuses[count] === "downloaded");
    // The time is only reported; the figure holds when the controller says the transfer is
    // finished, failed items included.
    b.figure(`loop over in ${seconds.toFixed(1)} s`, pc().isFinished.value);
  } finally {
    // Assigned back into the same object, since the receiver's code reads the limits from it. The
    // held responses are then destroyed so that no socket stays open.
    Object.assign(stallLimits, saved);
    retryPolicy.delaysMs = savedRetries;
    for (const r of held) r.destroy();
  }
  return b.row();
}

/**
 * The awaits in the array keep the parts in sequence. Its finally block restores the device before
 * deleting the folder it was using.
 */
export async function receiverLimits(scale: Scale): Promise<Row[]> {
  const counts = COUNTS[scale];
  const device = setUpDevice(tempRoot("receiver-limits"));
  try {
    return [
      await longList(counts.listMiB),
      await plantedLinks(device, counts.links),
      await stalledBodies(counts.stalls),
    ];
  } finally {
    device.restore();
    fs.rmSync(device.root, { recursive: true, force: true });
  }
}
