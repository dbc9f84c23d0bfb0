import { EventEmitter } from "node:events";
import type http from "node:http";
import type net from "node:net";

/**
 * A small HTTP/1.1 answer reader for file downloads, on a connection the client has made and
 * checked. Node's HTTP parser copies every body chunk the socket hands it into a new buffer, and
 * each chunk passes through a parser callback and a readable stream besides; over TLS that work
 * kept a core busy and held a big download well below what the link carries. Here the socket
 * reads straight into big buffers of ours (`ReadSink`), and the body is handed on as slices of
 * them.
 *
 * It is strict where a sender can hurt us: the answer's head and its trailer are capped (Node's
 * 16 KiB), chunk-size lines must be plain hexadecimal, every chunk must end in CRLF, a length
 * may be given once and not beside a transfer coding, and bytes past the answer end the
 * connection instead of being read as the next one.
 */

export const answerLimits = {
  /** Status line and header fields, as Node's default `maxHeaderSize`. */
  headBytes: 16 << 10,
  /** The trailer section of a chunked answer. */
  trailerBytes: 16 << 10,
};

/** A chunk-size line: the size and perhaps an extension; longer ones are refused. */
const CHUNK_LINE_BYTES = 1024;
/** Hex digits of a chunk size; 12 already make 256 TiB, far inside a safe integer. */
const MAX_SIZE_DIGITS = 12;

/** The answer breaks HTTP/1.1: not a connection failure, the sender said something wrong. */
export class MalformedAnswerError extends Error {
  override readonly name = "MalformedAnswerError";
  readonly code = "HPE_INVALID_ANSWER";
}

/** Room a read buffer is handed out with at least: one TLS record's 16 KiB. */
const MIN_READ_ROOM = 16 << 10;
/**
 * Blocks for answers of small files stay below the allocator's threshold for mapping memory of
 * its own: eight connections of a folder's small files in 256 KiB blocks took some 12 MB more at
 * their peak than in 64 KiB ones. A big answer reads into 1 MiB blocks.
 */
const SMALL_BLOCK_BYTES = 64 << 10;
const BIG_BLOCK_BYTES = 1 << 20;
/** An answer announcing at least this many bytes reads into big blocks. */
const BIG_ANSWER_BYTES = 1 << 20;

/**
 * Where a file connection's reads go (the socket's `onread`). Each read lands just after the one
 * before in a block of ours, and a full block is followed by a fresh one, never reused: a slice
 * handed on stays valid as long as its holder keeps it, with no allocation and no stream machinery
 * per read. `target` gets each read; it changes as the connection goes from one request to the next.
 */
export class ReadSink {
  target: ((chunk: Buffer) => void) | undefined;
  /** The answer under way is big: the next blocks are big ones. */
  big = false;
  private block = Buffer.allocUnsafeSlow(SMALL_BLOCK_BYTES);
  private used = 0;
  readonly onread = {
    buffer: (): Buffer => {
      if (this.block.length - this.used < MIN_READ_ROOM) {
        this.block = Buffer.allocUnsafeSlow(this.big ? BIG_BLOCK_BYTES : SMALL_BLOCK_BYTES);
        this.used = 0;
      }
      return this.block.subarray(this.used);
    },
    callback: (n: number, buf: Uint8Array): boolean => {
      this.used += n;
      this.target?.((buf as Buffer).subarray(0, n));
      return true;
    },
  };
}

/** Header fields Node keeps only once (the first); others are joined with ", " when repeated. */
const SINGLE_FIELDS = new Set([
  "age",
  "authorization",
  "content-length",
  "content-type",
  "etag",
  "expires",
  "from",
  "host",
  "if-modified-since",
  "if-unmodified-since",
  "last-modified",
  "location",
  "max-forwards",
  "proxy-authorization",
  "referer",
  "retry-after",
  "server",
  "user-agent",
]);

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** Control characters other than tab have no place in a field value (a bare LF among them). */
const BAD_VALUE = /[\x00-\x08\x0a-\x1f\x7f]/;
const STATUS_LINE = /^HTTP\/1\.([01]) (\d{3})(?: ([^\x00-\x08\x0a-\x1f\x7f]*))?$/;
const CHUNK_LINE = /^([0-9A-Fa-f]+)(?:[ \t]*;[^\x00-\x08\x0a-\x1f\x7f]*)?$/;
const CRLF = Buffer.from("\r\n");
const HEAD_END = Buffer.from("\r\n\r\n");

