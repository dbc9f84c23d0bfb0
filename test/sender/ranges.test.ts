import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { platform } from "../../src/core/platform/index.js";
import { forgetDigests } from "../../src/core/sender/file-answer.js";
import { slowFolders } from "../../src/core/sender/folder-item.js";
import { TavrinSender } from "../../src/core/sender/tavrin-sender.js";
import { ADDR, type Harness, homeFile, setUp, spyAnnouncements } from "./harness.js";

// Ranges, validators and digest trailers of file answers, seen by clients that are not ours.

const run = promisify(execFile);
let h: Harness;
let spy: ReturnType<typeof spyAnnouncements>;

beforeEach(() => {
  h = setUp();
  spy = spyAnnouncements();
  forgetDigests();
});
afterEach(async () => {
  slowFolders.clear();
  spy.restore();
  await h.restore();
});

const pattern = (size: number): Buffer => {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 131 + (i >> 8)) & 0xff;
  return b;
};
const sha = (b: Buffer): string => createHash("sha256").update(b).digest("base64");

/**
 * Picked documents, or the folder holding them: a folder share reads small files its own way, in
 * place or, for a folder that answered slowly once, through the thread pool.
 */
type ShareKind = "documents" | "folder" | "slow folder";
const KINDS: ShareKind[] = ["documents", "folder", "slow folder"];

/**
 * Shares the files as `kind`, accepts a receiver, and answers the file URL's parts; `url(i)` and
 * `index(i)` name the i-th of `files` whatever the share's order.
 */
async function share(kind: ShareKind, files: Record<string, Buffer>) {
  const addresses = Object.entries(files).map(([n, c]) => homeFile(h, `Documents/${n}`, c).address);
  if (kind === "documents")
    expect((await TavrinSender.serveList(addresses, Object.keys(files))).hasErr).toBe(false);
  else {
    const folder = await platform.documents.lookup(platform.documents.addressOf(`${h.home}/Documents`));
    const pickers = { pickDocuments: async () => null, pickDirectory: async () => folder };
    expect((await TavrinSender.share({ isFolder: true }, pickers)).hasErr).toBe(false);
    if (kind === "slow folder") slowFolders.add(TavrinSender.state.folderRoot as string);
  }
  TavrinSender.setAccessDecider(async () => true);
  const { stdout } = await run("curl", [
    "-sS",
    "-H",
    "receiver-name: r",
    "-H",
    "os: linux",
    `http://${ADDR}:4040/get-code`,
  ]);
  const { code, token } = JSON.parse(stdout) as { code: number; token: string };
  const served = TavrinSender.state.fileList;
  const index = (i: number) => (kind === "documents" ? i : served.indexOf(addresses[i]));
  return { code, token, url: (i: number) => `http://${ADDR}:4040/${code}/${index(i)}`, index, addresses };
}

/** curl with the given request headers; answers status line + headers and the body. */
async function curl(url: string, token: string, headers: string[] = [], extra: string[] = []) {
  const out = `${h.root}/curl-${Math.random()}`;
  const args = ["-sS", "-D", "-", "-o", out, "-H", `Authorization: ${token}`, ...extra];
  for (const x of headers) args.push("-H", x);
  const { stdout } = await run("curl", [...args, url], { maxBuffer: 1 << 26 });
  const body = fs.existsSync(out) ? fs.readFileSync(out) : Buffer.alloc(0);
  const [statusLine, ...lines] = stdout.trimEnd().split("\r\n");
  const heads = new Map(
    lines.map((l) => [l.slice(0, l.indexOf(":")).toLowerCase(), l.slice(l.indexOf(":") + 1).trim()]),
  );
  return { status: Number(statusLine.split(" ")[1]), headers: heads, head: stdout, body };
}

/** The raw header block of one request sent by hand (what a plain peer gets, byte for byte). */
function rawHead(request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = net.connect(4040, ADDR, () => s.write(request));
    let got = Buffer.alloc(0);
    s.on("data", (d) => {
      got = Buffer.concat([got, d]);
      const end = got.indexOf("\r\n\r\n");
      if (end >= 0) {
        s.destroy();
        resolve(got.subarray(0, end).toString("latin1"));
      }
    });
    s.on("error", reject);
  });
}

