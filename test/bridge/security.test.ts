/*
 * Probes a running bridge with raw requests and pins down what it refuses and with which status:
 * 421 for a wrong Host, 403 for a foreign origin, 401 for a missing or wrong secret. Most refusals
 * are paired with a request that differs in the tested point and succeeds, so the status can be
 * traced to that point. One bridge serves all the tests here, so a test must leave it usable for
 * the next; the expiry test builds its own launch pages for that reason.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../support/index.js";
import { type BridgeHarness, startTestBridge } from "./harness.js";

let h: BridgeHarness;
beforeAll(async () => {
  h = await startTestBridge();
});
afterAll(async () => {
  await h.close();
});

/**
 * A function, because the bridge does not exist until beforeAll has run.
 */
const auth = () => ({ Authorization: `Bearer ${h.bridge.secret}` });
const own = () => `http://127.0.0.1:${h.bridge.port}`;

describe("bridge security layers", () => {
  it("listens on 127.0.0.1 only, never on port 4040", async () => {
    expect(h.bridge.origin).toBe(`http://127.0.0.1:${h.bridge.port}`);
    expect(h.bridge.port).not.toBe(4040);
    const reached = await new Promise<boolean>((resolve) => {
      const s = net.connect({ host: "127.0.0.2", port: h.bridge.port }, () => {
        s.destroy();
        resolve(true);
      });
      s.on("error", () => resolve(false));
    });
    expect(reached).toBe(false);
  });

  it("refuses every Host but the loopback address and port it serves (DNS rebinding)", async () => {
    // Another name, localhost, no port, the next port, and the IPv6 loopback. localhost normally
    // leads to the same machine and is still refused, so the header's text decides, not where it
    // points.
    const bad = [
      { Host: `evil.example:${h.bridge.port}` },
      { Host: `localhost:${h.bridge.port}` },
      { Host: "127.0.0.1" },
      { Host: `127.0.0.1:${h.bridge.port + 1}` },
      { Host: `[::1]:${h.bridge.port}` },
    ];
    for (const headers of bad) {
      // A page and a call, both with the correct secret, so the refusal can't be due to a missing
      // one.
      for (const path of ["/", "/api/call/settings/get"]) {
        const res = await h.request({ method: "POST", path, headers: { ...headers, ...auth() } });
        expect(res.status, `${headers.Host} ${path}`).toBe(421);
        expect(res.json().error?.code).toBe("bridge/bad-host");
      }
    }
    // Without any Host, Node's own parser refuses the request.
    expect([400, 421]).toContain((await h.request({ path: "/", noHost: true })).status);
    expect((await h.request({ path: "/" })).status).toBe(200);
  });

  it("refuses requests from any other page by Origin or Sec-Fetch-Site, before the secret is even looked at", async () => {
    // Port, name and scheme all count: three of the origins differ from the bridge's own in just
    // one of them. "same-site" is refused too, because browsers ignore the port when they compare
    // sites, so a page from another local server would qualify.
    const bad: Record<string, string>[] = [
      { Origin: "http://evil.example" },
      { Origin: "null" },
      { Origin: `http://127.0.0.1:${h.bridge.port + 1}` },
      { Origin: `http://localhost:${h.bridge.port}` },
      { Origin: `https://127.0.0.1:${h.bridge.port}` },
      { "Sec-Fetch-Site": "cross-site" },
      { "Sec-Fetch-Site": "same-site" },
    ];
    for (const headers of bad) {
      // call adds the correct secret, so the 403 shows that the secret does not make up for a
      // foreign origin.
      const res = await h.call("settings/get", undefined, headers);
      expect(res.status, JSON.stringify(headers)).toBe(403);
      expect(res.json().error?.code).toBe("bridge/bad-origin");
    }
    const fine = await h.call("settings/get", undefined, { Origin: own(), "Sec-Fetch-Site": "same-origin" });
    expect(fine.status).toBe(200);
  });

  it("a launch page's code is traded once for the secret, and the page is deleted then", async () => {
    const file = fileURLToPath(h.bridge.launchPage());
    // The mask keeps the permission bits and drops the file type. 600 leaves the page, which holds
    // the code, to its owner alone, and 700 does the same for the folder.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    // The code sits in the fragment of a URL, which browsers do not send to servers. Without a
    // match it would be empty, and the trade below would fail.
    const code = /#l=([A-Za-z0-9_-]+)/.exec(fs.readFileSync(file, "utf8"))?.[1] ?? "";
    const trade = (body: string, headers: Record<string, string> = {}) =>
      h.request({ method: "POST", path: "/launch", body, headers });
    // Another page can't trade it, and a wrong code trades nothing.
    expect((await trade(code, { Origin: "http://evil.example" })).status).toBe(403);
    // Neither this attempt nor the refused one before it uses up the real code: the next trade
    // still succeeds.
    expect((await trade(`${code}x`)).status).toBe(401);
    const traded = await trade(code, { Origin: own() });
    expect([traded.status, traded.json().value]).toEqual([200, h.bridge.secret]);
    expect(fs.existsSync(file)).toBe(false);
    // Same code and origin as the trade that worked, so the 401 comes from the code being spent.
    expect((await trade(code, { Origin: own() })).status).toBe(401);
    // The page's own navigation to "/" is let through; nothing else cross-site is.
    const nav = {
      "Sec-Fetch-Site": "cross-site",
      "Sec-Fetch-Mode": "navigate",
      "Sec-Fetch-Dest": "document",
    };
    expect((await h.request({ path: "/", headers: nav })).status).toBe(200);
    // Same headers as the request before, so the exception hangs on the path "/" itself. The next
    // line shows that the correct secret does not widen it either.
    expect((await h.request({ path: "/index.html", headers: nav })).status).toBe(403);
    expect((await h.request({ path: "/api/events", headers: { ...nav, ...auth() } })).status).toBe(403);
  });

  it("a launch code not traded in time expires, and its page goes with it", async () => {
    const { LaunchPages } = await import("../../src/bridge/launch.js");
    // A lifetime of 50 ms and a folder of its own, so the running bridge's pages are not touched.
    const pages = new LaunchPages(path.join(h.root, "run-expiry"), own, 50);
    const { file } = pages.issue();
    const code = /#l=([A-Za-z0-9_-]+)/.exec(fs.readFileSync(file, "utf8"))?.[1] ?? "";
    // Polls for up to two seconds, so a late timer on a busy machine does not fail the test.
    await until(() => !fs.existsSync(file), 2000, "the page to expire");
    expect(pages.trade(code)).toBe(false);
  });

  it("refuses WebSocket upgrades, a foreign Origin first of all", async () => {
    // The bridge's own origin with the correct secret is turned down too, so no upgrade gets
    // through whatever its origin.
    for (const origin of ["http://evil.example", own()]) {
      // Uses http.request directly because an accepted upgrade arrives as its own event, which the
      // harness does not listen for. 101 stands for acceptance and 0 for a dropped connection;
      // anything but 101 passes.
      const status = await new Promise<number>((resolve) => {
        const req = http.request({
          host: "127.0.0.1",
          port: h.bridge.port,
          path: "/api/events",
          headers: {
            Host: `127.0.0.1:${h.bridge.port}`,
            Origin: origin,
            Connection: "Upgrade",
            Upgrade: "websocket",
            "Sec-WebSocket-Version": "13",
            "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
            ...auth(),
          },
        });
        req.on("upgrade", () => resolve(101));
        req.on("response", (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on("error", () => resolve(0));
        req.end();
      });
      expect(status, origin).not.toBe(101);
    }
  });

  it("requires the per-launch secret on every call and on the event stream; static files need none", async () => {
    // Near misses: no header, an empty token, one character short, one too many, a lower-case
    // scheme, and the secret without a scheme. A comparison by prefix or without regard to case
    // would let some of them through.
    const wrong: Record<string, string>[] = [
      {},
      { Authorization: "Bearer " },
      { Authorization: `Bearer ${h.bridge.secret.slice(0, -1)}` },
      { Authorization: `Bearer ${h.bridge.secret}x` },
      { Authorization: `bearer ${h.bridge.secret}` },
      { Authorization: h.bridge.secret },
    ];
    for (const headers of wrong) {
      const call = await h.request({ method: "POST", path: "/api/call/settings/get", headers });
      expect(call.status).toBe(401);
      expect(call.json().error?.code).toBe("bridge/unauthorized");
      const events = await h.request({ path: "/api/events", headers });
      expect(events.status).toBe(401);
    }
    // An unknown API path is refused before it is found out to be unknown.
    expect((await h.request({ path: "/api/nothing" })).status).toBe(401);
    expect((await h.call("settings/get")).status).toBe(200);
    expect((await h.request({ path: "/" })).status).toBe(200);
    expect((await h.request({ path: "/assets/images/icon.png" })).status).toBe(200);
  });

  it("sends no CORS headers and forbids framing and sniffing on every answer, refusals included", async () => {
    // Answers of different kinds: a page, a call, a missing secret, a wrong Host, a preflight and
    // a missing file. The headers must be there on each, whichever step of the bridge answered.
    const answers = [
      await h.request({ path: "/" }),
      await h.call("settings/get", undefined, { Origin: own() }),
      await h.request({ method: "POST", path: "/api/call/settings/get" }),
      await h.request({ path: "/", headers: { Host: "evil.example" } }),
      await h.request({
        method: "OPTIONS",
        path: "/api/call/settings/get",
        headers: { Origin: "http://evil.example", "Access-Control-Request-Method": "POST" },
      }),
      await h.request({ path: "/missing.js" }),
    ];
    for (const res of answers) {
      expect(res.headers["x-frame-options"]).toBe("DENY");
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
      expect(res.headers["access-control-allow-origin"]).toBeUndefined();
      expect(res.headers["access-control-allow-credentials"]).toBeUndefined();
    }
  });

  it("serves nothing outside the bundle and the assets", async () => {
    // http.request sends these paths as written, while fetch or a URL object would resolve the
    // dots before sending. The list also has a null byte and a folder in place of a file.
    for (const path of [
      "/../secret.txt",
      "/%2e%2e/secret.txt",
      "/assets/..%2f..%2fsecret.txt",
      "/assets/%2e%2e/ui/index.html",
      "/assets/images/%00icon.png",
      "/assets/images",
    ]) {
      const res = await h.request({ path });
      expect([400, 404], path).toContain(res.status);
      // The harness wrote this word into the file beside the served folders, so it would show up
      // if the file's content came back under any status.
      expect(res.body).not.toContain("outside");
    }
  });
});
