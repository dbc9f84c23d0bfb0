import { describe, expect, it } from "vitest";
import { setPlatform } from "../../src/core/platform/index.js";
import {
  currentFileNameFor,
  type Endpoint,
  fullAddressText,
  matchEndpoint,
  parseFileRequest,
} from "../../src/core/protocol/matching.js";
import { getIP, isCandidateAddress } from "../../src/core/sender/ip.js";
import { TavrinSender } from "../../src/core/sender/tavrin-sender.js";
import { generateSecureToken, getRandomNumber } from "../../src/core/sender/tokens.js";
import { testDevice } from "../device-env.js";

const ctx = { scheme: "http" as const, boundAddress: "192.168.1.5", code: 1234567 };
const base = "http://192.168.1.5:4040";

describe("request matching", () => {
  it("builds the full address text from scheme, Host (or the bound address) and target", () => {
    expect(fullAddressText({ tls: false, host: "h:1", target: "/x?y" }, "10.0.0.1")).toBe("http://h:1/x?y");
    expect(fullAddressText({ tls: true, host: undefined, target: "/x" }, "10.0.0.1")).toBe(
      "https://10.0.0.1:4040/x",
    );
  });

  it("selects endpoints by the whole text; anything else is a file request", () => {
    const cases: [string, Endpoint][] = [
      [`${base}/tavrin-server`, "serverInfo"],
      [`${base}/get-code`, "getCode"],
      [`${base}/getpaths`, "getPaths"],
      [`${base}/favicon.ico`, "favicon"],
      [`${base}/receiver-data`, "receiverData"],
      [`${base}/1234567/data/type`, "dataType"],
      [`${base}/1234567/text`, "text"],
      [`${base}/getpaths?x=1`, "file"],
      [`${base}/getpaths/`, "file"],
      [`${base}/GetPaths`, "file"],
      [`${base}/`, "file"],
      ["http://192.168.1.6:4040/tavrin-server", "file"],
      ["http://192.168.1.5/tavrin-server", "file"],
      ["https://192.168.1.5:4040/tavrin-server", "file"],
      [`${base}/1234568/text`, "file"],
      [`${base}/01234567/text`, "file"],
      [`${base}/1234567/0`, "file"],
    ];
    for (const [text, endpoint] of cases) expect([text, matchEndpoint(text, ctx)]).toEqual([text, endpoint]);
    expect(matchEndpoint("https://192.168.1.5:4040/get-code", { ...ctx, scheme: "https" })).toBe("getCode");
  });

  it("reads code and index from the last two pieces only", () => {
    const cases: [string, ReturnType<typeof parseFileRequest>][] = [
      [`${base}/1234567/0`, { ok: true, index: 0 }],
      [`${base}/a/b/1234567/12`, { ok: true, index: 12 }],
      [`http://elsewhere/1234567/3`, { ok: true, index: 3 }],
      [`${base}/ 1234567 /1`, { ok: true, index: 1 }],
      [`${base}/`, { ok: false, reason: "noCode", detail: 'not a number: "192.168.1.5:4040"' }],
      [`${base}/getpaths?x=1`, { ok: false, reason: "noCode", detail: 'not a number: "192.168.1.5:4040"' }],
      [`${base}/1234567/text`, { ok: false, reason: "badIndex", detail: "Invalid index: text" }],
      [`${base}/7654321/text`, { ok: false, reason: "wrongCode" }],
      [`${base}/1234567/0?x`, { ok: false, reason: "badIndex", detail: "Invalid index: 0?x" }],
      [`${base}/1234567/`, { ok: false, reason: "badIndex", detail: "Invalid index: " }],
    ];
    for (const [text, want] of cases) expect([text, parseFileRequest(text, 1234567)]).toEqual([text, want]);
  });

  it("names the file of a progress report from entry n-1; 0 gives an empty name", () => {
    expect(currentFileNameFor(["/a/b.txt", "c"], 1)).toBe("b.txt");
    expect(currentFileNameFor(["/a/b.txt", "c"], 2)).toBe("c");
    expect(currentFileNameFor(["/a/b.txt"], 0)).toBe("");
  });
});

describe("addresses, codes and tokens", () => {
  it("keeps only 192.168 and 10. addresses, in interface order", async () => {
    const device = testDevice("tvs-ip-");
    const restoreNetwork = setPlatform({
      network: {
        interfaces: () => [
          { name: "docker0", addresses: [{ address: "172.17.0.1", family: "IPv4" }] },
          {
            name: "wlan0",
            addresses: [
              { address: "fe80::1", family: "IPv6" },
              { address: "10.1.2.3", family: "IPv4" },
            ],
          },
          {
            name: "eth0",
            addresses: [
              { address: "192.168.0.9", family: "IPv4" },
              { address: "8.8.8.8", family: "IPv4" },
            ],
          },
        ],
      },
    });
    try {
      expect(await getIP()).toEqual(["10.1.2.3", "192.168.0.9"]);
      TavrinSender.boundAddress = "";
      await TavrinSender.assignIP();
      expect(TavrinSender.boundAddress).toBe("10.1.2.3");
      setPlatform({
        network: {
          interfaces: () => [{ name: "lo", addresses: [{ address: "127.0.0.1", family: "IPv4" }] }],
        },
      });
      await TavrinSender.assignIP();
      expect(TavrinSender.boundAddress).toBe("10.1.2.3");
    } finally {
      restoreNetwork();
      device.restore();
    }
    expect(
      ["192.168.1.1", "10.0.0.1", "172.16.0.1", "100.64.0.1", "1.10.0.1"].map(isCandidateAddress),
    ).toEqual([true, true, false, false, false]);
  });

  it("draws seven-digit codes and 32-hex tokens", () => {
    for (let i = 0; i < 200; i++) {
      const n = getRandomNumber();
      expect(n >= 1_000_000 && n <= 1_999_999 && Number.isInteger(n)).toBe(true);
    }
    const tokens = new Set(Array.from({ length: 50 }, generateSecureToken));
    expect(tokens.size).toBe(50);
    for (const t of tokens) expect(t).toMatch(/^[0-9a-f]{32}$/);
  });
});
