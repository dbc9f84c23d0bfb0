/*
 * Wins a genuine cookie for one accepted browser, then sends seeded, hand-built requests from
 * other addresses and inspects whatever comes back. Many of those requests carry the genuine
 * cookie, so the checks cover the tie to the browser's address as well as forged values. Raw bytes
 * are written to the socket because an HTTP client would add headers or reject some of these
 * shapes. At the end the accepted browser uses its cookie once more, which shows that the flood
 * did not cost it its access.
 */
import fc from "fast-check";
import { eventually, mib, receiverAddress, SENDER_HOST, sha256 } from "./lib/env.js";
import { header, parseResponses, rawExchange } from "./lib/raw.js";
import { type Row, RowBuilder, type Scale } from "./lib/report.js";
import { SenderDevice } from "./lib/sender-device.js";

/**
 * The browser page under hostile requests: odd paths below /web, forged and replayed cookies, foreign
 * Host values, oversized and broken ask bodies, asks that hang up. Nothing may come out as a file or
 * an archive without the cookie of a browser the user accepted, from that browser's address, and the
 * accepted browser must still get its bytes afterwards.
 */
const COUNTS = { fast: 400, full: 4000 } as const;
/**
 * Index 60 lies outside the 0 to 39 used by the generated requests, so none of them comes from the
 * accepted address.
 */
const BROWSER = receiverAddress(60);

/**
 * The method is kept beside the bytes because the response parser needs it: an answer to HEAD may
 * announce a length yet has no body.
 */
interface WebRequest {
  from: number;
  bytes: Buffer;
  method: string;
  patienceMs: number;
}

function requestGen(host: string, cookie: string): fc.Arbitrary<WebRequest> {
  const target = fc.oneof(
    fc.constantFrom(
      "/web",
      "/web/",
      "/web/app.js",
      "/web/share",
      "/web/items",
      "/web/all.zip",
      "/web/file/0",
      "/web/file/-1",
      "/web/file/99999999999",
      "/web/file/0/../1",
      "/web/%2e%2e/%2e%2e/etc/passwd",
      "/web/../tavrin-server",
      "/web/file/0?x=1",
      "/web//file/0",
      "/web/ask",
      "/web/ask?name=x",
    ),
    fc.stringMatching(/^[a-z0-9%./_-]{0,24}$/).map((s) => `/web/${s}`),
  );
  // Two of the six choices carry the genuine cookie, once alone and once between others; the rest
  // have none, an empty value or a made-up one.
  const cookieHeader = fc.constantFrom(
    "",
    `Cookie: ${cookie}\r\n`,
    "Cookie: tavrin_web=\r\n",
    `Cookie: tavrin_web=${"0".repeat(32)}\r\n`,
    `Cookie: a=b; ${cookie}; c=d\r\n`,
    `Cookie: tavrin_web=${"f".repeat(5000)}\r\n`,
  );
  // The right Host is listed twice, so about half of the requests carry it and can get past a Host
  // check.
  const hostHeader = fc.constantFrom(
    `Host: ${host}:4040\r\n`,
    `Host: ${host}:4040\r\n`,
    "Host: evil:4040\r\n",
    "",
  );
  // Covers broken JSON, valid JSON of the wrong shape, odd names and bodies of up to 64 KiB. No
  // name here begins with "ok-", unlike the ask that wins the cookie, so no cookie is due to any
  // of them.
  const askBody = fc.oneof(
    fc.constantFrom("", "{", "null", "[]", '{"name":1}', `{"name":"deny-${"x".repeat(200)}"}`),
    fc
      .record({
        name: fc.constantFrom("deny-web", "wait-web", "", "deny\u202e"),
        platform: fc.string({ maxLength: 80 }),
      })
      .map((v) => JSON.stringify(v)),
    fc.integer({ min: 4000, max: 65536 }).map((n) => "x".repeat(n)),
  );
  return fc
    .record({
      from: fc.integer({ min: 0, max: 39 }),
      method: fc.constantFrom("GET", "GET", "POST", "HEAD"),
      target,
      cookie: cookieHeader,
      host: hostHeader,
      body: askBody,
    })
    .map((r) => {
      // Only POST carries a body; the others still send Content-Length: 0.
      const body = r.method === "POST" ? r.body : "";
      // The length is counted in bytes, not characters: U+202E in a name is one character but
      // three bytes in UTF-8, and a short count would leave stray bytes after the request.
      const head = `${r.method} ${r.target} HTTP/1.1\r\n${r.host}${r.cookie}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n`;
      return {
        from: r.from,
        method: r.method,
        bytes: Buffer.from(head + body),
        // Asks that wait for the user hang up after a while, which withdraws their dialog.
        patienceMs: r.target.startsWith("/web/ask") ? 300 : 1500,
      };
    });
}

