import crypto from "node:crypto";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import tls from "node:tls";
import { CERTIFICATE_MISMATCH } from "../protocol/fingerprint.js";
import { PORT } from "../protocol/wire.js";
import { exchange, type FileAnswer, type FileExchange, ReadSink, requestHead } from "./answer-reader.js";

/**
 * The receiver's HTTP clients. A sender's certificate is self-signed, so no authority can vouch
 * for it. Instead each client holds one certificate exception: a host whose certificate is taken
 * as it is, on port 4040 only; every other TLS connection is verified strictly. On top of that the
 * certificate the excepted host showed when it was asked for its server information is remembered,
 * and later connections to that host must show the very same certificate (trust on first use), so
 * a device that takes over the sender's address mid-exchange is refused. An address that carried the
 * certificate's fingerprint (the QR code's "#sha256=…") pins it before the first connection: then no
 * other certificate is ever taken from that host, the server-information request included. The
 * decision is made per connection at the end of the handshake, before a request's first byte (and
 * its token) is written to it.
 *
 * Requests have no time limit of their own (the access request waits for a person); callers that
 * want one pass it.
 *
 * Built on Node's own HTTP client: its parser hands the body out as slices of what the socket
 * read, where undici copies every chunk once more; over a 2 GiB download that extra garbage alone
 * kept some 45 MB more resident. File requests go further: their answers are read by our own
 * reader (answer-reader.ts) on connections made and checked the same way, kept alive in a pool
 * of their own.
 */

/**
 * Where the certificate a host must show comes from: the address the user scanned or typed
 * ("address"), or the host's first answer in this exchange ("first-use").
 */
export type TrustSource = "address" | "first-use";

/** The certificate a host must show: base64url SHA-256 of its DER, and where that came from. */
export interface HostTrust {
  fingerprint: string;
  source: TrustSource;
}

/** Certificates expected per host, shared by both clients. */
const pinnedCertificates = new Map<string, HostTrust>();

export class CertificateMismatchError extends Error {
  override readonly name = "CertificateMismatchError";
  constructor(
    readonly host: string,
    readonly source: TrustSource,
  ) {
    super(source === "address" ? CERTIFICATE_MISMATCH : `${host} presented a different certificate`);
  }
}

/** The fingerprint of the certificate a TLS socket was shown (base64url SHA-256 of its DER). */
const fingerprints = new WeakMap<object, string>();

/**
 * Counts changes of what some host must show. A kept-alive connection was checked against the
 * expectation of its time, so after a change no client hands out a connection made before it.
 */
let trustEpoch = 0;

/** What `host` must show from now on; replaces what was expected of it before. */
export function trustCertificate(host: string, trust: HostTrust): void {
  const old = pinnedCertificates.get(host);
  if (old?.fingerprint === trust.fingerprint && old.source === trust.source) return;
  pinnedCertificates.set(host, { ...trust });
  trustEpoch++;
}

function forgetTrust(host: string): void {
  if (pinnedCertificates.delete(host)) trustEpoch++;
}

/** What `host` must show, if anything is expected of it yet. */
export const certificateTrust = (host: string): HostTrust | undefined => {
  const t = pinnedCertificates.get(host);
  return t && { ...t };
};

/**
 * A sender's text answers are small JSON (a big folder's list stays in the megabytes); one that runs
 * past this is refused rather than read on until memory runs out.
 */
export const MAX_TEXT_ANSWER_BYTES = 32 << 20;

/** A sender's answer to a progress report is empty or a few bytes; one that runs on is cut here. */
export const MAX_DROPPED_ANSWER_BYTES = 64 << 10;

/** A text answer. */
export interface TextAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** Over TLS, the fingerprint of the certificate the answer came with. */
  certificate?: string;
}

export interface RequestOptions {
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  /** Fails the request when no whole answer has arrived in this time. */
  timeoutMs?: number;
}

type ConnectCallback = (err: Error | null, socket?: net.Socket) => void;

/** Keep-alive pools whose TLS connections follow the client's exception at the time they are made. */
interface Pools {
  http: http.Agent;
  https: https.Agent;
  /** Idle connections of file requests by origin, the last one put back first. */
  files: Map<string, IdleConnection[]>;
}

