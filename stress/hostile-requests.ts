/*
 * Spawns a sender in its own process, sends it generated requests over raw connections, first in
 * plain HTTP and then over TLS, and turns the results into report rows. Each round collects one
 * token per receiver address, samples its requests from the seed and passes them to runBatch in
 * two slices, with the memory baseline taken between them. The workers of runBatch parse what
 * comes back and add the findings of judge and foreignFileBytes to one shared Tally. The plain
 * round then puts three load scenarios on the same device before the final memory and dialog
 * counts are read, so whatever they leave behind counts as well.
 */
import fs from "node:fs";
import fc from "fast-check";
import { delay, eventually, mib, receiverAddress, SENDER_HOST } from "./lib/env.js";
import { header, type ParsedResponse, parseResponses, rawExchange } from "./lib/raw.js";
import { type Row, RowBuilder, type Scale } from "./lib/report.js";
import { type GenContext, type HostileRequest, hostileRequest } from "./lib/request-gen.js";
import type { SenderReady } from "./lib/sender-child.js";
import { SenderDevice } from "./lib/sender-device.js";

/**
 * The sender under hostile requests. It runs as its own process so that a crash is an exit and its
 * memory is measured alone. Every answer is judged: status 200, and either a text the protocol can
 * give or the bytes of a served file — never a byte of the canaries planted beside and above them.
 */

const SIZES = [0, 1, 1000, 65_537, 300_000, 4 << 20];

/**
 * The plain and tls numbers size the two generated rounds; the other three size scenarios that run
 * in the plain round alone. Slow readers take addresses from 100 upwards, so 24 of them use 100 to
 * 123.
 */
const COUNTS: Record<
  Scale,
  { plain: number; tls: number; flood: number; idle: number; slowReaders: number }
> = {
  fast: { plain: 1500, tls: 200, flood: 300, idle: 100, slowReaders: 6 },
  full: { plain: 10_000, tls: 2000, flood: 2000, idle: 500, slowReaders: 24 },
};

/** Heap growth over a whole run that would mean something is kept per request. */
const HEAP_GROWTH_LIMIT = 24 << 20;

/**
 * Running totals of one round, shared by the workers of both slices. Plain increments are enough,
 * because the workers interleave only where they await.
 */
interface Tally {
  exchanges: number;
  answers: number;
  fileAnswers: number;
  refusedConnections: number;
  foreignBytes: number;
  badAnswers: string[];
}

/** The protocol's texts as this sender can answer them, from what the child told us. */
function textOracle(ready: SenderReady): (text: string) => boolean {
  const code = ready.code;
  const n = ready.files.length;
  // These are compared whole, so the file list must repeat the names in the order of
  // `ready.files`, with its keys in this order too.
  const exact = new Set([
    ready.serverInfJson,
    JSON.stringify({ paths: ready.files.map((f) => f.name), isApk: false }),
    '{"type":"file"}',
    '{"raw_text":null}',
    '{"code":-1,"accepted":false}',
    "",
    "Invalid token-1",
    "Invalid token",
    "Invalid token2",
    "Invalid token3",
    "Invalid token4",
    "Invalid",
    "Wrong secret-code.Tavrin-server denied access",
  ]);
  // Both ends are anchored, so nothing may stand before or after the expected text. The token must
  // be 32 lowercase hex digits, and the range message must name this share's own number of
  // entries.
  const patterns = [
    new RegExp(
      `^\\{"code":${code},"token":"[0-9a-f]{32}","accepted":true,"type":"file","parent_folder":null\\}$`,
    ),
    /^Missing header (receiver-name|os|hostName|currentFile|receiverID|isCompleted)$/,
    /^Invalid header (currentFile|receiverID|isCompleted)$/,
    new RegExp(`^Index out of range: -?\\d+ \\(${n} entries\\)$`),
    /^Invalid index: [^\r\n]*$/s,
  ];
  return (text) => exact.has(text) || patterns.some((p) => p.test(text));
}