/** Parses field lines into Node's shape of `IncomingMessage.headers`. */
function parseFields(lines: string[], into: NodeJS.Dict<string>): void {
  for (const line of lines) {
    const colon = line.indexOf(":");
    const name = colon > 0 ? line.slice(0, colon) : "";
    const value = line.slice(colon + 1).replace(/^[ \t]+|[ \t]+$/g, "");
    // A line without a name (an obsolete folded line among them) or a value with a control character.
    if (!TOKEN.test(name) || BAD_VALUE.test(value))
      throw new MalformedAnswerError(`a malformed header line: ${JSON.stringify(line.slice(0, 80))}`);
    const key = name.toLowerCase();
    const old = into[key];
    if (key === "content-length" && old !== undefined)
      throw new MalformedAnswerError("an answer with two Content-Length fields");
    if (old === undefined) into[key] = value;
    else if (!SINGLE_FIELDS.has(key)) into[key] = `${old}, ${value}`;
  }
}

type BodyMode = "length" | "chunked" | "close";
type Phase = "head" | "body" | "size" | "data" | "data-end" | "trailer" | "done";

/** The answer as `download` reads it: the part of `IncomingMessage` it uses. */
export class FileAnswer extends EventEmitter {
  statusCode = 0;
  statusMessage = "";
  httpVersion = "1.1";
  headers: http.IncomingHttpHeaders = {};
  trailers: NodeJS.Dict<string> = {};
  /** The whole answer arrived, framing included. */
  complete = false;
  /** The connection while this answer reads from it; handed back once the answer is whole. */
  source: net.Socket | undefined;
  private paused = false;
  /** Body slices held while paused. */
  private held: Buffer[] = [];
  private endHeld = false;
  private closed = false;

  pause(): this {
    if (!this.paused) {
      this.paused = true;
      this.source?.pause();
    }
    return this;
  }

  resume(): this {
    if (!this.paused) return this;
    this.paused = false;
    while (!this.paused && !this.closed && this.held.length > 0)
      this.emit("data", this.held.shift() as Buffer);
    if (this.paused || this.closed) return this;
    if (this.endHeld) this.finish();
    else this.source?.resume();
    return this;
  }

  isPaused(): boolean {
    return this.paused;
  }

  /** Hands on a slice of the body, or holds it while paused. */
  deliver(slice: Buffer): void {
    if (this.paused || this.held.length > 0) this.held.push(slice);
    else this.emit("data", slice);
  }

  /** The body is whole: ends now, or once the held slices are out. */
  end(): void {
    if (this.paused || this.held.length > 0) this.endHeld = true;
    else this.finish();
  }

  /** Ends without the rest: the connection went, the answer broke framing, or it was destroyed. */
  cut(err?: Error): void {
    if (this.closed) return;
    this.closed = true;
    this.held = [];
    if (err && this.listenerCount("error") > 0) this.emit("error", err);
    this.emit("close");
  }

  private finish(): void {
    if (this.closed) return;
    this.complete = true;
    this.closed = true;
    this.emit("end");
    this.emit("close");
  }
}

/** A running exchange; `destroy` ends it and its connection at once. */
export interface FileExchange {
  destroy(err?: Error): void;
}

/**
 * The request head exactly as Node's client writes it on a kept-alive connection, for a GET or a
 * POST without a body. Header values are Latin-1 text (one character per byte), as Node sends them.
 */
export function requestHead(
  url: URL,
  headers: Record<string, string>,
  method: "GET" | "POST" = "GET",
): string {
  let head = `${method} ${url.pathname}${url.search} HTTP/1.1\r\n`;
  for (const [name, value] of Object.entries(headers)) {
    if (!TOKEN.test(name) || /[\r\n\0]/.test(value))
      throw new TypeError(`invalid request header ${JSON.stringify(name)}`);
    head += `${name}: ${value}\r\n`;
  }
  const length = method === "POST" ? "Content-Length: 0\r\n" : "";
  return `${head}Host: ${url.host}\r\nConnection: keep-alive\r\n${length}\r\n`;
}

const hangUp = () => Object.assign(new Error("socket hang up"), { code: "ECONNRESET" });

/**
 * Writes `head` to the socket and reads one answer. `onAnswer` gets the answer once its head is
 * read; its body follows as "data" events, then "end" (whole) or only "close" (cut; "error" first
 * when the answer broke framing or the socket failed). `onError` gets failures before the head.
 * `onDone` gets the socket back when it can carry another request (a whole answer, nothing after
 * it, no "Connection: close"), or undefined once it was destroyed.
 */
