/*
 * Runs the receiver's search against real listeners on loopback, with the announcements and the
 * local addresses replaced by fixed lists. Before each test two hosts answer with valid server
 * information, one with HTML, one with a port of the wrong type, and one accepts connections
 * without answering; a sixth address has no listener. The tests call the scan methods and compare
 * the found senders, the log and the stored protocol. Listeners are closed and replacements undone
 * after each test, so that the next one can bind the same addresses.
 */
import type http from "node:http";
import net from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeviceService } from "../../src/core/discovery/device-service.js";
import { connectProbe, type ServiceDescription } from "../../src/core/discovery/search.js";
import { recentLog } from "../../src/core/log.js";
import { platform, type SearchPlatform, setPlatform } from "../../src/core/platform/index.js";
import { TavrinReceiver } from "../../src/core/receiver/tavrin-receiver.js";
import { TavrinSender } from "../../src/core/sender/tavrin-sender.js";
import { appData } from "../../src/core/store/stores.js";
import { fakeSender, type Harness, NET, SENDER_ADDR, sendJson, setUp } from "./harness.js";

/**
 * The search on loopback: announcements are handed in, the "subnet" is this file's /24, and each
 * kind of host a search can meet listens on one address of it.
 */

const INFO = (ip: string) => ({
  ip,
  port: 4040,
  host: `user at ${ip}`,
  os: "linux",
  version: "6",
  "files-count": 1,
  avatar: [1, 2, 3],
  type: "file",
});

const TAVRIN = NET.host(10);
const HTML = NET.host(11);
const WRONG_TYPES = NET.host(12);
const SILENT = NET.host(13);
/**
 * No listener is started here, so a connection is refused.
 */
const NOBODY = NET.host(14);
const TAVRIN_2 = NET.host(15);

let h: Harness;
const closers: (() => Promise<void>)[] = [];
let restorePlatform = (): void => {};
/** Replaces some of the search's ways for this test; the rest stay as they are. */
const searchWith = (members: SearchPlatform): void => {
  // Spreads the current search first, so a second call adds to the first: a test can replace
  // localAddresses and then discover, and both stay replaced.
  setPlatform({ search: { ...platform.search, ...members } });
};

async function serveInfo(address: string, handler: (res: http.ServerResponse) => void): Promise<void> {
  const fake = await fakeSender((_req, res) => handler(res), address);
  closers.push(fake.close);
}

async function silentHost(address: string): Promise<void> {
  const sockets = new Set<net.Socket>();
  // The sockets are kept because server.close waits for open connections to end; without
  // destroying them first, the closing after a test could hang.
  const server = net.createServer((s) => sockets.add(s));
  await new Promise<void>((r) => server.listen(4040, address, () => r()));
  closers.push(async () => {
    for (const s of sockets) s.destroy();
    await new Promise<void>((r) => server.close(() => r()));
  });
}

/**
 * Without an ip the txt record is empty, which gives the search an announcement with no address to
 * ask.
 */
const announce = (ip: string | undefined, https = "false"): ServiceDescription => ({
  name: `tavrin_${ip}`,
  type: "_http._tcp",
  port: 4040,
  txt: ip === undefined ? {} : { ip, https_enabled: https },
});

beforeEach(async () => {
  h = setUp();
  // A short limit keeps the wait for the silent host to about 300 ms.
  restorePlatform = setPlatform({ search: { infoTimeoutMs: 300 } });
  await serveInfo(TAVRIN, (res) => sendJson(res, INFO(TAVRIN)));
  await serveInfo(TAVRIN_2, (res) => sendJson(res, INFO(TAVRIN_2)));
  await serveInfo(HTML, (res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<html>a printer</html>");
  });
  // Valid JSON with every field in place, but port is text instead of a number, so parsing alone
  // cannot turn this host down.
  await serveInfo(WRONG_TYPES, (res) => sendJson(res, { ...INFO(WRONG_TYPES), port: "4040" }));
  await silentHost(SILENT);
});

