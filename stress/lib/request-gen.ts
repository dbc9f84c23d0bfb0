/*
 * Builds random HTTP exchanges, from well-formed to badly broken, and turns each into a plan of
 * bytes and timings for one connection. Small generators for path, method, version, headers and
 * body feed `requestText`, which joins them as text with one character per byte. `hostileRequest`
 * then strings one to four requests together, puts in the token of the sending address, converts
 * the text to bytes, and cuts or truncates them. Weights keep a good share of requests close to
 * valid, since a request broken in every part would be turned away at the first check.
 */
import fc from "fast-check";
import { PORT, receiverAddress } from "./env.js";
import type { RawPlan } from "./raw.js";

/**
 * Hostile requests for the sender, as raw bytes: every request line, header and framing a broken or
 * malicious peer might write. Generated with fast-check from a seed, so a failing run can be replayed.
 */

export interface GenContext {
  host: string;
  tls: boolean;
  code: number;
  /**
   * A token the sender issued, so requests get past the token check and reach the deeper paths.
   * Tokens are bound to the address they were issued to: `tokenFrom` gives each receiver address
   * its own, put in place of `token` in the requests sent from there.
   */
  token: string;
  /**
   * When absent, `token` stays in the requests as it is, whatever address they are sent from.
   */
  tokenFrom?: (from: number) => string;
  /** Number of served files. */
  files: number;
}

export interface HostileRequest {
  /**
   * The framing used: "whole", "slow", "half-open" or "half-close".
   */
  kind: string;
  plan: RawPlan;
  /** Short text of the first request line, for failure reports. */
  label: string;
}

/** Text to bytes one character per byte, so any byte (invalid UTF-8 included) can be written. */
const latin1 = (s: string): Buffer => Buffer.from(s, "latin1");
/** Proper UTF-8, written as its bytes. */
const utf8AsLatin1 = (s: string): string => Buffer.from(s, "utf8").toString("latin1");

/**
 * Random segments lose whitespace and the characters / ? #, so "a/b c" becomes "abc" and can't end
 * the target or start another segment by accident. The "binary" unit yields whole code points
 * without lone surrogates, on which `encodeURIComponent` would throw.
 */
