/*
 * Checks how the fingerprint of the sender's certificate gets into the share address and what the
 * receiver does with it. The first group feeds fixed strings to the parsing and code functions;
 * the second starts the real sender, splits its address into host, port and fragment, and passes
 * them to TavrinReceiver and FileUtils. Where an impostor appears, the order is share, stop the
 * sender, start the impostor, since both need the same address and port. Sender, receiver and
 * settings are shared by the whole process, so the hooks set them up and shut them down around
 * each test of that group.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeviceService } from "../../src/core/discovery/device-service.js";
import { senderVerificationCode } from "../../src/core/discovery/search.js";
import { FileUtils } from "../../src/core/files/file-utils.js";
import { genSecurityCtx } from "../../src/core/identity/security-ctx.js";
import { platform } from "../../src/core/platform/index.js";
import {
  BadFingerprintError,
  CERTIFICATE_MISMATCH,
  fingerprintOfFragment,
  verificationCode,
} from "../../src/core/protocol/fingerprint.js";
import { TavrinReceiver } from "../../src/core/receiver/tavrin-receiver.js";
import { TavrinSender } from "../../src/core/sender/tavrin-sender.js";
import { appData } from "../../src/core/store/stores.js";
import { parseScannedText } from "../../src/ui/views/receive/scanned-address.js";
import { type Harness, NET, setUp } from "./harness.js";

const run = promisify(execFile);

/** The sender (and the impostor after it) on .7 of this file's /24. */
const SENDER = NET.host(7);

describe("fingerprint and verification code rules", () => {
  it("turns the first 5 bytes of the fingerprint into two groups of base32", () => {
    // Vectors from an independent base32 (Python's base64.b32encode of the first 5 bytes).
    const cases: [string, string][] = [
      ["AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA", "AAAA AAAA"],
      ["__________________________________________8", "7777 7777"],
      ["gKwbYbmvRSydLQm0zhNdEt9vZsdmDJWwzedof4UMRfQ", "QCWB WYNZ"],
      ["AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8", "AAAQ EAYE"],
    ];
    // Five bytes are 40 bits and base32 carries 5 bits a character, so a code is exactly 8
    // characters, needs no padding and splits into two groups of four.
    for (const [fp, code] of cases) expect(verificationCode(fp)).toBe(code);
  });

  it("reads the fingerprint from a fragment, refuses a garbled one, ignores other fragments", () => {
    // A SHA-256 digest has 256 bits, while 43 base64url characters hold 258. The last character
    // therefore has two spare bits that must be zero: Q (16, binary 010000) is allowed, R (17,
    // binary 010001) is not.
    const fp = "gKwbYbmvRSydLQm0zhNdEt9vZsdmDJWwzedof4UMRfQ";
    expect(fingerprintOfFragment(`#sha256=${fp}`)).toBe(fp);
    expect(fingerprintOfFragment(`sha256=${fp}`)).toBe(fp);
    // Null means that the address carries no pin. A fragment that starts with sha256= but can't be
    // read has to throw instead, even with nothing after the sign; were it null too, a damaged
    // code would silently turn into an unpinned one.
    for (const none of ["", "#", "#top", null, undefined]) expect(fingerprintOfFragment(none)).toBeNull();
    // Too short, padded, standard base64, a last character with stray bits.
    for (const bad of [fp.slice(1), `${fp}=`, fp.replace("g", "+"), `${fp.slice(0, 42)}R`, ""])
      expect(() => fingerprintOfFragment(`#sha256=${bad}`)).toThrow(BadFingerprintError);
  });
});