afterEach(async () => {
  restorePlatform();
  // splice(0) empties the list as it hands out the entries, so no closer runs a second time after
  // the next test.
  for (const c of closers.splice(0)) await c();
  await h.restore();
});

describe("search by announcement", () => {
  it("lists each answering sender once; other hosts on port 4040 are skipped, not fatal", async () => {
    // Becomes true only if the search asks for the local addresses, which shows whether it went on
    // to the subnet despite the announcements.
    let probedSubnet = false;
    searchWith({
      localAddresses: async () => {
        probedSubnet = true;
        return [];
      },
    });
    searchWith({
      // Nine announcements with two senders to find: TAVRIN comes twice and must be listed once,
      // at its first place.
      discover: async () => [
        announce(HTML),
        announce(TAVRIN),
        announce(undefined),
        announce(WRONG_TYPES),
        announce(SILENT),
        announce(NOBODY),
        announce("evil.example/x?"),
        announce(TAVRIN),
        announce(TAVRIN_2),
      ],
    });
    const started = Date.now();
    const found = await TavrinReceiver.scanWithLegacyFallback();
    expect(found.map((m) => m.ip)).toEqual([TAVRIN, TAVRIN_2]);
    expect(found[0]).toMatchObject({ host: `user at ${TAVRIN}`, filesCount: 1, type: "file" });
    expect(probedSubnet).toBe(false);
    // The silent host costs its limit once, not the whole search.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(recentLog().some((l) => l.includes(`skipping ${SILENT}`))).toBe(true);
    expect(recentLog().some((l) => l.includes("evil.example"))).toBe(true);
  });

  it("an announcement with https_enabled true sets https before its server information is asked", async () => {
    appData().put("enable_https", true);
    TavrinSender.boundAddress = SENDER_ADDR;
    TavrinSender.sharedText = "t";
    // Advertising does nothing here, so the share is found only through the announcements handed
    // in below.
    DeviceService.getDeviceService().advertise = async () => {};
    expect((await TavrinSender.share({ isRawText: true })).hasErr).toBe(false);
    try {
      // The two announcements differ in https_enabled, so one scan has to change the protocol
      // between hosts.
      searchWith({ discover: async () => [announce(TAVRIN), announce(SENDER_ADDR, "true")] });
      const found = await TavrinReceiver.scanV2();
      expect(found.map((m) => [m.ip, m.type])).toEqual([
        [TAVRIN, "file"],
        [SENDER_ADDR, "raw_text"],
      ]);
      expect(appData().get("protocol_from_sender")).toBe("https");
      // Now the order is turned round. The stored protocol is that of the last announcement, and
      // "yes" does not count as true, so it ends as http.
      searchWith({ discover: async () => [announce(SENDER_ADDR, "true"), announce(TAVRIN, "yes")] });
      await TavrinReceiver.scanV2();
      expect(appData().get("protocol_from_sender")).toBe("http");
    } finally {
      await TavrinSender.closeServer();
      TavrinSender.state.server?.closeAllConnections();
    }
  });
});

describe("subnet probe", () => {
  it("runs when nothing is announced and finds every sender of the /24, in host order", async () => {
    searchWith({ discover: async () => [] });
    searchWith({ localAddresses: async () => [NET.host(1)] });
    // No announcement sets the protocol on this path, so the test sets it beforehand.
    appData().put("protocol_from_sender", "http");
    const found = await TavrinReceiver.scanWithLegacyFallback();
    expect(found.map((m) => m.ip)).toEqual([TAVRIN, TAVRIN_2]);
    expect(appData().get("protocol_from_sender")).toBe("http");
  });

  it("a probe answers the host for a connection, nothing for a refusal", async () => {
    expect(await connectProbe(TAVRIN)).toEqual({ host: TAVRIN, port: 4040 });
    expect(await connectProbe(NOBODY)).toEqual({});
    // The network part is the address without its last number, one for each address and in the
    // same order.
    expect(TavrinReceiver.getNetAddress(["192.168.1.23", "10.0.0.5"])).toEqual(["192.168.1", "10.0.0"]);
  });
});
