/*
 * Drives access requests over real sockets against a sender in this process and checks what is
 * left once each is answered, withdrawn or refused. Every test starts with a new device folder, a
 * share and a scripted user, whose open dialogs and counters are compared with the sender's own
 * pending list. Hang-ups reach the sender asynchronously, so tests poll with `eventually` for one
 * state before they cause the next. The cooldown and decision list tests skip the sockets and
 * drive an `AccessGate` and a `DecisionHub` directly.
 */
import fs from "node:fs";
import net from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DecisionHub } from "../../src/bridge/decisions.js";
import { AccessGate, DENY_COOLDOWN_MS } from "../../src/core/sender/access.js";
import { TavrinSender } from "../../src/core/sender/tavrin-sender.js";
import {
  type Device,
  eventually,
  PORT,
  plantShare,
  receiverAddress,
  SENDER_HOST,
  setUpDevice,
  tempRoot,
} from "../../stress/lib/env.js";
import { askAccess, openAccessRequest } from "../../stress/lib/http.js";
import { ScriptedUser, startSender, stopSender } from "../../stress/lib/local-sender.js";

/**
 * A pending access decision belongs to an open "/get-code" connection: a receiver that hangs up, or a
 * share that closes, withdraws it — its dialog goes away and its address may ask again.
 */

let device: Device;
/**
 * Replaced before each test, so `asked` and `withdrawn` count that test's requests alone.
 */
let user: ScriptedUser;
/**
 * Read from the sender rather than the user, so a test can tell a request forgotten there from a
 * dialog that merely closed.
 */
const pendingAddresses = () => TavrinSender.state.pendingAccess();

// The share is planted under `device.home`, so the device comes first. `TavrinSender` is shared by
// the whole file and some tests swap its decider, so it is set again each time.
beforeEach(async () => {
  device = setUpDevice(tempRoot("access"));
  user = new ScriptedUser();
  await startSender(SENDER_HOST, plantShare(device.home, [1000]));
  TavrinSender.setAccessDecider(user.decider);
});
// The sender stops before its folder is deleted, so it is not left serving files that have
// vanished.
afterEach(async () => {
  await stopSender();
  device.restore();
  fs.rmSync(device.root, { recursive: true, force: true });
});

describe("a receiver that hangs up before the decision", () => {
  it("withdraws its dialog, frees its address and gets no token", async () => {
    const from = receiverAddress(0);
    const first = openAccessRequest(SENDER_HOST, "waiting", from);
    // Hanging up before the dialog shows would test a request that was never asked about, not a
    // pending decision.
    expect(await eventually(() => user.dialogs.length === 1)).toBe(true);
    first.hangUp();
    // A null answer means the connection ended without a reply; a refusal would be a JSON text
    // instead.
    expect(await first.answer).toBeNull();
    expect(await eventually(() => user.dialogs.length === 0 && pendingAddresses().length === 0)).toBe(true);
    expect(user.withdrawn).toBe(1);
    expect(TavrinSender.tokenMapping.tokenFor("waiting")).toBeUndefined();
    // The address may ask again, and this time it is answered.
    const again = openAccessRequest(SENDER_HOST, "waiting", from);
    expect(await eventually(() => user.dialogs.length === 1)).toBe(true);
    user.answerAll(true);
    expect(JSON.parse((await again.answer) as string)).toMatchObject({ accepted: true });
  });

  it("counts a half-close, and a request queued behind another on one connection, as hanging up", async () => {
    const from = receiverAddress(1);
    // Resolves with the socket once the request is handed over, without waiting for a reply.
    // `localAddress` makes the sender see the chosen receiver address, and `end()` closes only the
    // writing side, which is the half-close under test.
    const raw = (text: string, halfClose: boolean) =>
      new Promise<net.Socket>((resolve) => {
        const s = net.connect({ host: SENDER_HOST, port: PORT, localAddress: from }, () => {
          s.write(text);
          if (halfClose) s.end();
          resolve(s);
        });
        // A socket "error" event with no listener would be thrown and end the run, for instance
        // when the sender resets the connection.
        s.on("error", () => {});
      });
    // The blank line at the end completes the request, so two such strings joined together are two
    // whole requests on one connection.
    const request = `GET /get-code HTTP/1.1\r\nHost: ${SENDER_HOST}:4040\r\nreceiver-name: a\r\nos: linux\r\n\r\n`;
    await raw(request, true);
    // `asked === 1` proves the request arrived; an empty pending list alone would also hold before
    // the sender had read anything.
    expect(await eventually(() => user.asked === 1 && pendingAddresses().length === 0)).toBe(true);

    // Two pipelined: the first waits for a dialog, the second is queued behind it.
    const second = request.replace("receiver-name: a", "receiver-name: b");
    const s = await raw(request + second, false);
    expect(await eventually(() => user.dialogs.length === 1)).toBe(true);
    s.destroy();
    expect(await eventually(() => user.dialogs.length === 0 && pendingAddresses().length === 0)).toBe(true);
  });

  it("a decider that ignores the withdrawal answers late into nothing", async () => {
    // Holds the decider's `resolve`, so the test can answer after the withdrawal. The empty
    // function only keeps it callable until the decider runs.
    let late: (v: boolean) => void = () => {};
    TavrinSender.setAccessDecider(
      (_req) =>
        new Promise<boolean>((r) => {
          late = r;
        }),
    );
    const from = receiverAddress(2);
    const req = openAccessRequest(SENDER_HOST, "late", from);
    expect(await eventually(() => pendingAddresses().length === 1)).toBe(true);
    req.hangUp();
    expect(await eventually(() => pendingAddresses().length === 0)).toBe(true);
    late(true);
    // That nothing happens cannot be polled for, so the late answer gets 20 ms to take effect
    // before the token is looked up.
    await new Promise((r) => setTimeout(r, 20));
    expect(TavrinSender.tokenMapping.tokenFor("late")).toBeUndefined();
  });

  it("requests that wait for a window yet are withdrawn too, leaving nothing behind", async () => {
    // With no decider the requests have nobody to ask and stay pending. Eight different addresses
    // are used because a newer request from the same address would replace the older one.
    TavrinSender.setAccessDecider(undefined);
    const reqs = Array.from({ length: 8 }, (_, i) =>
      openAccessRequest(SENDER_HOST, `w${i}`, receiverAddress(i)),
    );
    expect(await eventually(() => pendingAddresses().length === 8)).toBe(true);
    for (const r of reqs) r.hangUp();
    expect(await eventually(() => pendingAddresses().length === 0)).toBe(true);
    // Setting a decider now would bring up any request still waiting for one, so `asked` staying 0
    // shows that none was left.
    TavrinSender.setAccessDecider(user.decider);
    await new Promise((r) => setTimeout(r, 20));
    expect(user.asked).toBe(0);
  });
});

