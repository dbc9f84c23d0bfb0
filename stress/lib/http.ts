import http from "node:http";
import https from "node:https";
import { PORT } from "./env.js";

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

export interface Ask {
  host: string;
  method?: string;
  headers?: Record<string, string | string[]>;
  tls?: boolean;
  /** The receiver's own address: one of ours in 127.0.9.0/24. */
  localAddress?: string;
  signal?: AbortSignal;
}

/** One request on a fresh connection, headers exactly as given; the whole answer. */
export function ask(target: string, opts: Ask): Promise<Answer> {
  const lib = opts.tls ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request(
      {
        host: opts.host,
        port: PORT,
        path: target,
        method: opts.method ?? "GET",
        headers: opts.headers,
        agent: false,
        localAddress: opts.localAddress,
        rejectUnauthorized: false,
        signal: opts.signal,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString("utf8") });
        });
        res.on("error", reject);
        res.on("aborted", () => reject(new Error("aborted")));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

export interface AccessAnswer {
  code: number;
  token?: string;
  accepted: boolean;
  type?: string;
  parent_folder?: string | null;
}

/** "/get-code" as a receiver sends it. */
export async function askAccess(
  host: string,
  receiverName: string,
  localAddress?: string,
): Promise<AccessAnswer> {
  const answer = await ask("/get-code", {
    host,
    localAddress,
    headers: { "receiver-name": receiverName, os: "linux", avatar: "[1, 2, 3]" },
  });
  return JSON.parse(answer.text) as AccessAnswer;
}

/**
 * A "/get-code" request left open: `hangUp` destroys its connection before any answer, as a receiver
 * does when its user gives up; `answer` settles with the body, or null after a hang-up.
 */
export function openAccessRequest(
  host: string,
  receiverName: string,
  localAddress?: string,
): { answer: Promise<string | null>; hangUp(): void } {
  const controller = new AbortController();
  const answer = ask("/get-code", {
    host,
    localAddress,
    signal: controller.signal,
    headers: { "receiver-name": receiverName, os: "linux" },
  }).then(
    (a) => a.text,
    (e: unknown) => {
      if (controller.signal.aborted) return null;
      throw e;
    },
  );
  return { answer, hangUp: () => controller.abort() };
}