export function exchange(
  socket: net.Socket,
  reads: ReadSink,
  head: string,
  onAnswer: (answer: FileAnswer) => void,
  onError: (err: Error) => void,
  onDone: (reusable: net.Socket | undefined) => void,
): FileExchange {
  const answer = new FileAnswer();
  answer.source = socket;
  let phase: Phase = "head";
  let mode: BodyMode = "close";
  let answered = false;
  let over = false;
  /** Bytes of the head, a chunk-size line or the trailer read so far. */
  let pending: Buffer | undefined;
  /** Body bytes still to come (length mode) or of the current chunk. */
  let left = 0;
  /** CRLF bytes after a chunk's data matched so far. */
  let crlfSeen = 0;
  let keepAlive = true;

  const release = (reusable: boolean) => {
    if (over) return;
    over = true;
    answer.source = undefined;
    reads.target = undefined;
    reads.big = false;
    socket.off("end", onEnd);
    socket.off("close", onClose);
    socket.off("error", onSocketError);
    if (!reusable) socket.destroy();
    onDone(reusable ? socket : undefined);
  };

  const failWith = (err: Error | undefined) => {
    if (over) return;
    release(false);
    if (answered) answer.cut(err);
    else onError(err ?? hangUp());
  };

  /** The body ended; `after` bytes followed it in what was read. */
  const bodyDone = (after: number) => {
    phase = "done";
    release(after === 0 && keepAlive && mode !== "close");
    answer.end();
  };

  /**
   * Gathers bytes up to `marker` into `pending`, at most `limit` of them; returns the index in
   * `chunk` just past the marker, or -1 when it has not come yet.
   */
  const takeUntil = (chunk: Buffer, from: number, marker: Buffer, limit: number, what: string): number => {
    const before = pending?.length ?? 0;
    const joined = pending ? Buffer.concat([pending, chunk.subarray(from)]) : chunk.subarray(from);
    // The marker may straddle two reads: look from a little before the new bytes.
    const at = joined.indexOf(marker, Math.max(0, before - marker.length + 1));
    if (at < 0 ? joined.length > limit : at + marker.length > limit)
      throw new MalformedAnswerError(`${what} longer than ${limit} bytes`);
    if (at < 0) {
      pending = Buffer.from(joined);
      return -1;
    }
    pending = joined.subarray(0, at);
    return from + at + marker.length - before;
  };

  /** Reads the head out of `pending`; false for an interim (1xx) answer, which is skipped. */
  const readHead = (): boolean => {
    const lines = (pending as Buffer).toString("latin1").split("\r\n");
    pending = undefined;
    const status = STATUS_LINE.exec(lines[0]);
    if (!status)
      throw new MalformedAnswerError(`not an HTTP/1.1 answer: ${JSON.stringify(lines[0].slice(0, 80))}`);
    const code = Number(status[2]);
    const headers: NodeJS.Dict<string> = {};
    parseFields(lines.slice(1), headers);
    if (code < 100 || code === 101) throw new MalformedAnswerError(`status ${code} for a file request`);
    if (code < 200) return false;
    answer.httpVersion = `1.${status[1]}`;
    answer.statusCode = code;
    answer.statusMessage = status[3] ?? "";
    answer.headers = headers as http.IncomingHttpHeaders;
    return true;
  };

  /** How the body is framed, from the head just read. */
  const startBody = () => {
    const h = answer.headers;
    const te = h["transfer-encoding"];
    const cl = h["content-length"];
    const connection = String(h.connection ?? "").toLowerCase();
    keepAlive = answer.httpVersion === "1.1" && !connection.split(",").some((t) => t.trim() === "close");
    if (answer.statusCode === 204 || answer.statusCode === 304) {
      mode = "length";
      left = 0;
      phase = "body";
    } else if (te !== undefined) {
      if (cl !== undefined)
        throw new MalformedAnswerError("an answer with both a length and a transfer coding");
      if (te.trim().toLowerCase() !== "chunked")
        throw new MalformedAnswerError(`an unknown transfer coding: ${te.slice(0, 40)}`);
      mode = "chunked";
      phase = "size";
    } else if (cl !== undefined) {
      if (!/^\d{1,15}$/.test(cl)) throw new MalformedAnswerError(`a bad Content-Length: ${cl.slice(0, 40)}`);
      mode = "length";
      left = Number(cl);
      phase = "body";
    } else {
      mode = "close";
      left = Number.POSITIVE_INFINITY;
      phase = "body";
    }
    const whole = /\/(\d+)$/.exec(String(h["content-range"] ?? ""));
    reads.big = (mode === "length" ? left : Number(whole?.[1] ?? 0)) >= BIG_ANSWER_BYTES;
  };

  /** Reads the trailer section out of `pending` plus `rest`; returns the bytes after it, or -1 to wait. */
  const readTrailer = (rest: Buffer): number => {
    const joined = pending ? Buffer.concat([pending, rest]) : rest;
    // No trailer fields: the CRLF right after the last chunk's line.
    if (joined.length >= 2 && joined[0] === 13 && joined[1] === 10) return joined.length - 2;
    const at = joined.indexOf(HEAD_END);
    if (at < 0 ? joined.length > answerLimits.trailerBytes : at + 4 > answerLimits.trailerBytes)
      throw new MalformedAnswerError(`a trailer longer than ${answerLimits.trailerBytes} bytes`);
    if (at < 0) {
      pending = Buffer.from(joined);
      return -1;
    }
    const fields: NodeJS.Dict<string> = {};
    parseFields(joined.subarray(0, at).toString("latin1").split("\r\n"), fields);
    answer.trailers = fields;
    return joined.length - at - 4;
  };

  const parse = (chunk: Buffer) => {
    let i = 0;
    for (;;) {
      if (over) return;
      // An empty body is whole without a byte of its own.
      if (phase === "body" && left === 0) return bodyDone(chunk.length - i);
      if (i >= chunk.length) return;
      switch (phase) {
        case "head": {
          const next = takeUntil(chunk, i, HEAD_END, answerLimits.headBytes, "an answer head");
          if (next < 0) return;
          i = next;
          if (!readHead()) break;
          startBody();
          answered = true;
          onAnswer(answer);
          break;
        }
        case "body": {
          const n = Math.min(left, chunk.length - i);
          answer.deliver(i === 0 && n === chunk.length ? chunk : chunk.subarray(i, i + n));
          i += n;
          left -= n;
          break;
        }
        case "size": {
          const next = takeUntil(chunk, i, CRLF, CHUNK_LINE_BYTES, "a chunk-size line");
          if (next < 0) return;
          i = next;
          const line = (pending as Buffer).toString("latin1");
          pending = undefined;
          const m = CHUNK_LINE.exec(line);
          if (!m || m[1].length > MAX_SIZE_DIGITS)
            throw new MalformedAnswerError(`a bad chunk size: ${JSON.stringify(line.slice(0, 40))}`);
          left = Number.parseInt(m[1], 16);
          phase = left === 0 ? "trailer" : "data";
          break;
        }
        case "data": {
          const n = Math.min(left, chunk.length - i);
          answer.deliver(chunk.subarray(i, i + n));
          i += n;
          left -= n;
          if (left === 0) {
            phase = "data-end";
            crlfSeen = 0;
          }
          break;
        }
        case "data-end": {
          for (; crlfSeen < 2 && i < chunk.length; crlfSeen++, i++)
            if (chunk[i] !== CRLF[crlfSeen]) throw new MalformedAnswerError("a chunk longer than its size");
          if (crlfSeen === 2) phase = "size";
          break;
        }
        case "trailer": {
          const after = readTrailer(chunk.subarray(i));
          if (after < 0) return;
          pending = undefined;
          return bodyDone(after);
        }
        case "done":
          return;
      }
    }
  };

  const onData = (chunk: Buffer) => {
    if (over) return;
    try {
      parse(chunk);
    } catch (e) {
      failWith(e as Error);
    }
  };
  const onEnd = () => {
    if (over) return;
    // An answer without a length or coding ends with the connection.
    if (answered && mode === "close" && phase === "body") {
      phase = "done";
      release(false);
      answer.end();
    } else failWith(answered ? undefined : hangUp());
  };
  const onClose = () => failWith(answered ? undefined : hangUp());
  const onSocketError = (err: Error) => failWith(err);

  reads.target = onData;
  socket.on("end", onEnd);
  socket.on("close", onClose);
  socket.on("error", onSocketError);
  socket.resume();
  socket.write(head, "latin1");

  return {
    destroy(err?: Error) {
      if (over) return;
      release(false);
      if (answered) answer.cut();
      else if (err) onError(err);
    },
  };
}
