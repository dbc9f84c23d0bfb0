/** DeviceService without a network: names, TXT, settings, and what it does when there is nothing to do. */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  describeAnnouncement,
  instanceName,
  makeHostName,
  responderAddresses,
  txtMap,
} from "../../src/core/discovery/announcement.js";
import { DeviceService } from "../../src/core/discovery/device-service.js";
import { recentLog } from "../../src/core/log.js";
import { setPlatform } from "../../src/core/platform/index.js";
import type { NetInterface } from "../../src/core/platform/types.js";
import { APP_DATA, Keys } from "../../src/core/store/keys.js";
import { closeAllBoxes, initStore, openBox } from "../../src/core/store/stores.js";

describe("the announcement", () => {
  // The TXT values are texts, so the HTTPS setting appears as "false" or "true" and not as a
  // boolean. The ip is the address passed in, unchanged.
  it("for Ann in HTTP mode is tavrin_Ann on _http._tcp port 4040 with ip and https_enabled", () => {
    expect(describeAnnouncement("Ann", "192.168.1.23", false)).toEqual({
      name: "tavrin_Ann",
      type: "_http._tcp",
      port: 4040,
      txt: { ip: "192.168.1.23", https_enabled: "false" },
    });
    expect(describeAnnouncement("Ann", "10.0.0.5", true).txt.https_enabled).toBe("true");
  });

  it.each([
    { username: "Ann", attempt: 1, name: "tavrin_Ann" },
    { username: "Ann", attempt: 2, name: "tavrin_Ann (2)" },
    { username: "Zoë", attempt: 1, name: "tavrin_Zoë" },
    // A dot would split the DNS label.
    { username: "ann.b", attempt: 1, name: "tavrin_ann-b" },
    // 63 bytes at most, cut between characters, room kept for the suffix.
    { username: "x".repeat(70), attempt: 1, name: `tavrin_${"x".repeat(56)}` },
    { username: "x".repeat(70), attempt: 12, name: `tavrin_${"x".repeat(51)} (12)` },
    { username: "é".repeat(40), attempt: 1, name: `tavrin_${"é".repeat(28)}` },
  ])("instance name of $username, attempt $attempt", ({ username, attempt, name }) => {
    const got = instanceName(username, attempt);
    expect(got).toBe(name);
    // The limit is in bytes. "tavrin_" takes 7 of the 63 and leaves 56, which is 56 times "x" but
    // 28 times "é" at two bytes each. The suffix " (12)" takes 5 more, which leaves 51.
    expect(Buffer.byteLength(got)).toBeLessThanOrEqual(63);
  });

  it("uses a host name of its own, unique per run and ending in .local", () => {
    // Letters become lower case, the blank and the dot become hyphens, and six hex digits follow
    // that differ between the two calls. A name with no usable character, such as "***", falls
    // back to "tavrin".
    const a = makeHostName("My Laptop.lan");
    expect(a).toMatch(/^my-laptop-lan-[0-9a-f]{6}\.local$/);
    expect(makeHostName("My Laptop.lan")).not.toBe(a);
    expect(makeHostName("***")).toMatch(/^tavrin-[0-9a-f]{6}\.local$/);
  });

  it("runs one responder per interface on its first IPv4 address, never on loopback", () => {
    const ifaces: NetInterface[] = [
      { name: "lo", addresses: [{ address: "127.0.0.1", family: "IPv4" }] },
      {
        name: "wlan0",
        addresses: [
          { address: "fe80::1", family: "IPv6" },
          { address: "192.168.1.23", family: "IPv4" },
          { address: "192.168.1.24", family: "IPv4" },
        ],
      },
      { name: "v6only", addresses: [{ address: "fe80::2", family: "IPv6" }] },
      { name: "ap0", addresses: [{ address: "10.0.0.5", family: "IPv4" }] },
    ];
    // wlan0 skips its IPv6 address and gives just the first of its two IPv4 ones, v6only gives
    // nothing, and the order of the interfaces is kept.
    expect(responderAddresses(ifaces)).toEqual(["192.168.1.23", "10.0.0.5"]);
  });

  it("reports TXT values as texts", () => {
    // A value that is true or undefined becomes an empty text, so the key is still reported; a
    // number becomes its digits. A missing record gives an empty object.
    expect(txtMap({ ip: "10.0.0.5", flag: true, empty: undefined, n: 3 })).toEqual({
      ip: "10.0.0.5",
      flag: "",
      empty: "",
      n: "3",
    });
    expect(txtMap(undefined)).toEqual({});
  });
});

describe("DeviceService", () => {
  let dir: string;
  // Does nothing until setPlatform succeeds, so afterAll can call it even when the setup failed
  // earlier.
  let restoreNetwork = (): void => {};
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavrin-discovery-"));
    initStore(dir);
    openBox(APP_DATA).put(Keys.username, "Ann");
    // No interface at all: nothing may reach a real network from this test.
    restoreNetwork = setPlatform({ network: { interfaces: () => [] } });
  });
  afterAll(() => {
    restoreNetwork();
    // The boxes are closed before the folder that holds their store is removed.
    closeAllBoxes();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Has to come before anything that discovers: the instance is shared by all the tests below, so
  // a service found earlier would still be in its list.
  it("is one shared instance whose list starts empty", () => {
    const a = DeviceService.getDeviceService();
    expect(DeviceService.getDeviceService()).toBe(a);
    expect(a.discoveredServices).toEqual([]);
  });

  it("does nothing on stopAdvertising before any advertise", async () => {
    const before = recentLog().length;
    await DeviceService.getDeviceService().stopAdvertising();
    expect(DeviceService.announcedService).toBeUndefined();
    // An unchanged log length shows that the call was silent as well as harmless; an attempt that
    // failed would have left a message.
    expect(recentLog().length).toBe(before);
  });

  it("logs and returns normally when it cannot advertise", async () => {
    // The empty interface list from beforeAll causes the failure, whatever address is passed. The
    // promise still resolves, so a caller learns of it from the log or from announcedService
    // staying undefined.
    await expect(DeviceService.getDeviceService().advertise("10.0.0.5")).resolves.toBeUndefined();
    expect(recentLog().at(-1)).toBe("unable to advertise Error: no IPv4 interface to announce on");
    expect(DeviceService.announcedService).toBeUndefined();
  });

  // The two settings are independent: the first is a boolean turned into a scheme, the second a
  // stored text. At the end enableHttps is still true while protocolFromSender gives "http", so
  // neither follows the other. Trying both values of each keeps a fixed default from passing.
  it("reads both schemes from the settings", () => {
    const box = openBox(APP_DATA);
    box.put(Keys.enableHttps, false);
    expect(DeviceService.serverProtocol()).toBe("http");
    box.put(Keys.enableHttps, true);
    expect(DeviceService.serverProtocol()).toBe("https");
    box.put(Keys.protocolFromSender, "https");
    expect(DeviceService.protocolFromSender()).toBe("https");
    box.put(Keys.protocolFromSender, "http");
    expect(DeviceService.protocolFromSender()).toBe("http");
  });
});