interface FileConnection {
  socket: net.Socket;
  reads: ReadSink;
}

interface IdleConnection extends FileConnection {
  /** Takes it out of the pool: stops its idle timer and listeners. */
  take(): void;
}

/** Idle connections are dropped after this long, before a Node sender's own 5 s keep-alive limit. */
const IDLE_MS = 4000;

/** Whether file answers are read by our own reader; benchmarks compare it with Node's client. */
export const fileAnswers = { ownReader: true };

/** What a file request hands on: our reader's answer, or Node's (`fileAnswers.ownReader` off). */
export type FileResponse = FileAnswer | http.IncomingMessage;

export class HttpClient {
  private exceptionHost: string | undefined;
  private pools: Pools | undefined;
  private poolsEpoch = 0;

  /**
   * Takes certificates from `host` on port 4040 from now on, replacing the earlier exception.
   * `freshTrust` forgets the certificate remembered for that host, so the next connection to it
   * (the server-information request that follows) is the first use. Connections kept open under
   * an earlier exception are not reused.
   */
  setCertificateException(host: string, freshTrust = false): void {
    if (freshTrust) forgetTrust(host);
    if (host === this.exceptionHost && !freshTrust) return;
    this.exceptionHost = host;
    this.retire();
  }

  get certificateExceptionHost(): string | undefined {
    return this.exceptionHost;
  }

  /**
   * Starts a request; `onResponse` gets the answer with its body unread. The answer to every
   * request must be read or destroyed. Fails through `onError` (connection, certificate, time-out).
   */
  request(
    url: string,
    options: RequestOptions,
    onResponse: (res: http.IncomingMessage) => void,
    onError: (err: Error) => void,
  ): http.ClientRequest {
    const u = new URL(url);
    const pools = this.ensurePools();
    const isTls = u.protocol === "https:";
    const req = (isTls ? https : http).request(
      {
        protocol: u.protocol,
        hostname: u.hostname,
        port: u.port || (isTls ? 443 : 80),
        path: u.pathname + u.search,
        method: options.method ?? "GET",
        headers: options.headers,
        agent: isTls ? pools.https : pools.http,
        signal: options.timeoutMs !== undefined ? AbortSignal.timeout(options.timeoutMs) : undefined,
      },
      onResponse,
    );
    req.on("error", onError);
    req.end();
    return req;
  }

  /**
   * A GET for a file's bytes, read by our own answer reader: the same request on the wire as
   * `request` writes, the same certificate checks, keep-alive in the file pool. `onAnswer` gets the
   * answer with its body unread; failures before it go to `onError`.
   */
  requestFile(
    url: string,
    headers: Record<string, string>,
    onAnswer: (answer: FileResponse) => void,
    onError: (err: Error) => void,
    method: "GET" | "POST" = "GET",
  ): FileExchange {
    if (!fileAnswers.ownReader) return this.request(url, { headers, method }, onAnswer, onError);
    const u = new URL(url);
    const pools = this.ensurePools();
    const key = `${u.protocol}//${u.host}`;
    let head: string;
    try {
      head = requestHead(u, headers, method);
    } catch (e) {
      queueMicrotask(() => onError(e as Error));
      return { destroy() {} };
    }
    let running: FileExchange | undefined;
    let connecting: net.Socket | undefined;
    let dropped = false;
    const start = ({ socket, reads }: FileConnection) => {
      connecting = undefined;
      if (dropped) return void socket.destroy();
      running = exchange(socket, reads, head, onAnswer, onError, (reusable) => {
        if (reusable) this.keepIdle(pools, key, { socket: reusable, reads });
      });
    };
    const idle = takeIdle(pools, key);
    if (idle) start(idle);
    else {
      const host = u.hostname.replace(/^\[|\]$/g, "");
      const isTls = u.protocol === "https:";
      const port = Number(u.port || (isTls ? 443 : 80));
      const reads = new ReadSink();
      const connected = (err: Error | null, socket?: net.Socket) => {
        if (err) {
          if (!dropped) onError(err);
        } else {
          (socket as net.Socket).setKeepAlive(true, 1000);
          start({ socket: socket as net.Socket, reads });
        }
      };
      if (isTls) this.connectTls({ host, port, onread: reads.onread }, connected);
      else {
        const socket = net.connect({ host, port, onread: reads.onread });
        connecting = socket;
        socket.setNoDelay(true);
        const onFail = (e: Error) => {
          socket.destroy();
          connected(e);
        };
        socket.once("error", onFail);
        socket.once("connect", () => {
          socket.off("error", onFail);
          connected(null, socket);
        });
      }
    }
    return {
      destroy(err?: Error) {
        if (running) return running.destroy(err);
        if (dropped) return;
        dropped = true;
        connecting?.destroy();
        if (err) onError(err);
      },
    };
  }

