/*
 * Sets up a socket server that sends scripted bytes and puts the HTTP client's file requests and
 * posts through it. A test gives the fake its answer, fetches once or more, then checks the
 * outcome together with what the fake recorded: the raw requests and the number of connections.
 * That number shows whether a connection was reused or given up. The reader switch and the
 * remembered certificates are shared module state, so each test ends by resetting them.
 */
import type http from "node:http";
import net from "node:net";
import tls from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { genSecurityCtx } from "../../src/core/identity/security-ctx.js";
import { PORT } from "../../src/core/protocol/wire.js";
import { answerLimits, MalformedAnswerError } from "../../src/core/receiver/answer-reader.js";
import {
  type FileResponse,
  fileAnswers,
  forgetCertificates,
  HttpClient,
} from "../../src/core/receiver/http-client.js";
import { testNet } from "../support/loopback.js";

/**
 * The file requests' own answer reader, against a sender that writes raw bytes: every framing a
 * sender may use, split anywhere, and the ways a hostile one breaks it.
 */

const NET = testNet();
const HOST = NET.host(9);

/** How the fake writes an answer: at once, or a byte at a time (every split the parser can meet). */
type Split = "whole" | "bytes";

/**
 * One running fake and its record. The url is known only once the server listens, and
 * `connections` keeps counting closed connections, so it shows reuse.
 */
interface Fake {
  url: string;
  /** Requests as they came, raw. */
  requests: string[];
  /** Connections made to it. */
  connections: number;
  close(): Promise<void>;
}

const servers: Fake[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  // Some tests switch to Node's own client, and remembered certificates would make a later test
  // refuse a new one on the same host.
  fileAnswers.ownReader = true;
  forgetCertificates();
});

/**
 * In "bytes" mode it yields to the event loop after each byte, giving the reader the chance to
 * meet every byte on its own, including between a CR and its LF.
 */
async function writeOut(socket: net.Socket, bytes: Buffer, split: Split): Promise<void> {
  if (split === "whole") {
    socket.write(bytes);
    return;
  }
  for (let i = 0; i < bytes.length; i++) {
    socket.write(bytes.subarray(i, i + 1));
    await new Promise((r) => setImmediate(r));
  }
}

/** A sender that answers each request with `answer(n)` (n counts requests), then `after` to the socket. */
async function fakeSender(
  answer: (n: number) => Buffer | string,
  options: { split?: Split; after?: "keep" | "end"; tlsCtx?: { key: string; cert: string } } = {},
): Promise<Fake> {
  const requests: string[] = [];
  const sockets = new Set<net.Socket>();
  const fake: Fake = { url: "", requests, connections: 0, close: async () => {} };
  const onConnection = (socket: net.Socket) => {
    fake.connections++;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    // A client that drops the connection can raise an error here, and an error event without a
    // listener would bring the test process down.
    socket.on("error", () => {});
    let seen = "";
    socket.on("data", async (d: Buffer) => {
      // latin1 maps each byte to one character, so the recorded requests can be compared byte for
      // byte and turned back into bytes.
      seen += d.toString("latin1");
      // One read may hold part of a request head or several, so the rest waits in `seen`. Cutting
      // at the blank line is enough because the requests made here carry no body.
      while (seen.includes("\r\n\r\n")) {
        const at = seen.indexOf("\r\n\r\n") + 4;
        requests.push(seen.slice(0, at));
        seen = seen.slice(at);
        // The request was just pushed, so the first one gets n = 0.
        const out = answer(requests.length - 1);
        await writeOut(
          socket,
          Buffer.isBuffer(out) ? out : Buffer.from(out, "latin1"),
          options.split ?? "whole",
        );
        if (options.after === "end") socket.end();
      }
    });
  };
  // The TLS listener runs once the handshake is done, so both kinds of server hand over a socket
  // that carries plain HTTP bytes.
  const server = options.tlsCtx
    ? tls.createServer({ key: options.tlsCtx.key, cert: options.tlsCtx.cert }, onConnection)
    : net.createServer(onConnection);
  // Plain fakes take a free port, but the TLS ones all use PORT on the same host, so one must be
  // closed before the next can listen.
  const port = options.tlsCtx ? PORT : 0;
  await new Promise<void>((r) => server.listen(port, HOST, () => r()));
  const { port: bound } = server.address() as net.AddressInfo;
  fake.url = `${options.tlsCtx ? "https" : "http"}://${HOST}:${bound}/1234/0`;
  fake.close = () =>
    new Promise<void>((r) => {
      // A server's close waits for its open connections, and a kept-alive one would hold it up, so
      // they are destroyed first.
      for (const s of sockets) s.destroy();
      server.close(() => r());
    });
  servers.push(fake);
  return fake;
}

