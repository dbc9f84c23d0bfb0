/*
 * Opens client sockets against the running sender and checks which ones it cuts and which it still
 * answers. Binding clients to different loopback addresses lets one machine stand for many
 * devices, which the per-address cap needs. hold() keeps a connection and records its bytes and
 * closing, raceClosed() tells whether it ended in time, and json() shows that others are still
 * served. The limits live in one shared object that tests change and afterEach puts back.
 */
import net from "node:net";
import tls from "node:tls";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { connectionLimits } from "../../src/core/sender/connection-guard.js";
import { TavrinSender } from "../../src/core/sender/tavrin-sender.js";
import {
  ADDR,
  ask,
  type Harness,
  homeFile,
  json,
  NET,
  PORT,
  setHttps,
  setUp,
  spyAnnouncements,
} from "./harness.js";

/** Caps and time limits on the sender's connections, through real sockets on loopback. */

let h: Harness;
let spy: ReturnType<typeof spyAnnouncements>;
/**
 * A copy taken at load, before a test lowers a limit. Object.assign later writes the values back
 * into the same object, because the sender's modules would not see a replacement.
 */
const saved = { ...connectionLimits };

beforeEach(() => {
  h = setUp();
  spy = spyAnnouncements();
});
afterEach(async () => {
  Object.assign(connectionLimits, saved);
  spy.restore();
  // This writes to appData, so it comes before restore() gives up the test's device.
  setHttps(false);
  await h.restore();
});

async function start() {
  const { address } = homeFile(h, "Documents/a.txt", "x");
  expect((await TavrinSender.serveList([address], ["a.txt"])).hasErr).toBe(false);
}

interface Held {
  socket: net.Socket;
  data: Buffer[];
  closed: Promise<number>;
}

/** A raw connection from `localAddress`; `closed` resolves with the milliseconds it stayed open. */
function hold(localAddress: string, send?: string, secure = false): Promise<Held> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const socket = secure
      ? tls.connect({
          socket: net.connect({ host: ADDR, port: PORT, localAddress }),
          rejectUnauthorized: false,
        })
      : net.connect({ host: ADDR, port: PORT, localAddress });
    const data: Buffer[] = [];
    socket.on("data", (d: Buffer) => data.push(d));
    // Node throws an error event that has no listener, and the once listener below takes just the
    // first.
    socket.on("error", () => {});
    const closed = new Promise<number>((r) => socket.once("close", () => r(performance.now() - t)));
    socket.once(secure ? "secureConnect" : "connect", () => {
      if (send) socket.write(send);
      resolve({ socket, data, closed });
    });
    socket.once("error", reject);
  });
}

/**
 * Gives the milliseconds a connection lasted, or "open" if it is still there after ms.
 */
const raceClosed = (held: Held, ms: number) =>
  Promise.race([held.closed, new Promise<"open">((r) => setTimeout(() => r("open"), ms))]);

describe("connection caps", () => {
  it("cuts a 65th connection from one address at once; other addresses are answered", async () => {
    await start();
    const held = await Promise.all(Array.from({ length: 64 }, () => hold(NET.host(7))));
    // The system completes the TCP connect before the sender can refuse it, so hold() resolves
    // even for the 65th; the refusal shows as a close with no bytes.
    const extra = await hold(NET.host(7), `GET /tavrin-server HTTP/1.1\r\nHost: ${ADDR}:4040\r\n\r\n`);
    expect(await raceClosed(extra, 2000)).not.toBe("open");
    expect(Buffer.concat(extra.data).length).toBe(0);
    expect((await json("/tavrin-server", { localAddress: NET.host(8) }))["files-count"]).toBe(1);
    // A connection freed is a connection the address may make again.
    held[0].socket.destroy();
    await held[0].closed;
    // The client can see its close before the server has counted it. With 63 left, the next
    // request is the 64th and fits.
    await new Promise((r) => setTimeout(r, 20));
    expect((await json("/tavrin-server", { localAddress: NET.host(7) }))["files-count"]).toBe(1);
    for (const x of held) x.socket.destroy();
  });

  it("caps the connections of all addresses together", async () => {
    connectionLimits.total = 20;
    await start();
    // One connection per address, .100 to .119, keeps the per-address cap out of play: the 21st,
    // from .150, exceeds the total alone.
    const held = await Promise.all(Array.from({ length: 20 }, (_, i) => hold(NET.host(100 + i))));
    const extra = await hold(NET.host(150));
    expect(await raceClosed(extra, 2000)).not.toBe("open");
    for (const x of held) x.socket.destroy();
    await Promise.all(held.map((x) => x.closed));
    await new Promise((r) => setTimeout(r, 20));
    expect((await json("/tavrin-server", { localAddress: NET.host(150) }))["files-count"]).toBe(1);
  });
});

