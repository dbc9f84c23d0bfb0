import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { handlers } from "../../../src/bridge/api/index.js";
import type { BridgeServices } from "../../../src/bridge/services.js";
import { certificateFingerprint, genSecurityCtx } from "../../../src/core/identity/security-ctx.js";
import { setPlatform } from "../../../src/core/platform/index.js";
import { desktopOpener } from "../../../src/core/platform/opener.js";
import { CERTIFICATE_MISMATCH, verificationCode } from "../../../src/core/protocol/fingerprint.js";
import { TavrinReceiver } from "../../../src/core/receiver/tavrin-receiver.js";
import { registry } from "../../../src/core/state/registry.js";
import { registerControllers } from "../../../src/core/state/setup.js";
import { Keys } from "../../../src/core/store/keys.js";
import {
  appData,
  closeAllBoxes,
  initStore,
  openBox,
  writeBoxDefaults,
} from "../../../src/core/store/stores.js";
import { testNet } from "../../support/loopback.js";

/** This file's loopback /24; a scripted sender on .20. */
const FAKE_SENDER = testNet().host(20);

/** Calls a handler as the bridge does: its argument check first, then the work. */
async function callHandler(name: keyof typeof handlers, args?: unknown): Promise<unknown> {
  // The handlers take different argument types, so the union can't be called with an unknown
  // value; the cast gives them one common shape.
  const h = handlers[name] as unknown as {
    parse(raw: unknown): unknown;
    run(a: unknown, s: BridgeServices): unknown;
  };
  return await h.run(h.parse(args), {} as BridgeServices);
}
/**
 * A call that succeeds yields "resolved", so a missing refusal shows up as a clear mismatch
 * against the expected code. An error without a code yields undefined.
 */
const codeOf = async (p: Promise<unknown>) =>
  p.then(
    () => "resolved",
    (e: { code?: string }) => e.code,
  );