/**
 * What a fetch came to once an answer had started. A cut is a normal result here, with `error` set
 * only if the response reported one.
 */
interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  trailers: NodeJS.Dict<string>;
  /** "end": the whole answer; "cut": it closed before its end. */
  outcome: "end" | "cut";
  error?: Error;
}

/** One file request; the body is read with a pause now and then, as the disk writer does. */
function fetchOnce(client: HttpClient, url: string, headers: Record<string, string> = {}): Promise<Got> {
  // Resolves for a complete answer and for a cut one, and rejects only through the request's own
  // error callback. Tests on broken answers must therefore look at both paths.
  return new Promise((resolve, reject) => {
    client.requestFile(
      url,
      headers,
      (res: FileResponse) => {
        const parts: Buffer[] = [];
        let error: Error | undefined;
        res.on("data", (c: Buffer) => {
          parts.push(c);
          // Every third chunk stops the flow for a millisecond, so the reader has to hold back
          // data, and its end, while paused.
          if (parts.length % 3 === 0) {
            res.pause();
            setTimeout(() => res.resume(), 1);
          }
        });
        res.on("error", (e: Error) => {
          error = e;
        });
        let ended = false;
        const done = (outcome: "end" | "cut") =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(parts).toString("latin1"),
            trailers: res.trailers,
            outcome,
            error,
          });
        res.once("end", () => {
          ended = true;
          done("end");
        });
        res.once("close", () => {
          // A close also follows a complete answer, so only one without an end before it is a cut.
          if (!ended) done("cut");
        });
      },
      reject,
    );
  });
}

/**
 * Each field passed in brings its own CRLF; the last one here is the blank line that ends the
 * head. With an empty string the answer has no length and no coding.
 */
const head = (fields: string) => `HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\n${fields}\r\n`;
const chunked = "Transfer-Encoding: chunked\r\nTrailer: Repr-Digest\r\n";
/**
 * Twenty characters, which is 14 in the hexadecimal of a chunk size. Changing the length breaks
 * the literal sizes below.
 */
const BODY = "0123456789abcdefghij";