/**
 * Returns null for an acceptable answer, otherwise a description for the report. A file answer is
 * checked here by its announced length alone: with a 65,537-byte file served, a length of 65,536
 * is reported if no other file has it. The content is compared in foreignFileBytes.
 */
function judge(
  r: ParsedResponse,
  ready: SenderReady,
  isText: (t: string) => boolean,
  head: boolean,
): string | null {
  if (r.status === 100 && r.statusLine === "HTTP/1.1 100 Continue") return null;
  if (r.statusLine !== "HTTP/1.1 200 OK") return `status line ${JSON.stringify(r.statusLine)}`;
  const type = header(r, "content-type");
  if (type === "application/octet-stream") {
    const length = Number(header(r, "content-length"));
    const served = ready.files.filter((f) => f.size === length);
    if (served.length === 0) return `a file answer of ${length} bytes matches no served file`;
    return null;
  }
  if (type !== "text/plain; charset=utf-8") return `content type ${JSON.stringify(type)}`;
  // A HEAD answer has no body and an incomplete one holds only part of its text, so neither can be
  // compared whole. Their status line and content type have been checked by this point.
  if (head || !r.complete) return null;
  const text = r.body.toString("utf8");
  return isText(text) ? null : `unexpected text ${JSON.stringify(text.slice(0, 160))}`;
}

/** Bodies of file answers must be (a prefix of) a served file; anything else counts as foreign. */
function foreignFileBytes(r: ParsedResponse, bodies: Map<number, Buffer>): number {
  if (header(r, "content-type") !== "application/octet-stream") return 0;
  const served = bodies.get(Number(header(r, "content-length")));
  // With no served file of that length there is nothing to compare against, so the whole body
  // counts.
  if (!served) return r.body.length;
  // An answer cut short is fine as long as it is a true beginning: 1000 bytes received of a
  // 300,000-byte file are compared with its first 1000. A body longer than the file differs in
  // length and counts in full.
  return served.subarray(0, r.body.length).equals(r.body) ? 0 : r.body.length;
}

/**
 * Starts `concurrency` workers that draw from one list, so no more than that many exchanges are
 * open at a time. It returns once the list is used up and the last exchange has ended.
 */