let root: string;
const opened: string[] = [];
let restorePlatform = (): void => {};

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tavrin-tvu-bridge-"));
  initStore(path.join(root, "store"));
  writeBoxDefaults(openBox("appData"), "receiver");
  registry.reset();
  registerControllers();
  restorePlatform = setPlatform({
    opener: {
      // Fails for a path containing "missing" before recording it, so opened holds just the paths
      // that were opened successfully.
      open: async (p) => {
        if (p.includes("missing")) throw new Error("no app");
        opened.push(p);
      },
    },
  });
});
afterAll(async () => {
  restorePlatform();
  // The receiver's client is a static shared by the tests here, so it is closed once at the end.
  await TavrinReceiver.client.close();
  closeAllBoxes();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("history handlers", () => {
  // The minute wraps after 60 entries, so dates repeat in a long list. The tests therefore tell
  // entries apart by file name and rely on insertion order, not on dates.
  const entry = (i: number) => ({
    fileName: `f${i}.pdf`,
    date: new Date(2024, 0, 1, 0, i % 60),
    filePath: `/saved/f${i}.pdf`,
  });
  // Deleting the keys differs from storing empty lists: without a key, the length handler answers
  // null.
  beforeEach(() => {
    appData().delete(Keys.fileInfo);
    appData().delete(Keys.sentHistory);
  });

  it("reads a long list a page at a time, newest first, without loading it whole", async () => {
    // Entries go in as blocks of 5000, each reversed and put in front of the earlier ones. The
    // last block starts with f24999, which ends at index 0, while f0 from the first block ends at
    // index 24999.
    const all = Array.from({ length: 25_000 }, (_, i) => entry(i));
    // stored as received: each new entry at the front
    for (let i = 0; i < all.length; i += 5000)
      appData().insertAtFront(Keys.fileInfo, all.slice(i, i + 5000).reverse());
    expect(await callHandler("history/length", { tab: "received" })).toBe(25_000);
    const first = (await callHandler("history/page", { tab: "received", offset: 0, limit: 2 })) as {
      fileName: string;
    }[];
    expect(first.map((e) => e.fileName)).toEqual(["f24999.pdf", "f24998.pdf"]);
    // Just 10 entries remain from offset 24990 in a list of 25,000, so a limit reaching past the
    // end gives a short page, not an error.
    const last = (await callHandler("history/page", { tab: "received", offset: 24_990, limit: 500 })) as {
      fileName: string;
      type: string;
      date: string;
    }[];
    expect(last).toHaveLength(10);
    // The stored entry has no type, and the page reports it as "file". The Date comes out as ISO
    // text, since the answer has to travel as plain data.
    expect(last.at(-1)).toEqual({
      fileName: "f0.pdf",
      filePath: "/saved/f0.pdf",
      type: "file",
      date: new Date(2024, 0, 1, 0, 0).toISOString(),
    });
    // A limit of 500 was accepted above, so 501 is the first value refused.
    expect(await codeOf(callHandler("history/page", { tab: "received", offset: 0, limit: 501 }))).toBe(
      "api/bad-arguments",
    );
    expect(await codeOf(callHandler("history/page", { tab: "all", offset: 0, limit: 5 }))).toBe(
      "api/bad-arguments",
    );
  });

  it("says when a tab has no list, and Clear empties only its own tab", async () => {
    // Null means there is no list at all, and asking for a page of it is an error with its own
    // code rather than an empty page.
    expect(await callHandler("history/length", { tab: "sent" })).toBeNull();
    expect(await codeOf(callHandler("history/page", { tab: "sent", offset: 0, limit: 5 }))).toBe(
      "history/none",
    );
    appData().insertAtFront(Keys.fileInfo, [entry(1)]);
    appData().insertAtFront(Keys.sentHistory, [{ ...entry(2), type: "directory" }]);
    expect(await callHandler("history/page", { tab: "sent", offset: 0, limit: 5 })).toMatchObject([
      { type: "directory" },
    ]);

    await callHandler("history/clear", { tab: "sent" });
    // After clearing, the tab looks as if it had never had a list: null, not 0.
    expect(await callHandler("history/length", { tab: "sent" })).toBeNull();
    expect(await callHandler("history/length", { tab: "received" })).toBe(1);
    appData().insertAtFront(Keys.sentHistory, [entry(3)]);
    await callHandler("history/clear", { tab: "received" });
    expect(await callHandler("history/length", { tab: "received" })).toBeNull();
    expect(await callHandler("history/length", { tab: "sent" })).toBe(1);
  });

  it("hands the stored path to the opener and reports whether it worked", async () => {
    expect(await callHandler("history/open", { path: "/saved/a b.pdf" })).toBe(true);
    // The opener's error is turned into false here and doesn't reject the call.
    expect(await callHandler("history/open", { path: "/saved/missing.pdf" })).toBe(false);
    expect(opened).toEqual(["/saved/a b.pdf"]);
  });
});

describe("the desktop opener", () => {
  it("passes the path as one argument, never through a shell, and reports failures", async () => {
    const dir = fs.mkdtempSync(path.join(root, "opener-"));
    const log = path.join(dir, "args.txt");
    const script = path.join(dir, "fake-open");
    // The script writes the argument count and then each argument, each followed by a bar, so a
    // single argument gives "1|path|". It exits with 3 when FAIL is set, which lets one script
    // play both outcomes.
    fs.writeFileSync(
      script,
      `#!/bin/sh\nprintf '%s|' "$#" "$@" > "${log}"\n[ -n "$FAIL" ] && exit 3\nexit 0\n`,
      {
        mode: 0o755,
      },
    );
    // A shell would cut this name at the semicolon and expand the part in $( ). Finding it
    // unbroken in the log, with a count of 1, shows that it was passed on whole.
    const target = path.join(dir, "a; touch pwned $(x).txt");
    fs.writeFileSync(target, "x");
    await desktopOpener({ command: script, args: [] }).open(target);
    expect(fs.readFileSync(log, "utf8")).toBe(`1|${target}|`);
    expect(fs.existsSync(path.join(dir, "pwned"))).toBe(false);

    // The child process inherits this variable. It is removed in finally, so that a failed
    // assertion can't leave later runs of the script failing.
    process.env.FAIL = "1";
    try {
      await expect(desktopOpener({ command: script, args: [] }).open(target)).rejects.toThrow(
        /exited with 3/,
      );
    } finally {
      delete process.env.FAIL;
    }
    // The log of the earlier runs has to go first, or its absence after the loop would prove
    // nothing.
    fs.rmSync(log);
    // A bare name (the sent history keeps those), an option-like text or a missing file never reach the command.
    for (const p of ["notes.pdf", "--help", path.join(dir, "gone.pdf")])
      await expect(desktopOpener({ command: script, args: [] }).open(p)).rejects.toThrow();
    expect(fs.existsSync(log)).toBe(false);
    // A command that can't be started must reject too, although there is no exit status to report.
    await expect(
      desktopOpener({ command: path.join(dir, "no-such-opener"), args: [] }).open(target),
    ).rejects.toThrow();
  });
});

describe("receive handlers", () => {
  let server: http.Server;
  const info = {
    ip: FAKE_SENDER,
    port: 4040,
    host: "Scripted",
    os: "linux",
    version: "6",
    "files-count": 2,
    avatar: [0x89, 0x50, 0x4e, 0x47],
    type: "file",
  };
  // The parent_folder here is a number on purpose, to show that a field of the wrong type is
  // replaced by null.
  let accessAnswer: unknown = { code: 1234, accepted: true, token: "t0k", type: "folder", parent_folder: 5 };
  beforeAll(async () => {
    // The answer is read from accessAnswer at the time of the request, so a test can change the
    // next reply without restarting the server.
    server = http.createServer((req, res) => {
      if (req.url === "/tavrin-server") res.end(JSON.stringify(info));
      else if (req.url === "/get-code") res.end(JSON.stringify(accessAnswer));
      else res.end("nothing here");
    });
    await new Promise<void>((r) => server.listen(4040, FAKE_SENDER, () => r()));
  });
  afterAll(async () => {
    // Open keep-alive connections would hold up the callback of close, so they are ended first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it("probes a typed address with the stored protocol, then the other, keeping the one that answered", async () => {
    // The stored protocol is the wrong one for this plain HTTP server: the attempt over https
    // fails, the one over http answers, and http is what ends up stored.
    appData().put(Keys.protocolFromSender, "https");
    const sender = (await callHandler("receive/probe", { host: FAKE_SENDER, port: "4040" })) as Record<
      string,
      unknown
    >;
    // The sender's "files-count" arrives under the name filesCount, and the avatar's byte list as
    // base64 text.
    expect(sender).toMatchObject({ ip: FAKE_SENDER, host: "Scripted", filesCount: 2, type: "file" });
    expect(sender.avatar).toBe(Buffer.from(info.avatar).toString("base64"));
    expect(appData().get(Keys.protocolFromSender)).toBe("http");

    // A scanned code names its scheme: that one is used (and kept), here failing against a plain HTTP sender.
    await expect(
      callHandler("receive/probe", { host: FAKE_SENDER, port: "4040", scheme: "https" }),
    ).rejects.toThrow();
    // The named scheme is stored even though the probe failed. It is set back to http before the
    // access request to this HTTP sender.
    expect(appData().get(Keys.protocolFromSender)).toBe("https");
    appData().put(Keys.protocolFromSender, "http");

    // The access answer's fields, each of its type or null; senders are named by id only.
    const answer = await callHandler("receive/requestAccess", { senderId: sender.id });
    expect(answer).toEqual({ accepted: true, code: 1234, type: "folder", token: "t0k", parent_folder: null });
    // An id that no probe handed out is refused with its own code.
    expect(await codeOf(callHandler("receive/requestAccess", { senderId: "s999999" }))).toBe(
      "receive/unknown-sender",
    );
  });

  it("refuses an accepted answer without a whole-number code or a known kind; a refusal is only that", async () => {
    const sender = (await callHandler("receive/probe", { host: FAKE_SENDER, port: "4040" })) as {
      id: string;
    };
    const ask = () => callHandler("receive/requestAccess", { senderId: sender.id });
    // In turn: a code given as text, a fraction, a whole number beyond the range where numbers are
    // exact (2 ** 60 is above 2 ** 53 - 1), a missing type and an unknown type.
    for (const bad of [
      { code: "1234", accepted: true, token: "t", type: "file" },
      { code: 12.5, accepted: true, token: "t", type: "file" },
      { code: 2 ** 60, accepted: true, token: "t", type: "file" },
      { code: 1234, accepted: true, token: "t" },
      { code: 1234, accepted: true, token: "t", type: "apk" },
    ]) {
      accessAnswer = bad;
      expect(await codeOf(ask())).toBe("receive/bad-answer");
    }
    // A refusal isn't held to the rules for code and type. Its code of -1 is not passed on;
    // everything but accepted becomes null.
    accessAnswer = { code: -1, accepted: false };
    expect(await ask()).toEqual({
      accepted: false,
      code: null,
      type: null,
      token: null,
      parent_folder: null,
    });
  });
});

describe("receive handlers with a certificate fingerprint", () => {
  /** An HTTPS sender on .30 with a certificate we know the fingerprint of. */
  const ADDR = testNet().host(30);
  let server: https.Server;
  let fingerprint: string;
  // Holds the URLs that got as far as the HTTP layer; a connection dropped during or right after
  // the TLS handshake leaves nothing here.
  const requests: string[] = [];
  beforeAll(async () => {
    const ctx = await genSecurityCtx("Pinned");
    fingerprint = certificateFingerprint(ctx.certificate);
    server = https.createServer({ key: ctx.private_key, cert: ctx.certificate }, (req, res) => {
      requests.push(String(req.url));
      res.end(JSON.stringify({ ip: ADDR, port: 4040, host: "Pinned", type: "file", "files-count": 1 }));
    });
    await new Promise<void>((r) => server.listen(4040, ADDR, () => r()));
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it("takes the named certificate only, and gives the code to compare only when none was named", async () => {
    // The stored http would be tried first for a typed address, but a probe with a fingerprint
    // needs a certificate and so ends up with https stored.
    appData().put(Keys.protocolFromSender, "http");
    const pinned = (await callHandler("receive/probe", { host: ADDR, port: "4040", fingerprint })) as {
      verificationCode: string | null;
    };
    expect(pinned.verificationCode).toBeNull();
    expect(appData().get(Keys.protocolFromSender)).toBe("https");

    // Drops what the successful probe left, so the check below counts the refused one alone.
    requests.length = 0;
    // Keeps the first 42 characters and changes the 43rd, so the text stays well formed but names
    // another certificate. In base64url both A and E leave the two spare bits of a 32-byte digest
    // at zero; E is taken when the real one already ends in A.
    const other = `${fingerprint.slice(0, 42)}${fingerprint.endsWith("A") ? "E" : "A"}`;
    const refused = callHandler("receive/probe", { host: ADDR, port: "4040", fingerprint: other });
    await expect(refused).rejects.toMatchObject({
      code: "receive/certificate-mismatch",
      message: CERTIFICATE_MISMATCH,
    });
    // The mismatch has to be noticed before any request is sent, so the sender with the wrong
    // certificate learns no URL.
    expect(requests).toEqual([]);
    // A malformed fingerprint fails the argument check, which is a different code from a
    // well-formed one that doesn't match.
    expect(await codeOf(callHandler("receive/probe", { host: ADDR, port: "4040", fingerprint: "x" }))).toBe(
      "api/bad-arguments",
    );

    const typed = (await callHandler("receive/probe", { host: ADDR, port: "4040", scheme: "https" })) as {
      verificationCode: string | null;
    };
    // Without a named fingerprint, the code is derived from the certificate the server presented,
    // so it equals the one computed from the known certificate.
    expect(typed.verificationCode).toBe(verificationCode(fingerprint));
  });
});