describe("time limits", () => {
  it("closes a silent, a half-sent and a kept-alive idle connection; a waiting access request stays", async () => {
    connectionLimits.headersTimeoutMs = 400;
    connectionLimits.keepAliveTimeoutMs = 300;
    await start();
    let release: (v: boolean) => void = () => {};
    // release becomes the real resolver when the sender asks for a decision; calling it earlier
    // would do nothing and leave the request hanging.
    TavrinSender.setAccessDecider(() => new Promise((r) => (release = r)));
    const access = json("/get-code", { headers: { "receiver-name": "slow user", os: "linux" } });
    const silent = await hold(NET.host(7));
    // The closing blank line is absent, so the headers never end and their time limit applies. The
    // next connection sends a whole request and then idles, which is the keep-alive case.
    const halfSent = await hold(NET.host(7), `GET /tavrin-server HTTP/1.1\r\nHost: ${ADDR}:4040\r\n`);
    const kept = await hold(NET.host(8), `GET /tavrin-server HTTP/1.1\r\nHost: ${ADDR}:4040\r\n\r\n`);
    for (const x of [silent, halfSent, kept]) expect(await raceClosed(x, 5000)).not.toBe("open");
    expect(Buffer.concat(kept.data).toString()).toContain('"files-count":1');
    // The access request waited past every limit and is answered when the user decides.
    await new Promise((r) => setTimeout(r, 200));
    release(true);
    expect((await access).accepted).toBe(true);
  });

  it("closes a TLS connection that never finishes its handshake or never asks", async () => {
    connectionLimits.headersTimeoutMs = 400;
    setHttps(true);
    await start();
    const noHandshake = await hold(NET.host(7));
    // With secure set, hold() resolves after the handshake, so this one stalls a step later than
    // noHandshake, which is bare TCP on a TLS port.
    const noRequest = await hold(NET.host(7), undefined, true);
    expect(await raceClosed(noHandshake, 5000)).not.toBe("open");
    expect(await raceClosed(noRequest, 5000)).not.toBe("open");
    expect((await json("/tavrin-server", { tls: true }))["files-count"]).toBe(1);
  });
});

describe("request headers", () => {
  it("takes a real peer's big avatar header, and answers oversized headers with a text", async () => {
    await start();
    TavrinSender.setAccessDecider(async () => true);
    // A 40 KB avatar PNG as the protocol writes it: about 150 KB of decimal text.
    const avatar = `[${Array.from({ length: 40_000 }, (_, i) => (i * 7) % 256).join(", ")}]`;
    // Node's default header limit is 16 KiB, so this passes only because the sender's server
    // allows more.
    const answer = await json("/get-code", { headers: { "receiver-name": "big", os: "linux", avatar } });
    expect(answer.accepted).toBe(true);
    // 1100 × 1024 = 1,126,400 digits exceed the sender's limit. The status is still 200, so a
    // client has to read the text to notice the refusal.
    const huge = await ask("/get-code", {
      headers: { "receiver-name": "huge", os: "linux", avatar: "1".repeat(1100 * 1024) },
    });
    expect(huge.status).toBe(200);
    expect(huge.text).toBe("Request headers too large");
  });
});