describe("a receiver that backs out and taps again", () => {
  it("is asked about with its newer request; the first is answered with the refusal", async () => {
    const from = receiverAddress(3);
    const first = openAccessRequest(SENDER_HOST, "tap-1", from);
    expect(await eventually(() => user.dialogs.length === 1)).toBe(true);
    const second = openAccessRequest(SENDER_HOST, "tap-2", from);
    expect(await first.answer).toBe('{"code":-1,"accepted":false}');
    // Joining the names checks count and identity together: "tap-1,tap-2" would not match, so the
    // older dialog must be gone.
    expect(await eventually(() => user.dialogs.map((d) => d.receiverName).join() === "tap-2")).toBe(true);
    user.answerAll(false);
    expect(await second.answer).toBe('{"code":-1,"accepted":false}');
    // Denied: asked again at once, it is refused without a dialog.
    expect(await askAccess(SENDER_HOST, "tap-3", from)).toEqual({ code: -1, accepted: false });
    // Two dialogs for three requests: tap-1 and tap-2 were asked about, tap-3 fell within the
    // cooldown of the Deny.
    expect(user.asked).toBe(2);
  });

  // The gate reads time from `now`, so no real waiting is needed. Denied at 0, the address is
  // still refused at 9,999 ms although the decider would say yes, and is accepted at 10,000 ms.
  it("a Deny holds its address for 10 s, a withdrawal not at all", async () => {
    let now = 0;
    const gate = new AccessGate(() => now);
    gate.setDecider(async (req) => req.receiverName === "yes");
    const req = (receiverName: string) => ({ receiverName, os: "linux", remoteAddress: "10.0.0.2" });
    expect(await gate.decide(req("no"))).toBe(false);
    now += DENY_COOLDOWN_MS - 1;
    expect(await gate.decide(req("yes"))).toBe(false);
    now += 1;
    expect(await gate.decide(req("yes"))).toBe(true);
    const gone = new AbortController();
    gone.abort();
    // The clock stands still from here on, so the "yes" accepted next shows that the aborted
    // request started no cooldown.
    expect(await gate.decide(req("no"), gone.signal)).toBe(false);
    expect(await gate.decide(req("yes"))).toBe(true);
  });
});

describe("closing the share", () => {
  it("answers every pending request with the refusal and withdraws its dialog", async () => {
    const reqs = [0, 1, 2].map((i) => openAccessRequest(SENDER_HOST, `p${i}`, receiverAddress(i)));
    expect(await eventually(() => user.dialogs.length === 3)).toBe(true);
    expect(await TavrinSender.closeServer()).toBeNull();
    // These receivers are still connected, so each gets the refusal text, not the null that
    // follows a hang-up.
    for (const r of reqs) expect(await r.answer).toBe('{"code":-1,"accepted":false}');
    expect(user.withdrawn).toBe(3);
    expect(pendingAddresses()).toEqual([]);
  });
});

describe("the window's decision list", () => {
  it("drops a withdrawn request, so every window closes its dialog; a late answer settles nothing", async () => {
    const hub = new DecisionHub();
    const changes: number[] = [];
    // Records the list's length at every change: [1, 0] means one request was added and then
    // removed, with no further notification.
    hub.onChange(() => changes.push(hub.list().length));
    const withdrawn = new AbortController();
    const decision = hub.ask(
      { receiverName: "r", os: "linux", remoteAddress: receiverAddress(0) },
      withdrawn.signal,
    );
    // The entry is taken before the abort because its id can no longer be read from the list
    // afterwards.
    const [pending] = hub.list();
    withdrawn.abort();
    expect(await decision).toBe(false);
    expect(hub.list()).toEqual([]);
    expect(hub.answer(pending.id, true)).toBe(false);
    expect(changes).toEqual([1, 0]);
    // Already withdrawn: never listed.
    expect(await hub.ask({ receiverName: "r", os: "linux", remoteAddress: "x" }, withdrawn.signal)).toBe(
      false,
    );
    expect(changes).toEqual([1, 0]);
  });
});
