import type http from "node:http";
import type https from "node:https";
import type net from "node:net";
import { debugLog } from "../log.js";

/**
 * Limits that keep the sender's connections from being used up by one peer. Half-open connections
 * from one host once exhausted the process's file descriptors, so real receivers were reset and the
 * window's bridge stopped answering. A real receiver holds a handful of connections (an access
 * request, the list, a download, a report), so the caps are far above what one needs.
 */
export const connectionLimits = {
  perAddress: 64,
  total: 512,
  /** From the connection (TLS handshake included) to a request's complete headers. */
  headersTimeoutMs: 10_000,
  /** An idle kept-alive connection is closed after this long; receivers drop theirs sooner. */
  keepAliveTimeoutMs: 5_000,
  /** A real peer's headers carry its avatar as decimal text; Node's 16 KiB is far too little. */
  maxHeaderBytes: 1 << 20,
};

export const HEADERS_TOO_LARGE = "Request headers too large";

/** Options for `http.createServer` / `https.createServer` that go with the guard, read per start. */
export const serverLimits = () => ({
  maxHeaderSize: connectionLimits.maxHeaderBytes,
  headersTimeout: connectionLimits.headersTimeoutMs,
  keepAliveTimeout: connectionLimits.keepAliveTimeoutMs,
  // Node looks for overdue headers at this interval; its default of 30 s would triple the limit.
  connectionsCheckingInterval: Math.min(1000, connectionLimits.headersTimeoutMs),
  handshakeTimeout: connectionLimits.headersTimeoutMs,
});

/** An answer written straight to the socket, in the protocol's form: status 200 and a short text. */
function textAnswer(text: string): string {
  return (
    "HTTP/1.1 200 OK\r\nContent-Type: text/plain; charset=utf-8\r\n" +
    `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`
  );
}

const peerKey = (s: net.Socket): string => `${s.remoteAddress ?? ""}|${s.remotePort ?? ""}`;

/**
 * Puts the caps and time limits on `server`. Node's own headers timeout only runs once a request
 * has begun, so a connection that never sends a byte (or never finishes its TLS handshake) is
 * timed here, until its first request's headers are in. After that Node's limits take over; a
 * request that waits for the user (an access request) is never cut.
 */
export function guardConnections(server: http.Server | https.Server): void {
  const { perAddress: maxPerAddress, total: maxTotal, headersTimeoutMs } = connectionLimits;
  const perAddress = new Map<string, number>();
  let total = 0;
  const untilFirstRequest = new Map<string, NodeJS.Timeout>();

  server.on("connection", (socket: net.Socket) => {
    const address = socket.remoteAddress ?? "";
    const mine = perAddress.get(address) ?? 0;
    if (total >= maxTotal || mine >= maxPerAddress) {
      socket.destroy();
      return;
    }
    total++;
    perAddress.set(address, mine + 1);
    const key = peerKey(socket);
    const timer = setTimeout(() => {
      untilFirstRequest.delete(key);
      socket.destroy();
    }, headersTimeoutMs);
    timer.unref();
    untilFirstRequest.set(key, timer);
    socket.once("close", () => {
      total--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
      const pending = untilFirstRequest.get(key);
      if (pending === timer) {
        clearTimeout(timer);
        untilFirstRequest.delete(key);
      }
    });
  });

  // A TLS connection's request comes on its TLS socket, which reports the same peer as the raw one.
  // Later requests on a connection are let through without building its key again.
  const answered = new WeakSet<net.Socket>();
  const firstRequest = (req: http.IncomingMessage) => {
    if (answered.has(req.socket)) return;
    answered.add(req.socket);
    const key = peerKey(req.socket);
    const timer = untilFirstRequest.get(key);
    if (timer === undefined) return;
    clearTimeout(timer);
    untilFirstRequest.delete(key);
  };
  server.prependListener("request", firstRequest);
  server.prependListener("checkExpectation", firstRequest);

  server.on("clientError", (err: NodeJS.ErrnoException, socket: net.Socket) => {
    // Headers past the limit get a text, so a peer learns why; anything else malformed is dropped.
    if (err.code === "HPE_HEADER_OVERFLOW" && socket.writable) {
      debugLog(`request headers too large from ${socket.remoteAddress ?? ""}`);
      socket.end(textAnswer(HEADERS_TOO_LARGE), () => socket.destroy());
      return;
    }
    socket.destroy();
  });
}
