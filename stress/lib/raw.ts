import net from "node:net";
import tls from "node:tls";
import { delay, PORT } from "./env.js";

/**
 * Raw-socket exchanges: bytes exactly as a hostile peer writes them, and a small parser for what comes
 * back, so every answer can be judged — status line, headers and body — without a client library
 * smoothing anything over.
 */

export interface RawPlan {
  host: string;
  tls?: boolean;
  localAddress?: string;
  /** What to write, piece by piece. */
  pieces: Buffer[];
  /** Pause between pieces: a slow client. */
  gapMs: number;
  /** Shut our sending side after the last piece (half-open). */
  halfClose: boolean;
  /** How long to wait for the answers after the last piece before hanging up. */
  patienceMs: number;
  /** Answers to wait for (one per request written); the exchange ends early when all are in. */
  expected: number;
  /** The method of each request, in order; HEAD answers carry no body. */
  methods: string[];
  /** Reads slowly: pauses this long after each chunk. */
  readPauseMs?: number;
  /** Hangs up once this many bytes came in. */
  maxBytes?: number;
}

export interface RawResult {
  bytes: Buffer;
  /** The server closed first (we had not hung up). */
  serverClosed: boolean;
  /** We hung up: patience or the byte limit ran out. */
  hungUp: boolean;
  error?: string;
}

export interface ParsedResponse {
  statusLine: string;
  status: number;
  headers: [string, string][];
  body: Buffer;
  /** False when the stream ended before the announced body did. */
  complete: boolean;
}

export const header = (r: ParsedResponse, name: string): string | undefined =>
  r.headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];

const HEAD_END = Buffer.from("\r\n\r\n");

/** Parses answers in order; `ended` says whether the stream is over (bodies without length run to it). */
export function parseResponses(
  bytes: Buffer,
  methods: string[],
  ended: boolean,
): { responses: ParsedResponse[]; malformed?: string } {
  const responses: ParsedResponse[] = [];
  let at = 0;
  let finals = 0;
  while (at < bytes.length) {
    const headEnd = bytes.indexOf(HEAD_END, at);
    if (headEnd < 0) {
      if (ended) return { responses, malformed: `an answer's head never ended` };
      break;
    }
    const head = bytes.subarray(at, headEnd).toString("latin1").split("\r\n");
    const statusLine = head[0];
    const m = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(statusLine);
    if (!m) return { responses, malformed: `not a status line: ${JSON.stringify(statusLine.slice(0, 80))}` };
    const headers: [string, string][] = [];
    for (const line of head.slice(1)) {
      const colon = line.indexOf(":");
      if (colon <= 0)
        return { responses, malformed: `not a header line: ${JSON.stringify(line.slice(0, 80))}` };
      headers.push([line.slice(0, colon), line.slice(colon + 1).trim()]);
    }
    const status = Number(m[1]);
    at = headEnd + 4;
    const r: ParsedResponse = { statusLine, status, headers, body: Buffer.alloc(0), complete: true };
    if (status >= 100 && status < 200) {
      responses.push(r);
      continue;
    }
    const method = methods[finals++] ?? "GET";
    const length = header(r, "content-length");
    const chunked = /chunked/i.test(header(r, "transfer-encoding") ?? "");
    if (method === "HEAD" || status === 204 || status === 304) {
      // no body
    } else if (chunked) {
      const parts: Buffer[] = [];
      let done = false;
      while (!done) {
        const lineEnd = bytes.indexOf("\r\n", at);
        if (lineEnd < 0) break;
        const size = Number.parseInt(bytes.subarray(at, lineEnd).toString("latin1"), 16);
        if (!Number.isFinite(size)) return { responses, malformed: "bad chunk size" };
        if (bytes.length < lineEnd + 2 + size + 2) break;
        parts.push(bytes.subarray(lineEnd + 2, lineEnd + 2 + size));
        at = lineEnd + 2 + size + 2;
        if (size === 0) done = true;
      }
      r.body = Buffer.concat(parts);
      r.complete = done;
      if (!done) at = bytes.length;
    } else if (length !== undefined) {
      const n = Number(length);
      if (!Number.isSafeInteger(n) || n < 0) return { responses, malformed: `bad length ${length}` };
      r.body = bytes.subarray(at, Math.min(bytes.length, at + n));
      r.complete = r.body.length === n;
      at += r.body.length;
    } else {
      r.body = bytes.subarray(at);
      r.complete = ended;
      at = bytes.length;
    }
    responses.push(r);
    if (!r.complete) break;
  }
  return { responses };
}

/** Final (non-1xx) complete answers in `bytes`. */
const completeFinals = (bytes: Buffer, methods: string[]): number =>
  parseResponses(bytes, methods, false).responses.filter((r) => r.status >= 200 && r.complete).length;

/** Runs one exchange; never rejects. */
export function rawExchange(plan: RawPlan): Promise<RawResult> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let hungUp = false;
    let error: string | undefined;
    let finished = false;
    let patience: NodeJS.Timeout | undefined;
    const options = { host: plan.host, port: PORT, localAddress: plan.localAddress };
    const socket: net.Socket = plan.tls
      ? tls.connect({ ...options, rejectUnauthorized: false, ALPNProtocols: ["http/1.1"] })
      : net.connect(options);
    const hangUp = () => {
      if (finished) return;
      hungUp = true;
      socket.destroy();
    };
    socket.on("data", (c: Buffer) => {
      chunks.push(c);
      size += c.length;
      if (plan.maxBytes !== undefined && size >= plan.maxBytes) return hangUp();
      if (plan.readPauseMs) {
        socket.pause();
        setTimeout(() => socket.resume(), plan.readPauseMs);
      }
      if (completeFinals(Buffer.concat(chunks), plan.methods) >= plan.expected) {
        finished = true;
        socket.destroy();
      }
    });
    socket.on("error", (e: NodeJS.ErrnoException) => {
      error ??= e.code ?? e.message;
    });
    socket.on("close", () => {
      clearTimeout(patience);
      resolve({ bytes: Buffer.concat(chunks), serverClosed: !hungUp && !finished, hungUp, error });
    });
    socket.once(plan.tls ? "secureConnect" : "connect", async () => {
      for (const [i, piece] of plan.pieces.entries()) {
        if (socket.destroyed) return;
        if (i > 0 && plan.gapMs > 0) await delay(plan.gapMs);
        if (socket.destroyed) return;
        socket.write(piece);
      }
      if (plan.halfClose && !socket.destroyed) socket.end();
      patience = setTimeout(hangUp, plan.patienceMs);
    });
  });
}