describe("the share certificate's fingerprint", () => {
  let h: Harness;

  beforeEach(() => {
    h = setUp();
    TavrinSender.boundAddress = SENDER;
    TavrinSender.setAccessDecider(async () => true);
    const service = DeviceService.getDeviceService();
    // Replaced with empty functions so that a share in these tests announces nothing on the
    // network.
    service.advertise = async () => {};
    service.stopAdvertising = async () => {};
  });

  afterEach(async () => {
    await stopSender();
    await FileUtils.client.close();
    await h.restore();
  });

  // Frees port 4040 before it returns, which the impostor and a second share in the same test
  // depend on. Kept-alive connections are cut first, as close() calls back only when none are
  // left. The listening check lets afterEach call this again after a test has already stopped the
  // sender.
  async function stopSender(): Promise<void> {
    await TavrinSender.closeServer();
    const server = TavrinSender.state.server;
    server?.closeAllConnections();
    if (server?.listening) await new Promise<void>((r) => server.close(() => r()));
  }

  async function shareFile(https: boolean): Promise<string> {
    // The setting must be stored before share(), because it decides between an https address with
    // a fingerprint and a plain http one.
    appData().put("enable_https", https);
    const file = path.join(h.home, "s.txt");
    fs.writeFileSync(file, "secret");
    const out = await TavrinSender.share(
      {},
      { pickDocuments: async () => [platform.documents.addressOf(file)], pickDirectory: async () => null },
    );
    expect(out.hasErr).toBe(false);
    return TavrinSender.tavrinURL ?? "";
  }

  /** Another HTTPS server on the sender's address, with its own certificate; counts what reaches it. */
  async function impostor(): Promise<{ handshakes: number; requests: string[]; close(): Promise<void> }> {
    const ctx = await genSecurityCtx("Mallory");
    const seen = { handshakes: 0, requests: [] as string[] };
    // Every path gets a believable sender answer, so a refusal can only come from the certificate,
    // not from a malformed reply.
    const server = https.createServer({ key: ctx.private_key, cert: ctx.certificate }, (req, res) => {
      seen.requests.push(`${req.method} ${req.url}`);
      res.end(JSON.stringify({ ip: SENDER, port: 4040, host: "Mallory", type: "file", "files-count": 1 }));
    });
    // On an HTTPS server this event fires when the TCP connection is made, before TLS is agreed.
    // An attempt broken off during the handshake is therefore counted here but never reaches the
    // request list.
    server.on("connection", () => seen.handshakes++);
    await new Promise<void>((r) => server.listen(4040, SENDER, r));
    // Object.assign returns the same object the handlers write to, so a test reads live counts
    // rather than a snapshot.
    return Object.assign(seen, {
      close: () =>
        new Promise<void>((r) => {
          server.closeAllConnections();
          server.close(() => r());
        }),
    });
  }

  const fragmentOf = (url: string): string => fingerprintOfFragment(new URL(url).hash) ?? "";

  it("HTTPS addresses end in the SHA-256 of the served certificate; HTTP ones are unchanged", async () => {
    const url = await shareFile(true);
    expect(url).toMatch(
      new RegExp(`^https://${SENDER.replace(/\./g, "\\.")}:4040/tavrin-server#sha256=[A-Za-z0-9_-]{43}$`),
    );
    // openssl fetches the certificate from outside the program, so the expected value doesn't
    // depend on the code under test. Input from /dev/null makes s_client end once it is connected.
    const { stdout } = await run("sh", [
      "-c",
      `openssl s_client -connect ${SENDER}:4040 </dev/null 2>/dev/null | openssl x509 -outform DER | sha256sum`,
    ]);
    // sha256sum prints hex followed by a file name; the hex is re-encoded as base64url to match
    // the form used in the address.
    const served = Buffer.from(stdout.split(" ")[0], "hex").toString("base64url");
    expect(fragmentOf(url)).toBe(served);
    await stopSender();
    expect(await shareFile(false)).toBe(`http://${SENDER}:4040/tavrin-server`);
    expect(TavrinSender.certificateFingerprint).toBeUndefined();
  });

  it("a pinned address runs the whole exchange with the sender it names", async () => {
    const url = await shareFile(true);
    // Stored as http on purpose: the fragment alone has to move the probe to HTTPS, and the probe
    // must then store https for the requests that follow.
    appData().put("protocol_from_sender", "http");
    const { host, port } = parseScannedText(url);
    const sender = await TavrinReceiver.isTavrinServer(host, port, fragmentOf(url));
    // The address said who it is: nothing left to compare by eye.
    expect(senderVerificationCode(sender)).toBeNull();
    expect(appData().get("protocol_from_sender")).toBe("https");
    const access = await TavrinReceiver.isRequestAccepted(sender);
    expect(access.accepted).toBe(true);
    expect(await FileUtils.getFileNames(sender, String(access.token))).toEqual(["s.txt"]);
  });

  it("another certificate on the pinned host is refused in the handshake: the impostor sees no request", async () => {
    const url = await shareFile(true);
    await stopSender();
    const fake = await impostor();
    try {
      const { host, port } = parseScannedText(url);
      await expect(TavrinReceiver.isTavrinServer(host, port, fragmentOf(url))).rejects.toThrow(
        CERTIFICATE_MISMATCH,
      );
      // One connection and no request: the receiver saw the certificate and left before sending
      // anything. A second try, over HTTP for instance, would raise this count.
      expect(fake.handshakes).toBe(1);
      expect(fake.requests).toEqual([]);
    } finally {
      await fake.close();
    }
  });

  it("an impostor taking over after a pinned probe gets neither the access request nor the list request", async () => {
    const url = await shareFile(true);
    const { host, port } = parseScannedText(url);
    const sender = await TavrinReceiver.isTavrinServer(host, port, fragmentOf(url));
    await stopSender();
    // With the old connection gone, the access request has to connect anew and so meets the
    // impostor's certificate.
    await TavrinReceiver.client.close();
    const fake = await impostor();
    try {
      await expect(TavrinReceiver.isRequestAccepted(sender)).rejects.toThrow(CERTIFICATE_MISMATCH);
      // The list request goes through FileUtils, which has a client of its own, so the pin has to
      // hold there as well.
      await expect(FileUtils.getFileNames(sender, "token")).rejects.toThrow(CERTIFICATE_MISMATCH);
      // A later probe of the same host by discovery (first use) must not unpin the picked sender.
      appData().put("protocol_from_sender", "https");
      const other = await TavrinReceiver.isTavrinServer(host, port);
      expect(other.host).toBe("Mallory");
      await expect(TavrinReceiver.isRequestAccepted(sender)).rejects.toThrow(CERTIFICATE_MISMATCH);
      // The single entry is the unpinned probe just above. The three refused calls left no trace,
      // so neither the receiver's name nor the token was given away.
      expect(fake.requests).toEqual(["GET /tavrin-server"]);
    } finally {
      await fake.close();
    }
  });

  it("without a fingerprint, trust on first use stays and the receiver gets the sender's code", async () => {
    const url = await shareFile(true);
    appData().put("protocol_from_sender", "https");
    const old = url.replace(/#.*$/, "");
    const { host, port } = parseScannedText(old);
    const sender = await TavrinReceiver.isTavrinServer(host, port);
    const code = verificationCode(TavrinSender.certificateFingerprint ?? "");
    // The receiver derives its code from the certificate it met, the sender from its own
    // fingerprint; equal codes are what lets two people compare screens.
    expect(senderVerificationCode(sender)).toBe(code);
    expect(code).toMatch(/^[A-Z2-7]{4} [A-Z2-7]{4}$/);
    expect((await TavrinReceiver.isRequestAccepted(sender)).accepted).toBe(true);
  });

  it("a plain protocol receiver reads host and port 4040 from the new code and works as before", async () => {
    const url = await shareFile(true);
    // What such a receiver does: take host and port of the text, ask over TLS without any check.
    const { hostname, port } = new URL(url);
    expect([hostname, port]).toEqual([SENDER, "4040"]);
    const get = (p: string, headers: Record<string, string> = {}) =>
      new Promise<string>((resolve, reject) => {
        // The self-signed certificate is accepted unchecked, and agent: false gives each request a
        // connection of its own.
        https
          .get({ host: hostname, port, path: p, headers, rejectUnauthorized: false, agent: false }, (res) => {
            let body = "";
            res.setEncoding("utf8");
            res.on("data", (c) => (body += c));
            res.on("end", () => resolve(body));
          })
          .on("error", reject);
      });
    expect(JSON.parse(await get("/tavrin-server"))).toMatchObject({ ip: SENDER, port: 4040 });
    const access = JSON.parse(await get("/get-code", { "receiver-name": "plain", os: "linux" }));
    expect(access.accepted).toBe(true);
    // The path is the code from the access answer followed by the item's index, 0 for the only
    // file; the token travels in the Authorization header.
    expect(await get(`/${access.code}/0`, { Authorization: access.token })).toBe("secret");
    // Over HTTP the code holds exactly the address of old.
    await stopSender();
    const plain = await shareFile(false);
    const res = await new Promise<http.IncomingMessage>((r) => http.get(plain, r));
    // The body isn't needed, but it must be drained or the response never ends.
    res.resume();
    expect(res.statusCode).toBe(200);
  });
});