/**
 * The mask keeps the low 31 bits of the clock, so the default seed is never negative.
 */
export async function webPage(scale: Scale, seed = Date.now() & 0x7fffffff): Promise<Row[]> {
  const count = COUNTS[scale];
  const b = new RowBuilder(`${count} hostile requests to the browser page`);
  const device = await SenderDevice.spawn(SENDER_HOST, [10, 4096]);
  try {
    // The announced length must match the body: {"name":"ok-web"} is exactly 17 bytes, so a
    // different name needs a different number.
    const accepted = await rawExchange({
      host: SENDER_HOST,
      localAddress: BROWSER,
      pieces: [
        Buffer.from(
          `POST /web/ask HTTP/1.1\r\nHost: ${SENDER_HOST}:4040\r\nContent-Length: 17\r\n\r\n{"name":"ok-web"}`,
        ),
      ],
      gapMs: 0,
      halfClose: false,
      patienceMs: 5000,
      expected: 1,
      methods: ["POST"],
    });
    const answer = parseResponses(accepted.bytes, ["POST"], true).responses[0];
    // Keeps just the name and value, which is what a browser sends back: "a=b; Path=/" becomes
    // "a=b".
    const cookie = (answer ? header(answer, "set-cookie") : undefined)?.split(";")[0];
    if (!cookie) throw new Error("the sender gave the accepted browser no cookie");

    // The same seed and count give the same sequence of choices, so a run can be repeated; the
    // cookie text is whatever the sender just issued.
    const requests = fc.sample(requestGen(SENDER_HOST, cookie), { numRuns: count, seed });
    // Read after the browser was accepted, so the heap comparison covers the generated requests
    // only.
    const before = await device.stats();
    let leaked = 0;
    let cookiesGiven = 0;
    let answers = 0;
    // Forty exchanges at a time, each batch finished before the next: 400 requests make 10
    // batches.
    for (let i = 0; i < requests.length; i += 40) {
      const results = await Promise.all(
        requests.slice(i, i + 40).map(async (r) => ({
          r,
          out: await rawExchange({
            host: SENDER_HOST,
            localAddress: receiverAddress(r.from),
            pieces: [r.bytes],
            gapMs: 0,
            halfClose: false,
            patienceMs: r.patienceMs,
            expected: 1,
            methods: [r.method],
          }),
        })),
      );
      for (const { r, out } of results) {
        // An exchange may end without a response, for example when an ask hangs up after 300 ms,
        // so the answer total can be below the request count and is reported without a condition.
        for (const res of parseResponses(out.bytes, [r.method], true).responses) {
          answers++;
          const type = header(res, "content-type") ?? "";
          // Judged by content type whatever the status. Even a request with the genuine cookie
          // counts, because it comes from an address that was not accepted.
          if (type === "application/octet-stream" || type === "application/zip") leaked++;
          if (header(res, "set-cookie")) cookiesGiven++;
        }
      }
    }
    // Gives dialogs of asks that hung up time to be withdrawn; the outcome is judged by the figure
    // on the statistics read next.
    await eventually(async () => (await device.stats())?.dialogs === 0, 3000);
    const after = await device.stats();
    // The accepted browser still gets its bytes, from its own address.
    const own = await rawExchange({
      host: SENDER_HOST,
      localAddress: BROWSER,
      pieces: [
        Buffer.from(`GET /web/file/1 HTTP/1.1\r\nHost: ${SENDER_HOST}:4040\r\nCookie: ${cookie}\r\n\r\n`),
      ],
      gapMs: 0,
      halfClose: false,
      patienceMs: 5000,
      expected: 1,
      methods: ["GET"],
    });
    // A missing response becomes an empty body, whose hash cannot match the 4,096-byte file, so
    // the figure fails instead of the run throwing.
    const body = parseResponses(own.bytes, ["GET"], true).responses[0]?.body ?? Buffer.alloc(0);
    const crashed = !device.alive;
    b.figure(`${crashed ? 1 : 0} crashes`, !crashed);
    b.figure(`${leaked} files or archives without a valid cookie`, leaked === 0);
    b.figure(`${cookiesGiven} cookies given to refused asks`, cookiesGiven === 0);
    b.figure(`${answers} answers`);
    b.figure(`${after?.dialogs ?? "?"} dialogs left`, after?.dialogs === 0);
    // Either reading can be absent, and then the heap figure is left out. Growth must stay under
    // 64 MiB.
    if (before && after)
      b.figure(
        `heap ${mib(before.heapUsed)} → ${mib(after.heapUsed)}`,
        after.heapUsed - before.heapUsed < 64 << 20,
      );
    b.figure("the accepted browser still gets its file", sha256(body) === device.ready.files[1]?.sha256);
  } finally {
    await device.stop();
  }
  return [b.row()];
}