describe("the answer reader", () => {
  // Each row is a name, the raw answer and the fields it must give. In the extension row the sizes
  // are 5 and f, 5 + 15 = 20 bytes, and the trailer names come back in lower case. The 100 answer
  // must be skipped, so the status seen is 200.
  const good: [string, string, Partial<Got>][] = [
    ["a length", `${head(`Content-Length: ${BODY.length}\r\n`)}${BODY}`, { body: BODY }],
    [
      "chunks with an extension and a trailer",
      `${head(chunked)}5\r\n01234\r\nf;name=value\r\n56789abcdefghij\r\n0\r\nRepr-Digest: sha-256=:AAAA:\r\nX-Other: 1\r\n\r\n`,
      { body: BODY, trailers: { "repr-digest": "sha-256=:AAAA:", "x-other": "1" } },
    ],
    ["chunks without a trailer", `${head(chunked)}14\r\n${BODY}\r\n0\r\n\r\n`, { body: BODY, trailers: {} }],
    [
      "an interim answer first",
      `HTTP/1.1 100 Continue\r\n\r\n${head(`Content-Length: ${BODY.length}\r\n`)}${BODY}`,
      { body: BODY, status: 200 },
    ],
    ["an empty body", head("Content-Length: 0\r\n"), { body: "" }],
  ];

  it.each(["whole", "bytes"] as const)(
    "reads every framing split %s, and asks the next request on the same connection",
    async (split) => {
      for (const [what, answer, want] of good) {
        const fake = await fakeSender(() => answer, { split });
        const client = new HttpClient();
        // The second round shows that the first answer was read exactly to its end: a byte left
        // over or taken too many would spoil the reuse.
        for (let round = 0; round < 2; round++) {
          const got = await fetchOnce(client, fake.url);
          // `what` is put on both sides so that a failure names the framing it came from.
          expect({ what, ...got }).toMatchObject({ what, outcome: "end", status: 200, ...want });
        }
        expect({ what, connections: fake.connections }).toEqual({ what, connections: 1 });
        await client.close();
      }
    },
  );

  it("reads an answer without a length to the connection's end, and does not reuse that connection", async () => {
    // With neither length nor chunks only the closing connection marks the end, so the fake must
    // end it or the fetch would wait. Two fetches therefore need two connections.
    const fake = await fakeSender(() => `${head("")}${BODY}`, { after: "end", split: "bytes" });
    const client = new HttpClient();
    for (let round = 0; round < 2; round++)
      expect(await fetchOnce(client, fake.url)).toMatchObject({ outcome: "end", body: BODY });
    expect(fake.connections).toBe(2);
  });

  it("writes the very request Node's client writes, byte for byte", async () => {
    const fake = await fakeSender(() => head("Content-Length: 0\r\n"));
    const headers = {
      Authorization: "0123abcd",
      Range: "bytes=0-",
      "Want-Repr-Digest": "sha-256=10",
      TE: "trailers",
    };
    // The switch is set before each client is made. Requests 0 and 1 come from the own reader, 2
    // and 3 from Node's client, and the two halves must match.
    for (const own of [true, false]) {
      fileAnswers.ownReader = own;
      const client = new HttpClient();
      await fetchOnce(client, fake.url, headers);
      await fetchOnce(client, fake.url, { Authorization: "0123abcd" });
      await client.close();
    }
    expect(fake.requests).toHaveLength(4);
    expect(fake.requests.slice(0, 2)).toEqual(fake.requests.slice(2));
    // Pins the header order too: the caller's headers first, then Host and Connection.
    expect(fake.requests[1]).toBe(
      `GET /1234/0 HTTP/1.1\r\nAuthorization: 0123abcd\r\nHost: ${HOST}:${new URL(fake.url).port}\r\nConnection: keep-alive\r\n\r\n`,
    );
  });

  it("a progress report: the very POST Node's client writes, a UTF-8 name as its bytes; a long answer cut", async () => {
    const fake = await fakeSender(() => head("Content-Length: 0\r\n"));
    // A header value as the receiver sends a name: its UTF-8 bytes, one character each.
    const headers = {
      id: "42",
      hostName: Buffer.from("Łukasz", "utf8").toString("latin1"),
      currentFile: "3",
    };
    for (const own of [true, false]) {
      fileAnswers.ownReader = own;
      const client = new HttpClient();
      expect(await client.post(`${new URL(fake.url).origin}/receiver-data`, headers)).toBe(200);
      await client.close();
    }
    expect(fake.requests).toHaveLength(2);
    expect(fake.requests[0]).toBe(fake.requests[1]);
    // The fake recorded bytes as latin1 characters, so they are turned back into bytes before
    // being read as UTF-8.
    expect(Buffer.from(fake.requests[0], "latin1").toString("utf8")).toContain("hostName: Łukasz\r\n");
    // The s flag lets the dot run across line ends, so Content-Length: 0 has to be the last
    // header.
    expect(fake.requests[0]).toMatch(/^POST \/receiver-data HTTP\/1\.1\r\n.*Content-Length: 0\r\n\r\n$/s);

    // The loop above left the switch on Node's client.
    fileAnswers.ownReader = true;
    const endless = await fakeSender(() => `${head("Content-Length: 999999\r\n")}${"x".repeat(200_000)}`);
    const client = new HttpClient();
    // The third argument caps the answer: 200,000 bytes arrive against a limit of 1024. The post
    // must fail at the cap and not wait for the 999,999 bytes announced, which never come.
    await expect(client.post(endless.url, headers, 1024)).rejects.toThrow(/more than 1024 bytes/);
    await client.close();
  });

  const big = (n: number) => "x".repeat(n);
  // Each row breaks one rule of an answer. In the row past any file the digits are valid hex, but
  // 16^12 is 2^48 bytes, so the value itself must be refused. Two equal lengths are refused as
  // well, although they agree. The padded rows use the limit itself as the padding, so the field
  // name and the other lines take them over it.
  const hostile: [string, string][] = [
    ["a chunk size that is not hex", `${head(chunked)}zz\r\n${BODY}\r\n0\r\n\r\n`],
    ["a negative chunk size", `${head(chunked)}-14\r\n${BODY}\r\n0\r\n\r\n`],
    ["a chunk size with a 0x", `${head(chunked)}0x14\r\n${BODY}\r\n0\r\n\r\n`],
    ["a chunk size after a space", `${head(chunked)} 14\r\n${BODY}\r\n0\r\n\r\n`],
    ["a chunk size past any file", `${head(chunked)}1000000000000\r\n${BODY}\r\n0\r\n\r\n`],
    ["an empty chunk-size line", `${head(chunked)}\r\n${BODY}\r\n0\r\n\r\n`],
    ["a chunk longer than its size", `${head(chunked)}5\r\n${BODY}\r\n0\r\n\r\n`],
    ["a chunk ended by LF alone", `${head(chunked)}14\r\n${BODY}\n0\r\n\r\n`],
    ["an endless chunk extension", `${head(chunked)}14;${big(4096)}\r\n${BODY}\r\n0\r\n\r\n`],
    ["a head past the limit", `${head(`X-Pad: ${big(answerLimits.headBytes)}\r\nContent-Length: 1\r\n`)}x`],
    [
      "a trailer past the limit",
      `${head(chunked)}14\r\n${BODY}\r\n0\r\nX-Pad: ${big(answerLimits.trailerBytes)}\r\n\r\n`,
    ],
    ["a length beside a coding", `${head(`${chunked}Content-Length: 20\r\n`)}14\r\n${BODY}\r\n0\r\n\r\n`],
    ["two lengths", `${head("Content-Length: 20\r\nContent-Length: 20\r\n")}${BODY}`],
    ["a length that is not a number", `${head("Content-Length: 12abc\r\n")}${BODY}`],
    ["a coding we do not speak", `${head("Transfer-Encoding: gzip, chunked\r\n")}14\r\n${BODY}\r\n0\r\n\r\n`],
    ["a folded header line", `${head(`Content-Length: 20\r\nX-A: 1\r\n  folded\r\n`)}${BODY}`],
    ["a header with a bare LF", `${head(`Content-Length: 20\r\nX-A: 1\nX-B: 2\r\n`)}${BODY}`],
    ["a header without a name", `${head(`Content-Length: 20\r\n: nameless\r\n`)}${BODY}`],
    ["a status line of another protocol", `HTTP/2 200 OK\r\nContent-Length: 20\r\n\r\n${BODY}`],
    ["a switch of protocols", "HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\n\r\n"],
  ];

  it.each(hostile)(
    "refuses %s: the request fails as malformed and its connection is closed",
    async (_, answer) => {
      const fake = await fakeSender(() => answer);
      const client = new HttpClient();
      // Where the fault lies decides how it shows: a bad head rejects the request before there is
      // a response, a bad chunk or trailer cuts a response already handed over. Catching the
      // rejection as a value lets one test cover both.
      const got = await fetchOnce(client, fake.url).catch((e: Error) => e);
      const error = got instanceof Error ? got : got.error;
      expect(got instanceof Error || got.outcome === "cut").toBe(true);
      expect(error).toBeInstanceOf(MalformedAnswerError);
      // The connection that carried it is never asked again.
      await fetchOnce(client, fake.url).catch(() => {});
      // The second fetch may fail in the same way; what counts is that it had to open a new
      // connection.
      expect(fake.connections).toBe(2);
    },
  );

  it("a lying length, a cut mid-chunk, a cut before the head: a lost connection, not an answer", async () => {
    // In order: 20 of 500 bytes, 7 of a 20-byte chunk, a full chunk without the closing zero
    // chunk, and a trailer without its final blank line. The last two already hold the whole body,
    // yet still must not pass as complete.
    const cases = [
      `${head("Content-Length: 500\r\n")}${BODY}`,
      `${head(chunked)}14\r\n${BODY.slice(0, 7)}`,
      `${head(chunked)}14\r\n${BODY}\r\n`,
      `${head(chunked)}14\r\n${BODY}\r\n0\r\nRepr-Digest: sha-256=:AAAA:\r\n`,
    ];
    for (const answer of cases) {
      const fake = await fakeSender(() => answer, { after: "end" });
      const got = await fetchOnce(new HttpClient(), fake.url);
      // The missing error tells a lost connection from a malformed answer, which would carry
      // MalformedAnswerError.
      expect({ answer, outcome: got.outcome, error: got.error }).toEqual({
        answer,
        outcome: "cut",
        error: undefined,
      });
    }
    // No head ever arrives, so the request itself fails, with the code and message Node's client
    // uses for a dropped connection.
    const silent = await fakeSender(() => "", { after: "end" });
    const err = await fetchOnce(new HttpClient(), silent.url).catch((e: NodeJS.ErrnoException) => e);
    expect(err).toMatchObject({ code: "ECONNRESET", message: "socket hang up" });
  });

  it("bytes after the answer end its connection: they are never read as the next answer", async () => {
    // The first write holds a complete answer and a second one straight after it. Were the
    // connection kept, the next request would be given "evil" at once.
    const fake = await fakeSender((n) =>
      n === 0
        ? `${head(`Content-Length: ${BODY.length}\r\n`)}${BODY}${head("Content-Length: 4\r\n")}evil`
        : `${head("Content-Length: 4\r\n")}good`,
    );
    const client = new HttpClient();
    // The extra bytes do not spoil the first answer, which was complete before them; they only
    // cost the connection.
    expect(await fetchOnce(client, fake.url)).toMatchObject({ outcome: "end", body: BODY });
    expect(await fetchOnce(client, fake.url)).toMatchObject({ outcome: "end", body: "good" });
    expect(fake.connections).toBe(2);
  });

  it("over TLS: the excepted host's certificate is checked, and connections are kept by certificate", async () => {
    const ctx = await genSecurityCtx("Sender");
    const fake = await fakeSender(() => `${head(`Content-Length: ${BODY.length}\r\n`)}${BODY}`, {
      tlsCtx: { key: ctx.private_key, cert: ctx.certificate },
    });
    const client = new HttpClient();
    // Not excepted: a self-signed certificate is refused before the request goes out.
    await expect(fetchOnce(client, fake.url)).rejects.toThrow();
    // The fake records whatever reaches it after the handshake, so zero means that no request
    // head, with its headers, was sent.
    expect(fake.requests).toHaveLength(0);
    // The exception is set per host. It lets the self-signed certificate through, and the fetches
    // that follow make the client remember it.
    client.setCertificateException(HOST);
    for (let round = 0; round < 2; round++)
      expect(await fetchOnce(client, fake.url)).toMatchObject({ outcome: "end", body: BODY });
    expect(fake.requests).toHaveLength(2);
    // Another certificate on the same host, after the first was remembered, is refused.
    await fake.close();
    // Already closed above, so it is taken off the list that afterEach works through.
    servers.splice(servers.indexOf(fake), 1);
    const other = await genSecurityCtx("Mallory");
    // It listens on the same host and PORT, so to the client only the certificate differs. The
    // exception for the host is still in force and must not be enough by itself.
    const impostor = await fakeSender(() => `${head("Content-Length: 4\r\n")}evil`, {
      tlsCtx: { key: other.private_key, cert: other.certificate },
    });
    await expect(fetchOnce(client, impostor.url)).rejects.toThrow(/different certificate/);
    // The refusal has to come before the request is written, not after an answer is read.
    expect(impostor.requests).toHaveLength(0);
  });
});
