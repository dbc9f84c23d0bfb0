/*
 * Runs the seeded hostile request scenarios against a sender, then checks separately how a sender
 * started here answers an `Expect` header it does not know. That second group shares one sender
 * and a one-file share between its tests, set up once and removed at the end.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TavrinSender } from "../../src/core/sender/tavrin-sender.js";
import { hostileRequests } from "../../stress/hostile-requests.js";
import { type Device, plantShare, SENDER_HOST, setUpDevice, tempRoot } from "../../stress/lib/env.js";
import { ask } from "../../stress/lib/http.js";
import { ScriptedUser, startSender, stopSender } from "../../stress/lib/local-sender.js";

/** A fixed seed keeps this run reproducible; `npm run stress` draws a new one each time. */
const SEED = 20_250_601;

describe("the sender under hostile requests", () => {
  it("never crashes, answers only protocol texts and served bytes, keeps memory flat", async () => {
    const rows = await hostileRequests("fast", SEED);
    for (const row of rows) expect([row.tried, row.failures]).toEqual([row.tried, []]);
    // Comparing the labels pins the number, order and size of the scenarios, so one that was
    // dropped or shrunk cannot pass unnoticed.
    expect(rows.map((r) => r.tried)).toEqual([
      "1500 hostile requests",
      '300 "/get-code" at once from one address',
      "100 idle or half-sent connections",
      "6 slow readers of a 4 MiB file",
      "200 hostile requests over HTTPS",
    ]);
  }, 60_000);
});

describe("requests Node would answer on its own", () => {
  let device: Device;
  beforeAll(async () => {
    device = setUpDevice(tempRoot("edges"));
    await startSender(SENDER_HOST, plantShare(device.home, [10]));
    TavrinSender.setAccessDecider(new ScriptedUser().decider);
  });
  afterAll(async () => {
    await stopSender();
    device.restore();
    fs.rmSync(device.root, { recursive: true, force: true });
  });

  it("an unknown Expect gets the protocol's answer with status 200, not a 417", async () => {
    // For an `Expect` value other than 100-continue, Node's HTTP server replies 417 by itself
    // unless "checkExpectation" is handled.
    const info = await ask("/tavrin-server", { host: SENDER_HOST, headers: { Expect: "the-unexpected" } });
    expect([info.status, JSON.parse(info.text)["files-count"]]).toEqual([200, 1]);
    // No token is sent, so the refusal is expected as body text under status 200.
    const file = await ask(`/${TavrinSender.state.secretCode}/0`, {
      host: SENDER_HOST,
      headers: { Expect: "x" },
    });
    expect([file.status, file.text]).toEqual([200, "Invalid token4"]);
  });
});
