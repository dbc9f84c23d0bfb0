import http from "node:http";
import type net from "node:net";
import { PORT } from "./env.js";

/**
 * A sender of ours that breaks every rule on purpose: it answers the endpoints from a script, and can
 * write anything at all on the socket — bad lengths, resets, bodies that never end.
 */

export type Script = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export class FakeSender {
  /** Bytes written by the endless answers, so a test can tell whether the receiver hung up in time. */
  endlessBytes = 0;
  /** Endless answers begun. */
  endlessAnswers = 0;
  readonly requests: string[] = [];

  private constructor(private readonly server: http.Server) {}

  static async start(host: string, script: Script): Promise<FakeSender> {
    let fake: FakeSender | undefined;
    const server = http.createServer((req, res) => {
      fake?.requests.push(`${req.method} ${req.url}`);
      script(req, res);
    });
    server.on("clientError", (_e, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(PORT, host, () => resolve());
    });
    fake = new FakeSender(server);
    return fake;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }

  /** Writes `chunk` again and again, honouring back-pressure, until the peer goes or `limit` is reached. */
  endless(res: http.ServerResponse, chunk: Buffer, limit: number, headers: http.OutgoingHttpHeaders): void {
    res.writeHead(200, headers);
    this.endlessAnswers++;
    let sent = 0;
    const pump = () => {
      while (!res.destroyed && sent < limit) {
        sent += chunk.length;
        this.endlessBytes += chunk.length;
        if (!res.write(chunk)) return void res.once("drain", pump);
      }
      if (!res.destroyed) res.end();
    };
    res.on("error", () => {});
    pump();
  }
}

/** A JSON text of about `bytes` bytes, streamed: `head`, then `unit` repeated, then `tail`. */
export function bigJson(
  res: http.ServerResponse,
  head: string,
  unit: string,
  tail: string,
  bytes: number,
): void {
  res.writeHead(200, TEXT);
  res.on("error", () => {});
  const block = Buffer.from(unit.repeat(Math.max(1, Math.floor((64 << 10) / unit.length))));
  let sent = 0;
  res.write(head);
  const pump = () => {
    while (!res.destroyed && sent < bytes) {
      sent += block.length;
      if (!res.write(block)) return void res.once("drain", pump);
    }
    if (!res.destroyed) res.end(tail);
  };
  pump();
}

export const TEXT = { "content-type": "text/plain; charset=utf-8" };
export const OCTETS = "application/octet-stream";

export function sendJson(res: http.ServerResponse, value: unknown): void {
  res.writeHead(200, TEXT);
  res.end(typeof value === "string" ? value : JSON.stringify(value));
}

export function sendFile(
  res: http.ServerResponse,
  bytes: Buffer,
  headers: http.OutgoingHttpHeaders = {},
): void {
  res.writeHead(200, { "content-type": OCTETS, "content-length": bytes.length, ...headers });
  res.end(bytes);
}

/** Writes raw text on the socket, bypassing every check of Node's answer, then closes. */
export function raw(res: http.ServerResponse, text: string | Buffer): void {
  const socket = res.socket as net.Socket;
  socket.end(text);
}

/** Announces `declared` bytes, sends `sent` of them, then resets the connection. */
export function resetMidFile(res: http.ServerResponse, declared: number, sent: number): void {
  res.writeHead(200, { "content-type": OCTETS, "content-length": declared });
  res.write(Buffer.alloc(sent, 0x5a), () => setTimeout(() => res.socket?.resetAndDestroy(), 5));
}
