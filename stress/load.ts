/*
 * Spawns one sender process and puts two loads on it in turn: first downloads that run to the end,
 * then access requests held open together. Each simulated peer gets its own HTTP agent bound to
 * its own local address. Bodies are hashed as they arrive, so the downloads never pile up in this
 * process. The sender's own statistics, polled through the device handle, supply the memory,
 * receiver and dialog counts that the answers are checked against.
 */
import { createHash } from "node:crypto";
import http from "node:http";
import { MAX_PENDING_DECISIONS } from "../src/core/sender/access.js";
import { delay, eventually, LOAD_SENDER_HOST, mib, PORT, receiverAddress } from "./lib/env.js";
import { type Row, RowBuilder, type Scale } from "./lib/report.js";
import { SenderDevice } from "./lib/sender-device.js";

/**
 * Load on one real sender (its own process): many receivers downloading the same share at once, and
 * many access requests waiting for the sender's user at once while the server stays responsive.
 */

const MiB = 1 << 20;
/**
 * Sizes in bytes, one per shared file. The fast share is 1,048,576 + 262,144 + 1,000 = 1,311,720
 * bytes, so 50 receivers pull about 62.5 MiB in all.
 */
const SIZES: Record<Scale, number[]> = {
  fast: [1 * MiB, 256 << 10, 1000],
  full: [8 * MiB, 1 * MiB, 64 << 10, 1000],
};

/**
 * The hash and the byte count cover the whole body, while the text is complete only for bodies up
 * to 64 KiB; a longer one leaves just its leading chunks there.
 */
interface Got {
  status: number;
  text: string;
  sha256: string;
  bytes: number;
}

/** One request from a receiver's own address; the body hashed as it streams, kept as text when small. */
function request(
  agent: http.Agent,
  method: string,
  target: string,
  headers: Record<string, string> = {},
): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: LOAD_SENDER_HOST, port: PORT, path: target, method, headers, agent },
      (res) => {
        const hash = createHash("sha256");
        const small: Buffer[] = [];
        let bytes = 0;
        res.on("data", (c: Buffer) => {
          hash.update(c);
          bytes += c.length;
          // The total already includes this chunk, so the chunk that crosses 65,536 bytes is
          // dropped whole and so is everything after it.
          if (bytes <= 1 << 16) small.push(c);
        });
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            text: Buffer.concat(small).toString(),
            sha256: hash.digest("hex"),
            bytes,
          }),
        );
        // A failure while the body is being read surfaces on the response and a failed connection
        // on the request, so both need a listener that rejects.
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** One receiver's whole exchange, in the protocol's order, reporting its progress as it goes. */
async function oneReceiver(i: number): Promise<string[]> {
  // The local address makes each receiver a separate peer to the sender, and keep-alive lets its
  // many small requests reuse a connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 2, localAddress: receiverAddress(i) });
  try {
    const info = JSON.parse((await request(agent, "GET", "/tavrin-server")).text) as {
      "files-count": number;
    };
    const access = JSON.parse(
      (
        await request(agent, "GET", "/get-code", {
          "receiver-name": `ok-load-${i}`,
          os: "linux",
          avatar: "[1]",
        })
      ).text,
    ) as { code: number; token: string };
    const auth = { Authorization: access.token };
    const { paths } = JSON.parse((await request(agent, "GET", "/getpaths", auth)).text) as {
      paths: string[];
    };
    // Throwing rejects this receiver alone; manyReceivers counts it as failed and the others carry
    // on.
    if (paths.length !== info["files-count"]) throw new Error("the list disagrees with files-count");
    // Progress is counted from 1 while the download URL counts from 0: the file at index 0 is
    // reported as file 1. The closing report sends 0 with the completed flag set.
    const report = (currentFile: number, isCompleted: boolean) =>
      request(agent, "POST", "/receiver-data", {
        ...auth,
        receiverID: String(i),
        os: "linux",
        hostName: `load ${i}`,
        currentFile: String(currentFile),
        isCompleted: String(isCompleted),
      });
    const hashes: string[] = [];
    for (let index = 0; index < paths.length; index++) {
      await report(index + 1, false);
      // Hashes are gathered in list order, because manyReceivers compares each with the shared
      // file at the same index.
      hashes.push((await request(agent, "GET", `/${access.code}/${index}`, auth)).sha256);
    }
    await report(0, true);
    return hashes;
  } finally {
    agent.destroy();
  }
}