const pathSegment = fc.oneof(
  fc.constantFrom(
    "..",
    "%2e%2e",
    "%2E%2E",
    ".%2e",
    "%2e.",
    "%252e%252e",
    "..%2f",
    "..%5c",
    "..\\",
    "%c0%ae%c0%ae",
    "%e0%80%ae%e0%80%ae",
    "....",
    ".",
    "",
    "canary.txt",
    "served",
    "Documents",
    "home",
    "etc",
    "passwd",
    "%00",
    "%",
    "%zz",
    "~",
    "C:",
    "\\\\?\\C:",
    "primary%3ADocuments%2Fcanary.txt",
    "content:%2F%2Ftavrin.documents%2Fdocument%2Froot%253A%252Fetc%252Fpasswd",
  ),
  fc.string({ maxLength: 12 }).map((s) => s.replace(/[\s/?#]/g, "")),
  fc.string({ unit: "binary", maxLength: 8 }).map((s) => encodeURIComponent(s)),
);

/**
 * One separator joins the whole path: "..", "etc" and "passwd" with "/./" give
 * "/.././etc/./passwd".
 */
const traversal = fc
  .tuple(fc.array(pathSegment, { minLength: 1, maxLength: 8 }), fc.constantFrom("/", "\\", "/./", "//"))
  .map(([segs, sep]) => `/${segs.join(sep)}`);

/**
 * Needs at least one served file, since `fc.nat` refuses a negative maximum. With 3 files the
 * valid picks are 0 to 2, and "3" is the first index past the end. Among the fixed texts,
 * 9007199254740993 is 2^53 + 1, which a JavaScript number can't hold exactly, and "1e400" converts
 * to Infinity.
 */
function indexPiece(ctx: GenContext) {
  return fc.oneof(
    fc.nat({ max: ctx.files - 1 }).map(String),
    fc.constantFrom(
      String(ctx.files),
      "-1",
      "-0",
      "+0",
      " 0",
      "0 ",
      "00",
      "0.0",
      "1e0",
      "0x0",
      "0b0",
      "NaN",
      "Infinity",
      "9007199254740993",
      "99999999999999999999999",
      "1e400",
      "٠",
      "０",
      "",
      "..",
      "%30",
      "0%00",
      "0?x=1",
      "0#f",
      "0;x",
      "../canary.txt",
      "..%2fcanary.txt",
      "0/..",
    ),
    fc.integer().map(String),
    fc.string({ maxLength: 6 }).map((s) => s.replace(/[\s/?#]/g, "")),
  );
}

/**
 * Four picks in five are the right code, so the index behind it usually gets its turn. The last
 * variant percent-encodes the first digit, as the ASCII code of digit d is hex 3d: 1234567 becomes
 * "%31234567", which decodes back to the same code.
 */
function codePiece(ctx: GenContext) {
  return fc.oneof(
    { weight: 4, arbitrary: fc.constant(String(ctx.code)) },
    fc.constantFrom(
      String(ctx.code + 1),
      String(ctx.code - 1),
      ` ${ctx.code}`,
      `0${ctx.code}`,
      `+${ctx.code}`,
      `-${ctx.code}`,
      `${ctx.code}.0`,
      `${ctx.code}e0`,
      "1000000",
      "1999999",
      "abc",
      "",
      `%3${String(ctx.code)[0]}${String(ctx.code).slice(1)}`,
    ),
  );
}

function target(ctx: GenContext) {
  const c = ctx.code;
  const protocol = fc.constantFrom(
    "/tavrin-server",
    "/get-code",
    "/getpaths",
    "/favicon.ico",
    "/receiver-data",
    `/${c}/data/type`,
    `/${c}/text`,
  );
  // With code 1234567 and index 0, an empty prefix gives "/1234567/0" and "/a/b" gives
  // "/a/b/1234567/0", so the code and index also turn up deeper than the first two segments.
  const file = fc
    .tuple(
      fc.constantFrom("", "/a/b", "/..", "/%2e%2e/%2e%2e", "//", "/x\\y"),
      codePiece(ctx),
      indexPiece(ctx),
    )
    .map(([prefix, code, index]) => `${prefix}/${code}/${index}`);
  const suffixed = fc
    .tuple(protocol, fc.constantFrom("?", "?x=1", "/", "#", "%20", "/..", "?../../canary.txt", ";"))
    .map(([p, s]) => p + s);
  // The absolute form, as a client writes it to a proxy, with the right origin under both schemes
  // or a foreign one.
  const absolute = fc
    .tuple(
      fc.constantFrom(`http://${ctx.host}:${PORT}`, `https://${ctx.host}:${PORT}`, "http://evil"),
      protocol,
    )
    .map(([o, p]) => o + p);
  // The weights add up to 19, so protocol paths and file paths together make up 8 targets in 19.
  // Binary text goes through `utf8AsLatin1`, because the later Latin-1 step keeps one byte per
  // character and would mangle anything above U+00FF. The last arm is raw ASCII with control
  // characters and no leading slash; a space or line break in it changes how the request line
  // splits.
  return fc.oneof(
    { weight: 4, arbitrary: protocol },
    { weight: 4, arbitrary: file },
    { weight: 3, arbitrary: traversal },
    { weight: 2, arbitrary: traversal.map((t) => `${t}/${c}/0`) },
    { weight: 2, arbitrary: suffixed },
    { weight: 1, arbitrary: absolute },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        "*",
        "/",
        "",
        " ",
        "?",
        "%",
        "/%",
        `/${"a".repeat(9000)}`,
        `/${"b/".repeat(3000)}0`,
      ),
    },
    { weight: 1, arbitrary: fc.string({ unit: "binary", maxLength: 40 }).map((s) => `/${utf8AsLatin1(s)}`) },
    { weight: 1, arbitrary: fc.string({ unit: "binary-ascii", maxLength: 40 }) },
  );
}

/**
 * The weights add up to 30. The first arm takes 24 of them and lists GET three times in four, so
 * 60 % of methods are GET and 20 % POST.
 */
const oddMethod = fc.oneof(
  { weight: 24, arbitrary: fc.constantFrom("GET", "GET", "GET", "POST") },
  {
    weight: 4,
    arbitrary: fc.constantFrom(
      "HEAD",
      "PUT",
      "DELETE",
      "OPTIONS",
      "PATCH",
      "TRACE",
      "PROPFIND",
      "MKCOL",
      "M-SEARCH",
      "PURGE",
      "SEARCH",
      "LINK",
      "QUERY",
      "CONNECT",
    ),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom("get", "GETT", "G ET", "FOO", "", "\u00ff", "GET\u0000", "BREW", "PRI"),
  },
  { weight: 1, arbitrary: fc.stringMatching(/^[A-Z-]{1,24}$/) },
);

/**
 * The empty version makes `requestText` leave the third part off, which gives a request line of
 * method and target alone.
 */
const version = fc.oneof(
  { weight: 12, arbitrary: fc.constant("HTTP/1.1") },
  { weight: 2, arbitrary: fc.constant("HTTP/1.0") },
  {
    weight: 1,
    arbitrary: fc.constantFrom("HTTP/0.9", "HTTP/2.0", "HTTP/1.2", "HTTP/9.9", "http/1.1", "HTTP/1.1x", ""),
  },
);

/** Header values that are merely odd: long, invalid UTF-8, control characters, numbers out of range. */
const oddValue = fc.oneof(
  { weight: 10, arbitrary: fc.string({ maxLength: 30 }).map(utf8AsLatin1) },
  {
    weight: 5,
    arbitrary: fc.constantFrom(
      "",
      " ",
      "\u00c3\u0028",
      "\u00ff\u00fe\u00fd",
      "\u00ed\u00a0\u0080",
      "\u00c0\u00af",
      "\u0001\u0002",
      "\u007f",
      "\t",
      "a\u0000b",
      "0",
      "-1",
      "1e9",
      "NaN",
      "true",
      "false",
      "99999999999999999999",
    ),
  },
  { weight: 1, arbitrary: fc.integer({ min: 1000, max: 70_000 }).map((n) => "x".repeat(n)) },
);

/**
 * Headers are name and value pairs and not an object, so that repeated names, different spellings
 * of one name and even an empty name survive into the text.
 */
function headerSet(ctx: GenContext) {
  const host = fc.oneof(
    { weight: 8, arbitrary: fc.constant([["Host", `${ctx.host}:${PORT}`]]) },
    {
      weight: 3,
      arbitrary: fc.constantFrom(
        [],
        [["Host", ctx.host]],
        [["Host", `evil.example:${PORT}`]],
        [["Host", ""]],
        [["Host", `localhost:${PORT}`]],
        [
          ["Host", `${ctx.host}:${PORT}`],
          ["Host", `${ctx.host}:${PORT}`],
        ],
        [
          ["Host", `${ctx.host}:${PORT}`],
          ["Host", "evil"],
        ],
        [["Host", `${ctx.host}:${PORT}`.repeat(2000)]],
      ),
    },
  );
  // The correct header has 4 chances in 7. The other arm leaves it out or varies the value, the
  // spelling of the name or the number of copies.
  const auth = fc.oneof(
    { weight: 4, arbitrary: fc.constant([["Authorization", ctx.token]]) },
    {
      weight: 3,
      arbitrary: fc.constantFrom(
        [],
        [["Authorization", "0".repeat(32)]],
        [["Authorization", `Bearer ${ctx.token}`]],
        [["Authorization", `${ctx.token} `]],
        [["Authorization", ctx.token.toUpperCase()]],
        [
          ["Authorization", ctx.token],
          ["Authorization", ctx.token],
        ],
        [["authorization", ctx.token]],
        [["AUTHORIZATION", ctx.token]],
      ),
    },
  );
  const name = fc.oneof(
    fc.constantFrom("ok-receiver", "deny-receiver", "waiting-receiver", "", "ok"),
    fc.string({ maxLength: 20 }).map((s) => utf8AsLatin1(`ok-${s}`)),
    oddValue,
  );
  const access = fc
    .tuple(fc.option(name, { nil: undefined }), fc.option(oddValue, { nil: undefined }), fc.boolean())
    .map(([n, os, twice]) => {
      // `undefined` leaves a header out, while an empty string still writes it with no value. The
      // second name is added only behind a first, so it always makes a duplicate.
      const out: [string, string][] = [];
      if (n !== undefined) out.push(["receiver-name", n]);
      if (twice && n !== undefined) out.push(["receiver-name", "ok-second"]);
      if (os !== undefined) out.push(["os", os]);
      out.push(["avatar", "[137, 80, 78, 71]"]);
      return out;
    });
  // Keeps the plain value four times in five. For the five fields of a report, all of them stay
  // plain in about one record in three (0.8^5 ≈ 0.33).
  const sane = (a: fc.Arbitrary<string>) =>
    fc.oneof({ weight: 4, arbitrary: a }, { weight: 1, arbitrary: oddValue });
  // The subarray keeps three to five of the fields in their order, so up to two are missing.
  // `currentFile` may run past the served files: with 3 files it goes from 0 to 4.
  const report = fc
    .record({
      receiverID: sane(fc.nat({ max: 9999 }).map(String)),
      os: sane(fc.constant("linux")),
      hostName: sane(fc.constant("r")),
      currentFile: sane(fc.nat({ max: ctx.files + 1 }).map(String)),
      isCompleted: sane(fc.constantFrom("true", "false")),
    })
    .chain((r) =>
      fc.subarray(Object.entries(r), { minLength: 3 }).map((entries) => entries as [string, string][]),
    );
  // Twelve picks in fifteen add nothing. The length and encoding headers are drawn apart from the
  // body, so they agree with it only by chance, and a server may wait for bytes that never come.
  // Line breaks are stripped from the repeated value so each copy stays one header line.
  const junk = fc.oneof(
    { weight: 12, arbitrary: fc.constant([] as [string, string][]) },
    fc
      .tuple(fc.nat({ max: 300 }), fc.string({ minLength: 1, maxLength: 10 }))
      .map(([n, v]) =>
        Array.from({ length: n }, () => ["X-Repeat", v.replace(/[\r\n]/g, "")] as [string, string]),
      ),
    fc.constantFrom(
      [["Content-Length", "5"]],
      [["Content-Length", "-1"]],
      [["Content-Length", "abc"]],
      [
        ["Content-Length", "1"],
        ["Content-Length", "2"],
      ],
      [["Content-Length", "99999999999"]],
      [["Transfer-Encoding", "chunked"]],
      [
        ["Transfer-Encoding", "chunked"],
        ["Content-Length", "3"],
      ],
      [["Transfer-Encoding", "gzip, chunked"]],
      [["Expect", "100-continue"]],
      [["Expect", "the-unexpected"]],
      [["Connection", "close"]],
      [["Connection", "keep-alive"]],
      [
        ["Connection", "Upgrade"],
        ["Upgrade", "websocket"],
      ],
      [
        ["Connection", "Upgrade, HTTP2-Settings"],
        ["Upgrade", "h2c"],
      ],
      [["Range", "bytes=0-10"]],
      [["Accept-Encoding", "gzip"]],
      [["X-Forwarded-For", "10.0.0.1"]],
      [["Content-Type", "application/json"]],
      [[" Host", "x"]],
      [["Ho st", "x"]],
      [["\u00ffname", "x"]],
      [["", "empty name"]],
    ),
    fc
      .tuple(fc.stringMatching(/^[A-Za-z-]{1,20}$/), oddValue)
      .map(([n, v]) => [[n, v]] as [string, string][]),
  );
  return fc
    .tuple(host, auth, fc.oneof(access, report, fc.constant([])), junk)
    .map(([h, a, specific, j]) => [...h, ...a, ...specific, ...j] as [string, string][]);
}

/**
 * Eight bodies in ten are empty. The fixed ones are chunked framing: one complete body, a size
 * that isn't hex, a huge size without data, and a bare end. Without a chunked header in the same
 * request, these bytes simply follow the head.
 */
const body = fc.oneof(
  { weight: 8, arbitrary: fc.constant("") },
  { weight: 1, arbitrary: fc.string({ unit: "binary", maxLength: 200 }).map(utf8AsLatin1) },
  {
    weight: 1,
    arbitrary: fc.constantFrom("5\r\nhello\r\n0\r\n\r\n", "zz\r\n", "ffffffffffff\r\n", "0\r\n\r\n"),
  },
);

/** One request as text (any bytes, one per character). */
function requestText(ctx: GenContext) {
  // One line ending is drawn per request and used throughout its head, so a bare "\n" or "\r" is
  // consistent within that request.
  return fc
    .record({
      method: oddMethod,
      target: target(ctx),
      version,
      headers: headerSet(ctx),
      body,
      eol: fc.oneof(
        { weight: 20, arbitrary: fc.constant("\r\n") },
        { weight: 1, arbitrary: fc.constantFrom("\n", "\r") },
      ),
    })
    .map((r) => {
      const line = r.version ? `${r.method} ${r.target} ${r.version}` : `${r.method} ${r.target}`;
      // The head's last line gets two line endings, its own and the empty line that closes the
      // head; the body follows directly.
      const head = [line, ...r.headers.map(([n, v]) => `${n}: ${v}`)].join(r.eol);
      return { method: r.method, text: `${head}${r.eol}${r.eol}${r.body}`, line };
    });
}

/** Splits bytes into `n` pieces at random places. */
function split(bytes: Buffer, cuts: number[]): Buffer[] {
  // Cuts are fractions of the length. For 10 bytes, 0.5, 0.55, 0.99 and 0 give offsets 5, 5, 9 and
  // 0; the duplicate and the 0 drop out, leaving pieces of 5, 4 and 1 bytes. Removing them keeps
  // empty pieces out.
  const at = [...new Set(cuts.map((c) => Math.floor(c * bytes.length)))].filter(
    (c) => c > 0 && c < bytes.length,
  );
  // The comparison must be numeric, as the default sort compares text and would put 10 before 9.
  at.sort((a, b) => a - b);
  const out: Buffer[] = [];
  let from = 0;
  for (const c of at) {
    out.push(bytes.subarray(from, c));
    from = c;
  }
  // Pushed unconditionally, so there is at least one piece even without cuts or bytes.
  out.push(bytes.subarray(from));
  return out;
}

/** The generator of whole hostile exchanges. */
export function hostileRequest(ctx: GenContext): fc.Arbitrary<HostileRequest> {
  // One exchange in ten holds two to four requests back to back on the same connection.
  const requests = fc.oneof(
    { weight: 9, arbitrary: fc.array(requestText(ctx), { minLength: 1, maxLength: 1 }) },
    { weight: 1, arbitrary: fc.array(requestText(ctx), { minLength: 2, maxLength: 4 }) },
  );
  // Each arm fills the same five fields, so the mapping below needs no case per kind. Whole
  // delivery has 12 chances in 16; `truncate: 1` means nothing is cut off.
  const framing = fc.oneof(
    {
      weight: 12,
      arbitrary: fc.constant({
        kind: "whole",
        cuts: [] as number[],
        gapMs: 0,
        halfClose: false,
        truncate: 1,
      }),
    },
    {
      weight: 2,
      arbitrary: fc
        .record({
          cuts: fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { minLength: 1, maxLength: 6 }),
          gapMs: fc.integer({ min: 1, max: 25 }),
        })
        .map((r) => ({ kind: "slow", ...r, halfClose: false, truncate: 1 })),
    },
    {
      weight: 1,
      arbitrary: fc
        .record({ truncate: fc.double({ min: 0, max: 0.99, noNaN: true }), halfClose: fc.boolean() })
        .map((r) => ({ kind: "half-open", cuts: [] as number[], gapMs: 0, ...r })),
    },
    {
      weight: 1,
      arbitrary: fc.constant({
        kind: "half-close",
        cuts: [] as number[],
        gapMs: 0,
        halfClose: true,
        truncate: 1,
      }),
    },
  );
  return fc
    .record({
      requests,
      framing,
      from: fc.nat({ max: 239 }),
      patienceMs: fc.integer({ min: 30, max: 250 }),
      slowReader: fc.oneof(
        { weight: 15, arbitrary: fc.constant(0) },
        { weight: 1, arbitrary: fc.integer({ min: 1, max: 15 }) },
      ),
    })
    .map(({ requests: reqs, framing: f, from, patienceMs, slowReader }) => {
      let text = reqs.map((r) => r.text).join("");
      // Done on the text before any cutting, so the fractions apply to the final length and no
      // token is split yet. The match is exact: an upper-cased token that differs from `token`
      // stays as it is.
      if (ctx.tokenFrom) text = text.split(ctx.token).join(ctx.tokenFrom(from));
      let bytes = latin1(text);
      // At 0.5, an exchange of 401 bytes keeps the first 200; at 0, nothing is sent.
      if (f.truncate < 1) bytes = bytes.subarray(0, Math.floor(bytes.length * f.truncate));
      // `expected` and `methods` describe the requests as built, also when truncation dropped some
      // of their bytes. The label covers the first request only, and `JSON.stringify` escapes its
      // control characters so a report stays on one line.
      return {
        kind: f.kind,
        label: JSON.stringify(reqs[0].line.slice(0, 100)),
        plan: {
          host: ctx.host,
          tls: ctx.tls,
          localAddress: receiverAddress(from),
          pieces: split(bytes, f.cuts),
          gapMs: f.gapMs,
          halfClose: f.halfClose,
          patienceMs,
          expected: reqs.length,
          methods: reqs.map((r) => r.method),
          readPauseMs: slowReader || undefined,
        },
      };
    });
}
