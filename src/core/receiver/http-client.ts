import net from "node:net";
import tls from "node:tls";
import { Agent, type buildConnector, type Dispatcher } from "undici";
import { PORT } from "../protocol/wire.js";

/**
 * The receiver's HTTP clients. A sender's certificate is self-signed, so no authority can vouch
 * for it. Instead each client holds one certificate exception: a host whose certificate is taken
 * as it is, on port 4040 only; every other TLS connection is verified strictly. On top of that the
 * certificate the excepted host showed when it was asked for its server information is remembered,
 * and later connections to that host must show the very same certificate (trust on first use), so
 * a device that takes over the sender's address mid-exchange is refused.
 *
 * Requests have no time limit of their own (the access request waits for a person); callers that
 * want one pass it.
 */

/** Certificates learned at a server-information request, by host, shared by both clients. */
const pinnedCertificates = new Map<string, string>();

export class CertificateMismatchError extends Error {
  override readonly name = "CertificateMismatchError";
}

/**
 * A sender's text answers are small JSON (a big folder's list stays in the megabytes); one that runs
 * past this is refused rather than read on until memory runs out.
 */
export const MAX_TEXT_ANSWER_BYTES = 32 << 20;

/** A text answer. */
export interface TextAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

export interface RequestOptions {
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  /** Fails the request when no whole answer has arrived in this time. */
  timeoutMs?: number;
}

export class HttpClient {
  private exceptionHost: string | undefined;
  private agent: Agent | undefined;

  /**
   * Takes certificates from `host` on port 4040 from now on, replacing the earlier exception.
   * `freshTrust` forgets the certificate remembered for that host, so the next connection to it
   * (the server-information request that follows) is the first use. Connections kept open under
   * an earlier exception are not reused.
   */
  setCertificateException(host: string, freshTrust = false): void {
    if (freshTrust) pinnedCertificates.delete(host);
    if (host === this.exceptionHost && !freshTrust) return;
    this.exceptionHost = host;
    this.retire();
  }

  get certificateExceptionHost(): string | undefined {
    return this.exceptionHost;
  }

  /** The pool of connections, made on first use with no time-outs of its own. */
  get dispatcher(): Dispatcher {
    this.agent ??= new Agent({
      headersTimeout: 0,
      bodyTimeout: 0,
      keepAliveTimeout: 4_000,
      connect: (opts, cb) => this.connect(opts, cb),
    });
    return this.agent;
  }

  /** Sends a request and reads the whole answer as text. Fails on a status outside 2xx. */
  async requestText(url: string, options: RequestOptions = {}): Promise<TextAnswer> {
    const u = new URL(url);
    const signal = options.timeoutMs !== undefined ? AbortSignal.timeout(options.timeoutMs) : undefined;
    const res = await this.dispatcher.request({
      origin: u.origin,
      path: u.pathname + u.search,
      method: options.method ?? "GET",
      headers: options.headers,
      signal,
    });
    const text = await readText(res.body, url);
    if (res.statusCode < 200 || res.statusCode > 299)
      throw new Error(`${url} answered with status ${res.statusCode}`);
    return { status: res.statusCode, headers: res.headers, text };
  }

  /** Closes idle connections; for tests and shutdown. */
  async close(): Promise<void> {
    const a = this.agent;
    this.agent = undefined;
    await a?.close();
  }

  private retire(): void {
    const old = this.agent;
    this.agent = undefined;
    // Requests still running on the old pool finish; its connections are not handed out again.
    old?.close().catch(() => {});
  }

  private connect(opts: buildConnector.Options, cb: buildConnector.Callback): void {
    const host = opts.hostname;
    const isTls = opts.protocol === "https:";
    const port = Number(opts.port) || (isTls ? 443 : 80);
    let done = false;
    const finish = (err: Error | null, socket?: net.Socket) => {
      if (done) return;
      done = true;
      if (err) cb(err, null);
      else cb(null, socket!);
    };
    if (!isTls) {
      const socket = net.connect({ host, port });
      socket.setNoDelay(true);
      socket.once("connect", () => finish(null, socket));
      socket.once("error", (e) => finish(e));
      return;
    }
    const excepted = host === this.exceptionHost && port === PORT;
    const socket = tls.connect({
      host,
      port,
      servername: net.isIP(host) ? undefined : (opts.servername ?? host),
      rejectUnauthorized: !excepted,
      ALPNProtocols: ["http/1.1"],
    });
    socket.setNoDelay(true);
    socket.once("secureConnect", () => {
      if (excepted) {
        const fingerprint = socket.getPeerCertificate()?.fingerprint256;
        const pinned = pinnedCertificates.get(host);
        if (!fingerprint || (pinned !== undefined && pinned !== fingerprint)) {
          socket.destroy();
          finish(new CertificateMismatchError(`${host} presented a different certificate`));
          return;
        }
        if (pinned === undefined) pinnedCertificates.set(host, fingerprint);
      }
      finish(null, socket);
    });
    socket.once("error", (e) => finish(e));
  }
}

/** The whole body as UTF-8 text, up to `MAX_TEXT_ANSWER_BYTES`; the connection is cut beyond it. */
async function readText(
  body: AsyncIterable<Buffer> & { destroy(err?: Error): unknown },
  url: string,
): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > MAX_TEXT_ANSWER_BYTES) {
      const err = new Error(`${url} answered with more than ${MAX_TEXT_ANSWER_BYTES} bytes`);
      body.destroy(err);
      throw err;
    }
    chunks.push(chunk);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

/** Forgets every remembered certificate (tests). */
export function forgetCertificates(): void {
  pinnedCertificates.clear();
}