  /**
   * A POST without a body whose answer is read and dropped (a progress report), on the file
   * connections: one request through Node's client cost more than the rest of a small file's
   * download. Resolves with the status once the answer is whole; an answer past `maxAnswerBytes`
   * ends its connection and fails.
   */
  post(
    url: string,
    headers: Record<string, string>,
    maxAnswerBytes = MAX_DROPPED_ANSWER_BYTES,
  ): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      const running = this.requestFile(
        url,
        headers,
        (answer) => {
          let size = 0;
          let ended = false;
          answer.on("data", (chunk: Buffer) => {
            size += chunk.length;
            if (size <= maxAnswerBytes) return;
            const tooLong = new Error(`${url} answered with more than ${maxAnswerBytes} bytes`);
            reject(tooLong);
            running.destroy(tooLong);
          });
          answer.on("error", reject);
          answer.once("end", () => {
            ended = true;
            resolve(answer.statusCode ?? 0);
          });
          answer.once("close", () => {
            if (!ended) reject(new Error(`${url}: the answer was cut short`));
          });
        },
        reject,
        "POST",
      );
    });
  }

  /** Sends a request and reads the whole answer as text. Fails on a status outside 2xx. */
  requestText(url: string, options: RequestOptions = {}): Promise<TextAnswer> {
    return new Promise<TextAnswer>((resolve, reject) => {
      this.request(
        url,
        options,
        (res) => {
          // Read now: by the end of the answer the socket may be back in the pool.
          const certificate = fingerprints.get(res.socket);
          const chunks: Buffer[] = [];
          let size = 0;
          res.on("data", (chunk: Buffer) => {
            size += chunk.length;
            if (size > MAX_TEXT_ANSWER_BYTES) {
              res.destroy(new Error(`${url} answered with more than ${MAX_TEXT_ANSWER_BYTES} bytes`));
              return;
            }
            chunks.push(chunk);
          });
          let ended = false;
          res.on("error", reject);
          res.once("close", () => {
            if (!ended) reject(new Error(`${url}: the answer was cut short`));
          });
          res.once("end", () => {
            ended = true;
            const status = res.statusCode ?? 0;
            if (!res.complete) return reject(new Error(`${url}: the answer was cut short`));
            if (status < 200 || status > 299)
              return reject(new Error(`${url} answered with status ${status}`));
            const text = new TextDecoder().decode(Buffer.concat(chunks));
            resolve({ status, headers: res.headers, text, ...(certificate ? { certificate } : {}) });
          });
        },
        reject,
      );
    });
  }

  /** Closes idle connections; for tests and shutdown. */
  async close(): Promise<void> {
    this.retire();
  }

  private ensurePools(): Pools {
    if (this.pools && this.poolsEpoch !== trustEpoch) this.retire();
    if (this.pools) return this.pools;
    this.poolsEpoch = trustEpoch;
    // Idle connections are dropped after 4 s, before a Node sender's own 5 s keep-alive limit, so a
    // request never goes out on a connection the sender is closing. Requests in flight are not
    // affected: the limit only ends connections that sit in the pool.
    const options = { keepAlive: true, timeout: 4000, scheduling: "lifo" as const };
    const tlsPool = new https.Agent(options);
    // Node's agent takes a connection from a callback too; the request waits for it.
    (tlsPool as unknown as { createConnection: unknown }).createConnection = (
      opts: tls.ConnectionOptions,
      cb: ConnectCallback,
    ) => {
      this.connectTls(opts, cb);
      return undefined;
    };
    this.pools = { http: new http.Agent(options), https: tlsPool, files: new Map() };
    return this.pools;
  }

  /** Puts a file request's connection back for the next one; a peer's bytes or close end it. */
  private keepIdle(pools: Pools, key: string, { socket, reads }: FileConnection): void {
    if (this.pools !== pools) return void socket.destroy();
    const list = pools.files.get(key) ?? [];
    pools.files.set(key, list);
    const drop = () => {
      entry.take();
      socket.destroy();
    };
    const timer = setTimeout(drop, IDLE_MS);
    timer.unref();
    const entry: IdleConnection = {
      socket,
      reads,
      take() {
        clearTimeout(timer);
        reads.target = undefined;
        socket.off("end", drop);
        socket.off("close", drop);
        socket.off("error", drop);
        socket.ref();
        const at = list.indexOf(entry);
        if (at >= 0) list.splice(at, 1);
      },
    };
    // Nothing may come on an idle connection: whatever does is not the answer of a later request.
    reads.target = drop;
    socket.on("end", drop);
    socket.on("close", drop);
    socket.on("error", drop);
    socket.resume();
    // As Node's agent does: an idle connection does not keep the process alive.
    socket.unref();
    list.push(entry);
  }

  /** Old pools finish their running requests; their connections are closed, not handed out again. */
  private retire(): void {
    const old = this.pools;
    this.pools = undefined;
    if (!old) return;
    for (const agent of [old.http, old.https]) {
      (agent as unknown as { keepAlive: boolean }).keepAlive = false;
      for (const list of Object.values(agent.freeSockets)) for (const s of list ?? []) s.destroy();
    }
    for (const list of old.files.values())
      for (const idle of [...list]) {
        idle.take();
        idle.socket.destroy();
      }
  }

  private connectTls(opts: tls.ConnectionOptions & { onread?: net.OnReadOpts }, cb: ConnectCallback): void {
    const host = String(opts.host ?? "");
    const port = Number(opts.port);
    const excepted = host === this.exceptionHost && port === PORT;
    let done = false;
    const finish = (err: Error | null, socket?: net.Socket) => {
      if (done) return;
      done = true;
      cb(err, socket);
    };
    const socket = tls.connect({
      host,
      port,
      servername: net.isIP(host) ? undefined : (opts.servername ?? host),
      rejectUnauthorized: !excepted,
      ALPNProtocols: ["http/1.1"],
      ...(opts.onread ? { onread: opts.onread } : {}),
    });
    socket.setNoDelay(true);
    socket.once("secureConnect", () => {
      const raw = socket.getPeerCertificate()?.raw;
      const fingerprint = raw ? crypto.createHash("sha256").update(raw).digest("base64url") : undefined;
      const pinned = pinnedCertificates.get(host);
      // A certificate the address named holds for its host on any port, even one an authority vouches for.
      if (pinned?.source === "address" && pinned.fingerprint !== fingerprint) {
        socket.destroy();
        finish(new CertificateMismatchError(host, "address"));
        return;
      }
      if (excepted) {
        if (!fingerprint || (pinned !== undefined && pinned.fingerprint !== fingerprint)) {
          socket.destroy();
          finish(new CertificateMismatchError(host, pinned?.source ?? "first-use"));
          return;
        }
        if (pinned === undefined) pinnedCertificates.set(host, { fingerprint, source: "first-use" });
      }
      if (fingerprint) fingerprints.set(socket, fingerprint);
      finish(null, socket);
    });
    socket.on("error", (e) => {
      socket.destroy();
      finish(e);
    });
  }
}

/** The last idle connection put back for `key` that is still open, taken out of the pool. */
function takeIdle(pools: Pools, key: string): FileConnection | undefined {
  const list = pools.files.get(key) ?? [];
  while (list.length > 0) {
    const idle = list[list.length - 1];
    idle.take();
    if (!idle.socket.destroyed && idle.socket.writable) return idle;
    idle.socket.destroy();
  }
  return undefined;
}

/** Forgets every remembered certificate (tests). */
export function forgetCertificates(): void {
  pinnedCertificates.clear();
  trustEpoch++;
}
