import { randomBytes } from "node:crypto";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createAdaptorServer } from "@hono/node-server";
import { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { streamSSE } from "hono/streaming";
import { debugLog } from "../core/log.js";
import {
  PercentageController,
  RawTextController,
  ReceiverDataController,
} from "../core/state/controllers.js";
import { registry } from "../core/state/registry.js";
import { onSettingChanged } from "../core/store/settings.js";
import { type HandlerName, handlers } from "./api/index.js";
import { DecisionHub } from "./decisions.js";
import { BridgeError, ErrorCodes, errorBody } from "./errors.js";
import { LaunchPages } from "./launch.js";
import { LiveHub } from "./live.js";
import { percentageChanges } from "./percentage-live.js";
import { hostCheck, originCheck, secretCheck, securityHeaders } from "./security.js";
import type { BridgeServices } from "./services.js";
import { readSettings, SNAPSHOT_SETTINGS } from "./settings-snapshot.js";
import { serveFileUnder } from "./static.js";
import { CALL_PATH, EVENTS_PATH, LAUNCH_PATH, type StartContext } from "./types.js";

/** The bridge's address: loopback only, never the LAN. */
export const BRIDGE_HOST = "127.0.0.1";
const KEEPALIVE_MS = 15_000;
/**
 * Unsent event text a window may fall behind by before its progress patches are dropped for one whole
 * value: a window that reads keeps up easily (one change to all 100,000 items is about 3 MB of patches).
 */
const MAX_QUEUED_CHARS = 16 * 1024 * 1024;

export interface BridgeOptions {
  /** 0 picks a free port (tests). Never 4040, the LAN port. */
  port?: number;
  /** The built window bundle (dist/ui). */
  uiDir: string;
  /** The bundled assets (avatars/, icons/, images/, lottie/), served under /assets/. */
  assetsDir: string;
  startContext?: StartContext;
  animationScale?: number;
  testHooks?: boolean;
  openExternal?: (url: string) => void;
  closeServer?: () => Promise<string | null>;
  clearCache?: () => Promise<void>;
  /** Coalescing interval of the live channels. */
  liveIntervalMs?: number;
  /** A fixed secret for tests; a fresh random one otherwise. */
  secret?: string;
  /** Where launch pages are written: a folder only this user may enter (the data folder's run/). */
  launchDir?: string;
}

export interface Bridge {
  port: number;
  /** "http://127.0.0.1:PORT" */
  origin: string;
  secret: string;
  /**
   * The address with the secret in its fragment, for this user's own terminal and tests. A browser is
   * never started with it: its command line is readable by every user; it gets `launchPage()`.
   */
  windowUrl: string;
  /** A fresh single-use launch page for one window (needs `launchDir`); its file address. */
  launchPage(): string;
  live: LiveHub;
  decisions: DecisionHub;
  services: BridgeServices;
  close(): Promise<void>;
}

/** The HTTP app with its security layers, API and static files; exposed for tests that need no socket. */
export function createBridgeApp(
  secret: string,
  port: () => number,
  services: BridgeServices,
  roots: string[][],
  launches?: LaunchPages,
) {
  const app = new Hono();
  app.use("*", securityHeaders);
  app.use("*", hostCheck(port));
  app.use("*", originCheck(port));
  // The one call without the secret: a launch page's single-use code, traded for it.
  app.post(LAUNCH_PATH, async (c) => {
    const code = (await c.req.text().catch(() => "")).slice(0, 200);
    if (!launches?.trade(code))
      return c.json(errorBody(ErrorCodes.unauthorized, "This launch code is used up or unknown."), 401);
    return c.json({ ok: true, value: secret });
  });
  app.use("/api/*", secretCheck(secret));
  app.use(
    "/api/*",
    bodyLimit({
      maxSize: 1024 * 1024,
      onError: (c) => c.json(errorBody(ErrorCodes.badArguments, "Too large."), 413),
    }),
  );

  app.post(`${CALL_PATH}:name{.+}`, async (c) => {
    const name = c.req.param("name");
    if (!Object.hasOwn(handlers, name)) {
      return c.json(errorBody(ErrorCodes.unknownHandler, `No such call: ${name}`), 404);
    }
    const h = handlers[name as HandlerName] as unknown as {
      parse: (raw: unknown) => unknown;
      run: (args: unknown, s: BridgeServices) => unknown;
    };
    let raw: unknown;
    try {
      const text = await c.req.text();
      raw = text === "" ? undefined : JSON.parse(text);
    } catch {
      return c.json(errorBody(ErrorCodes.badArguments, "The arguments are not JSON."), 400);
    }
    try {
      const value = await h.run(h.parse(raw), services);
      return c.json({ ok: true, value: value ?? null });
    } catch (err) {
      if (err instanceof BridgeError) return c.json(errorBody(err.code, err.message), err.status as 400);
      debugLog(`bridge call ${name} failed: ${err instanceof Error ? err.message : String(err)}`);
      return c.json(errorBody(ErrorCodes.internal, "Something went wrong."), 500);
    }
  });

  app.get(EVENTS_PATH, (c) =>
    streamSSE(c, async (stream) => {
      let closed = false;
      const queue: string[] = [];
      let writing = false;
      // One writer per window, in order; a slow window never blocks the hub.
      const pump = async () => {
        if (writing) return;
        writing = true;
        while (queue.length > 0 && !closed) {
          const data = queue.shift()!;
          await stream.writeSSE({ event: "state", data }).catch(() => undefined);
        }
        writing = false;
      };
      const detach = services.live.attach((message) => {
        const data = JSON.stringify(message);
        if ("value" in message) {
          // A channel's whole value makes its unsent older events useless, patches included.
          const prefix = `{"channel":"${message.channel}"`;
          const at = queue.findIndex((q) => q.startsWith(prefix));
          for (let i = queue.length - 1; i > at && at >= 0; i--)
            if (queue[i].startsWith(prefix)) queue.splice(i, 1);
          if (at >= 0) queue[at] = data;
          else queue.push(data);
        } else if (queue.reduce((n, q) => n + q.length, data.length) > MAX_QUEUED_CHARS) {
          // A window this far behind gets the whole value once instead of every patch.
          const prefix = `{"channel":"${message.channel}"`;
          for (let i = queue.length - 1; i >= 0; i--) if (queue[i].startsWith(prefix)) queue.splice(i, 1);
          queue.push(JSON.stringify(services.live.valueOf(message.channel)));
        } else queue.push(data);
        void pump();
      });
      const keepalive = setInterval(
        () => void stream.write(": keepalive\n\n").catch(() => undefined),
        KEEPALIVE_MS,
      );
      await new Promise<void>((resolve) =>
        stream.onAbort(() => {
          closed = true;
          resolve();
        }),
      );
      clearInterval(keepalive);
      detach();
    }),
  );

  app.all("/api/*", (c) => c.json(errorBody(ErrorCodes.notFound, "Not found."), 404));

  app.get("*", async (c) => {
    const url = new URL(c.req.url);
    let rel = url.pathname;
    if (rel === "/") rel = "/index.html";
    for (const [prefix, root] of roots) {
      if (!rel.startsWith(prefix)) continue;
      const res = await serveFileUnder(c, root, rel.slice(prefix.length));
      if (res) return res;
    }
    return c.json(errorBody(ErrorCodes.notFound, "Not found."), 404);
  });

  app.onError((err, c) => {
    debugLog(`bridge request failed: ${err.message}`);
    return c.json(errorBody(ErrorCodes.internal, "Something went wrong."), 500);
  });
  return app;
}

/** Starts the bridge on 127.0.0.1 and mirrors the controllers, the pending decisions and the settings. */
export async function startBridge(options: BridgeOptions): Promise<Bridge> {
  if (options.port === 4040) throw new Error("port 4040 belongs to the sender");
  const secret = options.secret ?? randomBytes(32).toString("base64url");
  const live = new LiveHub(options.liveIntervalMs);
  const decisions = new DecisionHub();
  const services: BridgeServices = {
    live,
    decisions,
    startContext: options.startContext ?? { isShared: false, kind: "" },
    animationScale: options.animationScale ?? 1,
    testHooks: options.testHooks ?? false,
    openExternal: options.openExternal ?? (() => undefined),
    closeServer: options.closeServer ?? (async () => "Server not started yet"),
    clearCache: options.clearCache ?? (async () => undefined),
  };

  const percentage = registry.find(PercentageController);
  const receivers = registry.find(ReceiverDataController);
  const rawText = registry.find(RawTextController);
  const percentageLive = percentageChanges(percentage);
  live.add(
    "percentage",
    () => percentage.snapshot(),
    (f) => {
      const off = percentage.onChange(f);
      return () => {
        off();
        percentageLive.stop();
      };
    },
    percentageLive.changes,
  );
  live.add(
    "receiverData",
    () => receivers.snapshot(),
    (f) => receivers.onChange(f),
  );
  live.add(
    "rawText",
    () => rawText.snapshot(),
    (f) => rawText.onChange(f),
  );
  live.add(
    "decisions",
    () => decisions.list(),
    (f) => decisions.onChange(f),
  );
  live.add(
    "settings",
    () => readSettings(),
    (f) =>
      onSettingChanged((name) => {
        if (SNAPSHOT_SETTINGS.has(name)) f();
      }),
  );

  let port = 0;
  const launchDir = options.launchDir;
  const launches = launchDir ? new LaunchPages(launchDir, () => `http://${BRIDGE_HOST}:${port}`) : undefined;
  const app = createBridgeApp(
    secret,
    () => port,
    services,
    [
      ["/assets/", options.assetsDir],
      ["/", options.uiDir],
    ],
    launches,
  );
  const server = createAdaptorServer({ fetch: app.fetch, hostname: BRIDGE_HOST }) as Server;
  // No WebSocket is served; an upgrade is refused outright whatever its Origin.
  server.on("upgrade", (_req, socket) => {
    socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, BRIDGE_HOST, () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://${BRIDGE_HOST}:${port}`;
  return {
    port,
    origin,
    secret,
    windowUrl: `${origin}/#s=${secret}`,
    launchPage: () => {
      if (!launches) throw new Error("no folder for launch pages");
      return launches.issue().url;
    },
    live,
    decisions,
    services,
    close: () =>
      new Promise<void>((resolve) => {
        live.close();
        launches?.closeAll();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