async function runBatch(
  requests: HostileRequest[],
  ready: SenderReady,
  bodies: Map<number, Buffer>,
  tally: Tally,
  concurrency: number,
): Promise<void> {
  const isText = textOracle(ready);
  const marker = Buffer.from(ready.marker);
  let next = 0;
  const worker = async () => {
    while (next < requests.length) {
      // No await lies between the bounds check and this increment, so two workers can't take the
      // same request or run past the end.
      const req = requests[next++];
      const result = await rawExchange(req.plan);
      tally.exchanges++;
      let hits = 0;
      // The search covers the raw bytes, heads included, so a canary is found even in an answer
      // that can't be parsed.
      for (let at = result.bytes.indexOf(marker); at >= 0; at = result.bytes.indexOf(marker, at + 1)) hits++;
      tally.foreignBytes += hits * marker.length;
      const parsed = parseResponses(result.bytes, req.plan.methods, true);
      // When either side ended the connection, a half-received answer is expected and says nothing
      // about the sender's framing. Only an exchange that ended in neither way is held to it.
      if (parsed.malformed && !result.hungUp && !result.serverClosed)
        tally.badAnswers.push(`${req.label}: ${parsed.malformed}`);
      if (parsed.responses.length === 0 && result.serverClosed) tally.refusedConnections++;
      parsed.responses.forEach((r, i) => {
        // Interim answers such as 100 Continue are judged below but not counted as answers.
        if (r.status >= 200) tally.answers++;
        if (header(r, "content-type") === "application/octet-stream") tally.fileAnswers++;
        tally.foreignBytes += foreignFileBytes(r, bodies);
        const problem = judge(r, ready, isText, req.plan.methods[i] === "HEAD");
        if (problem) tally.badAnswers.push(`${req.kind} ${req.label}: ${problem}`);
      });
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
}

/**
 * A token of our own for the receiver address `from`, so generated requests get past the token
 * check to the deeper paths (a token passes only from the address it was issued to).
 */
async function serviceToken(host: string, tls: boolean, from = 239): Promise<string> {
  const r = await rawExchange({
    host,
    tls,
    localAddress: receiverAddress(from),
    pieces: [
      Buffer.from(
        `GET /get-code HTTP/1.1\r\nHost: ${host}:4040\r\nreceiver-name: ok-stress-${from}\r\nos: linux\r\n\r\n`,
      ),
    ],
    gapMs: 0,
    halfClose: false,
    patienceMs: 5000,
    expected: 1,
    methods: ["GET"],
  });
  // Without any response the fallback "{}" yields no token and leads to the error below. A body
  // that isn't JSON throws from JSON.parse instead.
  const body = parseResponses(r.bytes, ["GET"], true).responses[0]?.body.toString() ?? "{}";
  const token = (JSON.parse(body) as { token?: string }).token;
  if (!token) throw new Error("the sender gave the stress run no token");
  return token;
}

/**
 * Many "/get-code" at once from one address: one dialog at most (each newer request takes the place
 * of the one before); the rest are refused at once, or cut at the per-address connection cap.
 */
async function accessFlood(host: string, count: number, device: SenderDevice): Promise<Row> {
  const b = new RowBuilder(`${count} "/get-code" at once from one address`);
  const from = receiverAddress(200);
  const started = performance.now();
  let lastRefusal = 0;
  let maxDialogs = 0;
  let flooding = true;
  // Samples the dialog count roughly every 10 ms while the flood runs and keeps the highest value.
  // It runs beside the requests and is awaited only after `flooding` is cleared, since its loop
  // would not end before that.
  const watch = (async () => {
    while (flooding) {
      maxDialogs = Math.max(maxDialogs, (await device.stats())?.dialogs ?? 0);
      await delay(10);
    }
  })();
  const refusal = '{"code":-1,"accepted":false}';
  const results = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      rawExchange({
        host,
        localAddress: from,
        pieces: [
          Buffer.from(
            `GET /get-code HTTP/1.1\r\nHost: ${host}:4040\r\nreceiver-name: flood-${i}\r\nos: linux\r\n\r\n`,
          ),
        ],
        gapMs: 0,
        halfClose: false,
        patienceMs: 10_000,
        expected: 1,
        methods: ["GET"],
      }).then((r) => {
        // The time is taken as each refusal arrives. Measuring after Promise.all would include the
        // patience of up to 10 seconds of a request that is left waiting for its dialog.
        if (r.bytes.toString().endsWith(refusal))
          lastRefusal = Math.max(lastRefusal, performance.now() - started);
        return r;
      }),
    ),
  );
  flooding = false;
  await watch;
  const refused = results.filter((r) => r.bytes.toString().endsWith(refusal)).length;
  const cut = results.filter((r) => r.bytes.length === 0 && r.serverClosed).length;
  const unanswered = results.filter((r) => r.bytes.length === 0 && r.hungUp).length;
  // One request may hold the dialog, so all the others must be refused or cut: of 300, at least
  // 299.
  b.figure(`at most ${maxDialogs} dialog`, maxDialogs <= 1 && refused + cut >= count - 1);
  b.figure(
    `${refused} refused within ${lastRefusal.toFixed(0)} ms, ${cut} cut at the connection cap, ${unanswered} left waiting`,
  );
  const settled = await eventually(async () => (await device.stats())?.dialogs === 0, 5000);
  b.figure(`${settled ? 0 : "some"} dialogs left after the hang-up`, settled);
  return b.row();
}