describe.each(KINDS)("%s: file answers with validators and ranges", (kind) => {
  it("a plain request gets today's answer exactly, plus Accept-Ranges and ETag after it", async () => {
    const content = pattern(70_000);
    const { code, token, index } = await share(kind, { "a b.bin": content });
    const head = await rawHead(
      `GET /${code}/${index(0)} HTTP/1.1\r\nHost: ${ADDR}:4040\r\nAuthorization: ${token}\r\n\r\n`,
    );
    const etag = /\r\nETag: ("[0-9a-f]{32}")/.exec(head)?.[1];
    expect(head.replace(/\r\nDate: [^\r]+/, "\r\nDate: D")).toBe(
      [
        "HTTP/1.1 200 OK",
        "Content-Type: application/octet-stream",
        "Content-Transfer-Encoding: Binary",
        "Content-disposition: attachment; filename=a b.bin",
        "Content-length: 70000",
        "Accept-Ranges: bytes",
        `ETag: ${etag}`,
        "Date: D",
        "Connection: keep-alive",
        "Keep-Alive: timeout=5",
      ].join("\r\n"),
    );
    // Digest headers without TE, or TE alone, change nothing either.
    for (const extra of [
      ["Want-Repr-Digest: sha-256=10"],
      ["TE: trailers"],
      ["Want-Repr-Digest: sha-256=0", "TE: trailers"],
    ]) {
      const a = await curl(`http://${ADDR}:4040/${code}/${index(0)}`, token, extra, ["--raw"]);
      expect(a.status).toBe(200);
      expect(a.headers.get("content-length")).toBe("70000");
      expect(a.headers.has("trailer")).toBe(false);
      expect(a.body.equals(content)).toBe(true);
    }
  });

  it("answers each Range and If-Range form as told, to curl", async () => {
    const content = pattern(10_000);
    const { url, token } = await share(kind, { "f.bin": content });
    const etag = (await curl(url(0), token)).headers.get("etag") as string;
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    const cases: [string[], number, Buffer, string | undefined][] = [
      [["Range: bytes=4000-"], 206, content.subarray(4000), "bytes 4000-9999/10000"],
      [["Range: bytes=0-"], 206, content, "bytes 0-9999/10000"],
      [["Range: bytes=9999-"], 206, content.subarray(9999), "bytes 9999-9999/10000"],
      [["Range: bytes=4000-", `If-Range: ${etag}`], 206, content.subarray(4000), "bytes 4000-9999/10000"],
      [["Range: bytes=4000-", 'If-Range: "0123"'], 200, content, undefined],
      [["Range: bytes=4000-", `If-Range: W/${etag}`], 200, content, undefined],
      [["Range: bytes=4000-", "If-Range: Sun, 20 Dec 2026 10:00:00 GMT"], 200, content, undefined],
      [["Range: bytes=10000-"], 416, Buffer.alloc(0), "bytes */10000"],
      [["Range: bytes=99999-"], 416, Buffer.alloc(0), "bytes */10000"],
      [["Range: bytes=99999-", 'If-Range: "other"'], 200, content, undefined],
      [["Range: bytes=0-99"], 200, content, undefined],
      [["Range: bytes=-500"], 200, content, undefined],
      [["Range: bytes=1-,5-"], 200, content, undefined],
      [["Range: items=4-"], 200, content, undefined],
    ];
    for (const [headers, status, body, contentRange] of cases) {
      const a = await curl(url(0), token, headers);
      expect([headers, a.status], a.head).toEqual([headers, status]);
      expect(a.body.equals(body), headers.join()).toBe(true);
      expect(a.headers.get("content-range")).toBe(contentRange);
      expect(a.headers.get("accept-ranges")).toBe("bytes");
      expect(a.headers.get("etag")).toBe(etag);
      if (status !== 416) expect(a.headers.get("content-length")).toBe(String(body.length));
    }
  });

  it("the validator changes with the file's size or modification time, not otherwise", async () => {
    const { url, token, addresses } = await share(kind, { "v.bin": pattern(5000) });
    const file = platform.documents.pathOf(addresses[0]);
    const etag = async () => (await curl(url(0), token)).headers.get("etag");
    const first = await etag();
    expect(await etag()).toBe(first);
    fs.utimesSync(file, new Date(), new Date(Date.now() - 60_000));
    const touched = await etag();
    expect(touched).not.toBe(first);
    const mtime = fs.statSync(file).mtime;
    fs.appendFileSync(file, "x");
    fs.utimesSync(file, mtime, mtime);
    expect(await etag()).not.toBe(touched);
  });
});

