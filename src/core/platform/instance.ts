import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import type { SharedItem } from "./types.js";

/** The one running app per data folder: later launches hand it their content over a local socket. */
export interface InstancePlatform {
  /** Asks a running app to open a window; undefined when none is running. */
  ask(dataDir: string, request: InstanceRequest): Promise<InstanceAnswer | undefined>;
  /**
   * Becomes the running instance: listens for later launches and answers each with `onLaunch`; the
   * socket is removed when the process exits.
   */
  listen(
    dataDir: string,
    onLaunch: (request: InstanceRequest) => Promise<InstanceAnswer> | InstanceAnswer,
  ): Promise<net.Server>;
}

/** What a second launch hands the running one. */
export interface InstanceRequest {
  items: SharedItem[];
  open: boolean;
}

/** What the running one answers: the address of the new window. */
export interface InstanceAnswer {
  url: string;
}

const MAX_MESSAGE = 1024 * 1024;

/**
 * The socket a running app listens on for later launches. It lives in a folder only this user may enter,
 * so no other user (and no web page) can reach it; on Windows a named pipe per data folder.
 */
export function instanceSocketPath(dataDir: string): string {
  if (process.platform === "win32") {
    const tag = Buffer.from(path.resolve(dataDir)).toString("base64url").slice(-40);
    return `\\\\.\\pipe\\tavrin-${tag}`;
  }
  return path.join(dataDir, "run", "instance.sock");
}

function readLine(socket: net.Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffer = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_MESSAGE) {
        socket.destroy();
        reject(new Error("message too long"));
        return;
      }
      const at = buffer.indexOf("\n");
      if (at >= 0) resolve(buffer.slice(0, at));
    });
    socket.on("error", reject);
    socket.on("end", () => reject(new Error("closed")));
  });
}

/** Asks a running app to open a window; undefined when none is running. */
export async function askRunningInstance(
  dataDir: string,
  request: InstanceRequest,
): Promise<InstanceAnswer | undefined> {
  const where = instanceSocketPath(dataDir);
  const socket = await new Promise<net.Socket | undefined>((resolve) => {
    const s = net.connect(where);
    s.once("connect", () => resolve(s));
    s.once("error", () => resolve(undefined));
  });
  if (!socket) return undefined;
  try {
    socket.write(JSON.stringify(request) + "\n");
    const line = await readLine(socket);
    const answer = JSON.parse(line) as InstanceAnswer;
    return typeof answer.url === "string" ? answer : undefined;
  } catch {
    return undefined;
  } finally {
    socket.destroy();
  }
}

const isItem = (x: unknown): x is SharedItem =>
  typeof x === "object" &&
  x !== null &&
  typeof (x as SharedItem).path === "string" &&
  ["image", "video", "text", "file", "url"].includes((x as SharedItem).type);

/**
 * Becomes the running instance: listens for later launches and answers each with `onLaunch`.
 * A socket left behind by a crashed run is removed first (nothing answers on it).
 */
export async function listenForLaunches(
  dataDir: string,
  onLaunch: (request: InstanceRequest) => Promise<InstanceAnswer> | InstanceAnswer,
): Promise<net.Server> {
  const where = instanceSocketPath(dataDir);
  const isPipe = process.platform === "win32";
  if (!isPipe) {
    const dir = path.dirname(where);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dir, 0o700);
    fs.rmSync(where, { force: true });
  }
  const server = net.createServer((socket) => {
    socket.setTimeout(10_000, () => socket.destroy());
    readLine(socket)
      .then(async (line) => {
        const raw = JSON.parse(line) as Partial<InstanceRequest>;
        const items = Array.isArray(raw.items) ? raw.items.filter(isItem).slice(0, 10_000) : [];
        const answer = await onLaunch({ items, open: raw.open !== false });
        socket.end(JSON.stringify(answer) + "\n");
      })
      .catch(() => socket.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(where, () => {
      server.off("error", reject);
      resolve();
    });
  });
  server.unref();
  // A named pipe goes with the process; a socket file would stay behind.
  if (!isPipe) process.once("exit", () => fs.rmSync(where, { force: true }));
  return server;
}

export const desktopInstance: InstancePlatform = { ask: askRunningInstance, listen: listenForLaunches };