/** Idle and half-sent connections sit open while the server information must still come at once. */
async function idleConnections(host: string, count: number): Promise<Row> {
  const b = new RowBuilder(`${count} idle or half-sent connections`);
  // Even numbers send a head that breaks off inside a header, odd numbers send nothing. Addresses
  // repeat after 200, so 500 connections put at most three on one address. They are left unawaited
  // here so that they stay open during the probes.
  const idle = Array.from({ length: count }, (_, i) =>
    rawExchange({
      host,
      localAddress: receiverAddress(i % 200),
      pieces: i % 2 ? [] : [Buffer.from(`GET /tavrin-server HTTP/1.1\r\nHost: ${host}:4040\r\nX-Slow: `)],
      gapMs: 0,
      halfClose: false,
      patienceMs: 1500,
      expected: 1,
      methods: ["GET"],
    }),
  );
  await delay(200);
  const times: number[] = [];
  let missed = 0;
  for (let i = 0; i < 10; i++) {
    const t = performance.now();
    // The probes come one after another from address 230, which none of the idle connections uses,
    // so a limit counted per address is not used up by them.
    const r = await rawExchange({
      host,
      localAddress: receiverAddress(230),
      pieces: [Buffer.from(`GET /tavrin-server HTTP/1.1\r\nHost: ${host}:4040\r\n\r\n`)],
      gapMs: 0,
      halfClose: false,
      patienceMs: 1000,
      expected: 1,
      methods: ["GET"],
    });
    if (!r.bytes.toString().includes('"files-count":')) missed++;
    times.push(performance.now() - t);
  }
  await Promise.all(idle);
  b.figure(`server information answered ${10 - missed}/10 beside them`, missed === 0);
  b.figure(`in ≤ ${Math.max(...times).toFixed(0)} ms`);
  return b.row();
}

/** Receivers that read the biggest file slowly and give up: memory stays flat. */
async function slowReaders(device: SenderDevice, count: number): Promise<Row> {
  const { ready } = device;
  // This takes the last file for the biggest, which holds as long as `ready.files` keeps the
  // ascending order of SIZES.
  const index = ready.files.length - 1;
  const size = ready.files[index].size;
  const b = new RowBuilder(`${count} slow readers of a ${mib(size)} file`);
  const before = await device.stats();
  // Fresh tokens: the hostile run may have spent some on wrong codes.
  const tokens: string[] = [];
  // Token i is fetched from address 100 + i, and the download below must come from that same
  // address for the token to pass.
  for (let i = 0; i < count; i++) tokens.push(await serviceToken(SENDER_HOST, false, 100 + i));
  const request = (i: number) =>
    `GET /${ready.code}/${index} HTTP/1.1\r\nHost: ${SENDER_HOST}:4040\r\nAuthorization: ${tokens[i]}\r\n\r\n`;
  let peakRss = 0;
  const sampler = setInterval(() => {
    void device.stats().then((s) => {
      peakRss = Math.max(peakRss, s?.rss ?? 0);
    });
  }, 100);
  const results = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      rawExchange({
        host: SENDER_HOST,
        localAddress: receiverAddress(100 + i),
        pieces: [Buffer.from(request(i))],
        gapMs: 0,
        halfClose: false,
        patienceMs: 1500,
        expected: 1,
        methods: ["GET"],
        readPauseMs: 40,
      }),
    ),
  );
  clearInterval(sampler);
  const got = Math.max(...results.map((r) => r.bytes.length));
  // A missing first sample counts as zero, so the whole peak would then be taken as growth.
  const growth = peakRss - (before?.rss ?? 0);
  b.figure(`cut off after ${mib(got)} at most`);
  // The allowance is 2 MiB per reader plus a fixed 64 MiB: 76 MiB for 6 readers, 112 MiB for 24.
  b.figure(`RSS +${mib(Math.max(0, growth))} while they hung`, growth < count * (2 << 20) + (64 << 20));
  return b.row();
}