/** `count` receivers fetch the whole share at the same time. */
async function manyReceivers(device: SenderDevice, count: number): Promise<Row> {
  const { files } = device.ready;
  const total = files.reduce((n, f) => n + f.size, 0);
  const b = new RowBuilder(
    `${count} receivers downloading the same share at once (${files.length} files, ${mib(total)})`,
  );
  let peakRss = 0;
  let running = true;
  // Samples memory alongside the downloads, with a pause of 50 ms after each reading. A missing
  // reading counts as 0 and so cannot lower the peak.
  const sampler = (async () => {
    while (running) {
      peakRss = Math.max(peakRss, (await device.stats())?.rss ?? 0);
      await delay(50);
    }
  })();
  const started = performance.now();
  // Waits for every receiver even when some fail; a plain Promise.all would stop at the first
  // rejection while the rest were still downloading.
  const results = await Promise.allSettled(Array.from({ length: count }, (_, i) => oneReceiver(i)));
  const seconds = (performance.now() - started) / 1000;
  // The flag ends the sampling loop, and the await lets its last query finish before the peak is
  // read.
  running = false;
  await sampler;
  const failed = results.filter((r) => r.status === "rejected");
  // A receiver counts only if each hash it collected matches; a rejected one lowers the number and
  // so fails the figure below.
  const identical = results.filter(
    (r) => r.status === "fulfilled" && r.value.every((h, i) => h === files[i].sha256),
  ).length;
  const stats = await device.stats();
  b.figure(`${identical}/${count} byte-identical (SHA-256)`, identical === count);
  b.figure(
    `${stats?.receivers ?? 0} entries in receiverMap, ${stats?.completed ?? 0} completed`,
    stats?.receivers === count && stats?.completed === count,
  );
  // Counts each receiver's full share: 50 × 1,311,720 bytes in 2 s would print 31 MiB/s. No pass
  // condition is given, so speed alone does not decide the row.
  b.figure(`${((count * total) / MiB / seconds).toFixed(0)} MiB/s in all, sender RSS ≤ ${mib(peakRss)}`);
  for (const f of failed.slice(0, 3)) b.fail(String((f as PromiseRejectedResult).reason));
  if (!device.alive) b.fail("the sender crashed");
  return b.row();
}

/** Raw GET of the server information from a receiver's address; its time in milliseconds. */
async function timedInfo(i: number): Promise<number> {
  // A fresh agent per call means a new connection each time, so the measured time includes
  // connecting.
  const agent = new http.Agent({ localAddress: receiverAddress(i) });
  const t = performance.now();
  const got = await request(agent, "GET", "/tavrin-server");
  agent.destroy();
  if (!got.text.includes('"files-count":')) throw new Error("no server information");
  return performance.now() - t;
}

/**
 * `count` access requests at once, one per address: at most 8 become dialogs, the rest are refused at
 * once, and the server keeps answering meanwhile.
 */
async function manyPending(device: SenderDevice, count: number): Promise<Row> {
  const b = new RowBuilder(`${count} access requests from ${count} addresses at once`);
  // Started without awaiting, so all are in flight together. Each agent is destroyed when its own
  // request settles, which for the held ones is after the dialogs are answered.
  const waiting = Array.from({ length: count }, (_, i) => {
    const agent = new http.Agent({ localAddress: receiverAddress(i) });
    return request(agent, "GET", "/get-code", { "receiver-name": `hold-${i}`, os: "linux" }).finally(() =>
      agent.destroy(),
    );
  });
  // The open dialogs have to be counted before answerAll below, since they exist only while
  // decisions are pending.
  const all = await eventually(async () => (await device.stats())?.dialogs === MAX_PENDING_DECISIONS, 10_000);
  const stats = await device.stats();
  b.figure(`${stats?.dialogs ?? 0} dialogs open`, all && stats?.pendingAddresses === MAX_PENDING_DECISIONS);
  const times: number[] = [];
  // Twenty requests one after another from address indexes 220 to 229, each used twice. The
  // waiting requests use 0 to 199, so no address here has a request pending.
  for (let i = 0; i < 20; i++) times.push(await timedInfo(220 + (i % 10)));
  b.figure(
    `"/tavrin-server" answered 20/20 meanwhile, in ≤ ${Math.max(...times).toFixed(0)} ms`,
    Math.max(...times) < 2000,
  );
  await device.answerAll();
  const answers = await Promise.all(waiting);
  // Refusals carry no token and are filtered out, and the set merges equal tokens, so the size
  // reaches the limit only if each accepted request got its own.
  const tokens = new Set(
    answers.map((a) => (JSON.parse(a.text) as { token?: string }).token).filter(Boolean),
  );
  // Matched on the exact text, so a change in spacing or key order would no longer count as a
  // refusal. With 200 requests and a limit of 8, 192 are expected.
  const refused = answers.filter((a) => a.text === '{"code":-1,"accepted":false}').length;
  b.figure(
    `${refused} refused at once · then the 8 accepted: ${tokens.size} distinct tokens`,
    tokens.size === MAX_PENDING_DECISIONS && refused === count - MAX_PENDING_DECISIONS,
  );
  if (!device.alive) b.fail("the sender crashed");
  return b.row();
}

/**
 * The array is evaluated left to right, so the two loads never overlap. The download part expects
 * exactly 50 receivers in the sender's map and therefore runs while the sender is still fresh.
 */
export async function load(scale: Scale): Promise<Row[]> {
  const device = await SenderDevice.spawn(LOAD_SENDER_HOST, SIZES[scale]);
  try {
    return [await manyReceivers(device, 50), await manyPending(device, 200)];
  } finally {
    await device.stop();
  }
}
