/*
 * Checks that a receiver given an address with the sender's certificate fingerprint in it accepts
 * that certificate alone, and that a receiver without the fingerprint gets a code to compare.
 * startHttpsSender takes both values from the sender's terminal, where a person would read them.
 * For the refusal, the real sender is killed and an HTTPS server with another certificate takes
 * over its address and port. It counts TCP connections and HTTP requests separately, because a
 * correct refusal shows as a connection without a request.
 */
import https from "node:https";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { genSecurityCtx } from "../../src/core/identity/security-ctx.js";
import { CERTIFICATE_MISMATCH, checkSenderText } from "../../src/core/protocol/fingerprint.js";
import { testNet } from "../support/loopback.js";
import { type CliProcess, loopbackMode, makeUser, removeUsers, runCli, spawnCli } from "./cli-process.js";

// Verified senders between two `tavrin` processes, on this file's loopback /24.
const NET = testNet();

const running: CliProcess[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((p) => p.stop("SIGKILL")));
});
afterAll(removeUsers);

/** `tavrin send --yes --https --text TEXT` on `address`; its printed address and verification code. */
async function startHttpsSender(address: string, text: string) {
  const p = spawnCli(
    ["send", "--yes", "--https", "--text", text],
    makeUser(),
    loopbackMode({ bindAddress: address }),
  );
  running.push(p);
  await p.waitFor(/Press Ctrl-C to end the share/);
  // A SHA-256 digest has 32 bytes, which take 43 characters in unpadded base64url, so a shortened
  // fingerprint does not match.
  const url = p.stdout.match(/https:\/\/\S+#sha256=[A-Za-z0-9_-]{43}/)?.[0];
  const code = p.stdout.match(/Verification code: ([A-Z2-7]{4} [A-Z2-7]{4})/)?.[1];
  return { p, url: url ?? "", code: code ?? "" };
}

describe("tavrin with verified senders", () => {
  it("the sender prints the pinned address and its code; the receiver pins it, or shows the code without it", async () => {
    const { url, code } = await startHttpsSender(NET.host(20), "pinned hello");
    expect(url.startsWith(`https://${NET.host(20)}:4040/tavrin-server#sha256=`)).toBe(true);
    expect(code).not.toBe("");

    const pinned = await runCli(["receive", "--from", url], makeUser());
    expect(pinned.code, pinned.stderr).toBe(0);
    expect(pinned.stdout).toBe("pinned hello");
    // The address itself vouched for the sender: no code to compare.
    expect(pinned.stderr).not.toContain("Check that");

    const typed = await runCli(["receive", "--from", NET.host(20)], makeUser());
    expect(typed.code, typed.stderr).toBe(0);
    expect(typed.stdout).toBe("pinned hello");
    const check = typed.stderr.indexOf(checkSenderText(code));
    // Needed before the order check: a missing text gives -1, which is also less than the position
    // of the waiting message.
    expect(check).toBeGreaterThan(-1);
    expect(check).toBeLessThan(typed.stderr.indexOf("Waiting for the sender to approve"));
  });

  it("another device on the pinned address ends the exchange before anything is sent", async () => {
    const { p, url } = await startHttpsSender(NET.host(21), "not for Mallory");
    // The sender has to be gone first, or the server below could not listen on the same address
    // and port.
    await p.stop("SIGKILL");
    const ctx = await genSecurityCtx("Mallory");
    const requests: string[] = [];
    const fake = https.createServer({ key: ctx.private_key, cert: ctx.certificate }, (req, res) => {
      requests.push(`${req.method} ${req.url}`);
      res.end(JSON.stringify({ ip: NET.host(21), port: 4040, host: "Mallory", type: "raw_text" }));
    });
    let connections = 0;
    // Fires when TCP connects, before the TLS handshake; the request handler above runs after the
    // handshake and a complete request head.
    fake.on("connection", () => connections++);
    await new Promise<void>((r) => fake.listen(4040, NET.host(21), r));
    try {
      const r = await runCli(["receive", "--from", url], makeUser());
      expect(r.code).toBe(1);
      expect(r.stderr).toContain(CERTIFICATE_MISMATCH);
      expect(connections).toBeGreaterThan(0);
      expect(requests).toEqual([]);
      // Without the fingerprint the same impostor would have been asked (trust on first use).
      await runCli(["receive", "--from", `https://${NET.host(21)}:4040/tavrin-server`], makeUser(), {}, 5000);
      // The list was still empty after the pinned run, so its first entry comes from the run
      // without a fingerprint.
      expect(requests[0]).toBe("GET /tavrin-server");
    } finally {
      // close() waits for open connections to end, so they are cut first. Being in finally, this
      // frees the port after a failed assertion too.
      fake.closeAllConnections();
      await new Promise<void>((r) => fake.close(() => r()));
    }
  });
});