/** Hostile requests against one sender; `tls` runs the same against an HTTPS share. */
export async function hostileRequests(scale: Scale, seed = Date.now() & 0x7fffffff): Promise<Row[]> {
  const counts = COUNTS[scale];
  const rows: Row[] = [];
  for (const tls of [false, true]) {
    const count = tls ? counts.tls : counts.plain;
    const b = new RowBuilder(`${count} hostile requests${tls ? " over HTTPS" : ""}`);
    const device = await SenderDevice.spawn(SENDER_HOST, SIZES, tls);
    try {
      const { ready } = device;
      // Files are looked up by size alone, which works because SIZES names no size twice; a second
      // file of equal size would replace the first in this map.
      const bodies = new Map(ready.files.map((f) => [f.size, fs.readFileSync(f.path)]));
      const tokens: string[] = [];
      // The position in `tokens` is the address number the token was issued to, and `tokenFrom`
      // relies on that.
      for (let from = 0; from < 240; from++) tokens.push(await serviceToken(SENDER_HOST, tls, from));
      const token = tokens[239];
      const ctx: GenContext = {
        host: SENDER_HOST,
        tls,
        code: ready.code,
        token,
        tokenFrom: (from) => tokens[from],
        files: ready.files.length,
      };
      // The seed fixes the generator's choices, while the code and the tokens built into the
      // requests belong to the sender just started.
      const requests = fc.sample(hostileRequest(ctx), { numRuns: count, seed });
      const tally: Tally = {
        exchanges: 0,
        answers: 0,
        fileAnswers: 0,
        refusedConnections: 0,
        foreignBytes: 0,
        badAnswers: [],
      };
      // A first slice warms the process up, so the memory figure measures the rest.
      const warm = Math.min(300, Math.floor(count / 5));
      // Of 1500 requests 300 go into this slice, of 200 only 40. Both slices add to the same
      // tally, so the warm-up answers are judged like the rest.
      await runBatch(requests.slice(0, warm), ready, bodies, tally, 48);
      const before = await device.stats();
      await runBatch(requests.slice(warm), ready, bodies, tally, 48);
      const extra: Row[] = [];
      // These scenarios open plain connections, so they have no place in the HTTPS round.
      if (!tls) {
        extra.push(await accessFlood(SENDER_HOST, counts.flood, device));
        extra.push(await idleConnections(SENDER_HOST, counts.idle));
        extra.push(await slowReaders(device, counts.slowReaders));
      }
      // Dialogs of requests that have hung up may take a moment to close. The result is not used
      // here, because the dialog count is checked in the figures below.
      await eventually(async () => (await device.stats())?.dialogs === 0, 3000);
      const after = await device.stats();
      // Read before the finally block stops the device, after which an ended process would prove
      // nothing.
      const crashed = !device.alive;
      b.figure(`${crashed ? 1 : 0} crashes`, !crashed);
      b.figure(`${tally.foreignBytes} foreign bytes`, tally.foreignBytes === 0);
      b.figure(`${tally.badAnswers.length} answers off the protocol`, tally.badAnswers.length === 0);
      b.figure(
        `${tally.answers} answers (${tally.fileAnswers} files) · ${tally.refusedConnections} connections dropped`,
      );
      if (before && after) {
        const growth = after.heapUsed - before.heapUsed;
        b.figure(
          `heap ${mib(before.heapUsed)} → ${mib(after.heapUsed)}, RSS ${mib(after.rss)}`,
          growth < HEAP_GROWTH_LIMIT,
        );
        b.figure(`${after.dialogs} dialogs left`, after.dialogs === 0 && after.pendingAddresses === 0);
      } else {
        b.fail(`the sender ended: ${JSON.stringify(device.exit)}`);
      }
      // The figure above gives the full number; eight examples keep the row readable.
      for (const bad of tally.badAnswers.slice(0, 8)) b.fail(bad);
      if (tally.badAnswers.length > 0 || tally.foreignBytes > 0) b.fail(`replay with seed ${seed}`);
      rows.push(b.row());
      for (const r of extra) {
        // A crash may show only after a scenario has built its row, so the failure is added to
        // each of them afterwards.
        if (!device.alive) r.failures.push("the sender crashed");
        rows.push(r);
      }
    } finally {
      await device.stop();
    }
  }
  return rows;
}
