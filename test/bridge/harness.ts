/*
 * Sets up what a bridge test needs in one process: a temporary folder tree, stores and controllers
 * with default values, and a server on a port the system picks. Tests talk to it through a raw
 * request, through a call that adds the secret and a JSON body to such a request, or through a
 * reader that follows the event stream. The stores and the registry are shared by the process, so
 * one harness must be closed before the next is started.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { type Bridge, startBridge } from "../../src/bridge/server.js";
import { registry } from "../../src/core/state/registry.js";
import { registerControllers } from "../../src/core/state/setup.js";
import {
  closeAllBoxes,
  initStore,
  openBox,
  preferences,
  writeBoxDefaults,
  writePreferenceDefaults,
} from "../../src/core/store/stores.js";

export interface BridgeHarness {
  bridge: Bridge;
  /**
   * Temporary folder that holds the UI, the assets, the store and the launch folder; close deletes
   * it.
   */
  root: string;
  /** One raw HTTP request, headers exactly as given (Host included). */
  request(options: RawRequest): Promise<RawAnswer>;
  /** A call as the window makes it. */
  call(name: string, args?: unknown, extra?: Record<string, string>): Promise<RawAnswer>;
  close(): Promise<void>;
}

export interface RawRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
  /** Omit the Host header entirely. */
  noHost?: boolean;
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  /**
   * Parses when called, so an HTML or image answer can be received without error; calling it on
   * such a body throws.
   */
  json: () => { ok: boolean; value?: unknown; error?: { code: string; message: string } };
}

/** A real bridge on 127.0.0.1 with a random port, a fresh store, a tiny UI folder and the controllers. */
export async function startTestBridge(
  options: { liveIntervalMs?: number; openExternal?: (url: string) => void } = {},
): Promise<BridgeHarness> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tavrin-bridge-test-"));
  const ui = path.join(root, "ui");
  const assets = path.join(root, "assets");
  fs.mkdirSync(ui);
  fs.mkdirSync(path.join(assets, "images"), { recursive: true });
  fs.writeFileSync(path.join(ui, "index.html"), "<!doctype html><title>t</title>");
  fs.writeFileSync(path.join(assets, "images", "icon.png"), "png");
  // Lies beside the two served folders, not in them. Its content is the word that the path tests
  // look for in answers.
  fs.writeFileSync(path.join(root, "secret.txt"), "outside");
  // The store gets its folder before a box is opened, and the defaults are written before the
  // server can read them.
  initStore(path.join(root, "store"));
  writeBoxDefaults(openBox("appData"), "testhost");
  writePreferenceDefaults(preferences());
  // Emptied before registering, so no controller carries state over from an earlier harness in the
  // same process.
  registry.reset();
  registerControllers();
  const bridge = await startBridge({
    port: 0,
    uiDir: ui,
    assetsDir: assets,
    liveIntervalMs: options.liveIntervalMs,
    openExternal: options.openExternal,
    launchDir: path.join(root, "run"),
  });
  const request = (o: RawRequest) =>
    new Promise<RawAnswer>((resolve, reject) => {
      // The default Host comes first, so a Host given by the caller replaces it.
      const headers: Record<string, string> = {
        ...(o.noHost ? {} : { Host: `127.0.0.1:${bridge.port}` }),
        ...o.headers,
      };
      // setHost is off because Node would otherwise add a Host header itself, and noHost would
      // have no effect.
      const req = http.request(
        {
          host: "127.0.0.1",
          port: bridge.port,
          method: o.method ?? "GET",
          path: o.path,
          headers,
          setHost: false,
        },
        (res) => {
          let body = "";
          // Keeps a multi-byte character whole when it is split between two chunks.
          res.setEncoding("utf8");
          res.on("data", (d) => {
            body += d;
          });
          res.on("end", () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body,
              json: () => JSON.parse(body),
            }),
          );
        },
      );
      // Rejects on a connection error; an answer with an error status resolves like any other.
      req.on("error", reject);
      req.end(o.body);
    });
  return {
    bridge,
    root,
    request,
    // The extra headers are spread last, so they can replace the secret or the content type.
    // Undefined arguments give an empty body, while null is sent as the text "null".
    call: (name, args, extra = {}) =>
      request({
        method: "POST",
        path: `/api/call/${name}`,
        headers: { Authorization: `Bearer ${bridge.secret}`, "Content-Type": "application/json", ...extra },
        body: args === undefined ? "" : JSON.stringify(args),
      }),
    async close() {
      // The server stops first, so no request meets a closed box or a deleted folder.
      await bridge.close();
      closeAllBoxes();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Reads server-sent events until `count` arrived or the time is up; answers their data. */
export function readEvents(
  port: number,
  secret: string,
  until: (events: { channel: string; value: unknown }[]) => boolean,
  timeoutMs = 3000,
): Promise<{ channel: string; value: unknown }[]> {
  // The condition gets the entire list after each chunk, not just the new events. Running out of
  // time is no failure: the promise resolves with what has arrived, so callers must check the list
  // themselves.
  return new Promise((resolve, reject) => {
    const events: { channel: string; value: unknown }[] = [];
    const req = http.get(
      {
        host: "127.0.0.1",
        port,
        path: "/api/events",
        headers: { Host: `127.0.0.1:${port}`, Authorization: `Bearer ${secret}` },
      },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          reject(new Error(`status ${res.statusCode}`));
          return;
        }
        let buffer = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          buffer += chunk;
          let at = buffer.indexOf("\n\n");
          // Chunks need not match events. One may hold a complete event and the start of the next;
          // the loop takes out the complete one, and the rest stays in the buffer until its blank
          // line arrives.
          while (at >= 0) {
            const block = buffer.slice(0, at);
            buffer = buffer.slice(at + 2);
            const data = block
              .split("\n")
              .filter((l) => l.startsWith("data:"))
              .map((l) => l.slice(5).trim())
              .join("");
            // A block without a data line leaves nothing to parse and is skipped.
            if (data) events.push(JSON.parse(data));
            at = buffer.indexOf("\n\n");
          }
          if (until(events)) {
            clearTimeout(timer);
            req.destroy();
            resolve(events);
          }
        });
      },
    );
    const timer = setTimeout(() => {
      req.destroy();
      resolve(events);
    }, timeoutMs);
    // Destroying the request can raise an error, which would be thrown if nobody listened. A
    // refused connection is swallowed as well and shows as an empty list at the timeout.
    req.on("error", () => undefined);
  });
}