describe.each(KINDS)("%s: digest trailers", (kind) => {
  /** curl --raw keeps the chunked framing, so the trailer is there to read after the last chunk. */
  async function rawWithTrailer(url: string, token: string, range?: string) {
    const headers = ["Want-Repr-Digest: sha-256=10", "TE: trailers"];
    if (range) headers.push(`Range: ${range}`);
    const args = ["-sS", "--raw", "-i", "-H", `Authorization: ${token}`];
    for (const x of headers) args.push("-H", x);
    const { stdout } = await run("curl", [...args, url], { encoding: "latin1", maxBuffer: 1 << 27 });
    const text = stdout as unknown as string;
    const split = text.indexOf("\r\n\r\n");
    const head = text.slice(0, split);
    // Unframe the chunks by hand: size line, data, CRLF … "0" then the trailer fields.
    let at = split + 4;
    const parts: Buffer[] = [];
    for (;;) {
      const eol = text.indexOf("\r\n", at);
      const size = Number.parseInt(text.slice(at, eol), 16);
      at = eol + 2;
      if (size === 0) break;
      parts.push(Buffer.from(text.slice(at, at + size), "latin1"));
      at += size + 2;
    }
    return { head, body: Buffer.concat(parts), trailer: text.slice(at) };
  }

  it("sends the whole file's SHA-256 after the last chunk, for a range too (small and big files)", async () => {
    const small = pattern(100_000);
    const big = pattern(9 << 20);
    const { url, token } = await share(kind, { "s.bin": small, "b.bin": big });
    for (const [i, content] of [small, big].entries()) {
      for (const start of [0, 1234, content.length - 1]) {
        const got = await rawWithTrailer(url(i), token, `bytes=${start}-`);
        expect(got.head).toMatch(/^HTTP\/1\.1 206 /);
        expect(got.head).toContain("Transfer-Encoding: chunked");
        expect(got.head).toContain("Trailer: Repr-Digest");
        expect(got.head).toContain(`Content-Range: bytes ${start}-${content.length - 1}/${content.length}`);
        expect(got.head).not.toMatch(/content-length/i);
        expect(got.body.equals(content.subarray(start))).toBe(true);
        expect(got.trailer).toBe(`Repr-Digest: sha-256=:${sha(content)}:\r\n\r\n`);
      }
      // Without Range: 200, chunked, the same trailer.
      const whole = await rawWithTrailer(url(i), token);
      expect(whole.head).toMatch(/^HTTP\/1\.1 200 /);
      expect(whole.body.equals(content)).toBe(true);
      expect(whole.trailer).toBe(`Repr-Digest: sha-256=:${sha(content)}:\r\n\r\n`);
    }
  });

  it("Python's http.client, which knows nothing of trailers, still reads the bytes whole", async () => {
    const content = pattern(300_000);
    const { code, token, index } = await share(kind, { "p.bin": content });
    const script = [
      "import http.client, hashlib, sys",
      `c = http.client.HTTPConnection("${ADDR}", 4040)`,
      `c.request("GET", "/${code}/${index(0)}", headers={"Authorization": "${token}", "Want-Repr-Digest": "sha-256=10", "TE": "trailers", "Range": "bytes=1000-"})`,
      "r = c.getresponse()",
      "b = r.read()",
      "print(r.status, r.getheader('Content-Range'), r.getheader('Trailer'), len(b), hashlib.sha256(b).hexdigest())",
    ].join("\n");
    const { stdout } = await run("python3", ["-c", script]);
    const rest = createHash("sha256").update(content.subarray(1000)).digest("hex");
    expect(stdout.trim()).toBe(`206 bytes 1000-299999/300000 Repr-Digest ${299_000} ${rest}`);
  });

  it("an HTTP/1.0 request gets no chunked answer and so no trailer", async () => {
    const { code, token, index } = await share(kind, { "o.bin": pattern(1000) });
    const head = await rawHead(
      `GET /${code}/${index(0)} HTTP/1.0\r\nAuthorization: ${token}\r\nWant-Repr-Digest: sha-256=10\r\nTE: trailers\r\n\r\n`,
    );
    expect(head).toContain("Content-length: 1000");
    expect(head).not.toContain("Trailer");
  });
});
