/*
 * Drives a real bridge over HTTP and checks both directions of its traffic: calls posted to named
 * handlers, and the event stream that pushes state to a window. Calls go in through the harness,
 * and their effects are read back from the stores in the same process. The live-state tests mostly
 * work the other way, changing controllers directly and reading what arrives. Each test starts its
 * own bridge, which is closed afterwards, because the stores and the registry are shared by the
 * whole process.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { DoctorReport } from "../../src/core/doctor/report.js";
import { setPlatform } from "../../src/core/platform/index.js";
import {
  PercentageController,
  type PercentageSnapshot,
  ReceiverDataController,
} from "../../src/core/state/controllers.js";
import { applyPercentagePatch, type PercentagePatch } from "../../src/core/state/percentage-patch.js";
import { registry } from "../../src/core/state/registry.js";
import { writeSetting } from "../../src/core/store/settings.js";
import { appData, preferences } from "../../src/core/store/stores.js";
import { type BridgeHarness, readEvents, startTestBridge } from "./harness.js";

/**
 * Kept outside the tests so that afterEach can close the bridge even when an assertion threw
 * half-way.
 */
let h: BridgeHarness | undefined;

/** The progress value a window holds after these events: the first whole value, then the patches. */
function percentageOf(
  events: { channel: string; value?: unknown; patch?: unknown }[],
): PercentageSnapshot | undefined {
  let state: PercentageSnapshot | undefined;
  for (const e of events) {
    // Other channels share the stream, so callers may pass the unfiltered list.
    if (e.channel !== "percentage") continue;
    // A whole value replaces the state; a patch builds on the state so far. The events must
    // therefore stay in arrival order.
    state = e.patch
      ? applyPercentagePatch(state, e.patch as PercentagePatch)
      : (e.value as PercentageSnapshot);
  }
  return state;
}
afterEach(async () => {
  await h?.close();
  // Cleared so that, if the next start fails, the same bridge is not closed twice.
  h = undefined;
});

describe("bridge calls", () => {
  it("answers errors with stable codes and never a stack", async () => {
    h = await startTestBridge();
    // "constructor" is a name plain objects inherit, so that row shows the handler lookup does not
    // reach inherited properties. { n: 5 } has the right type and is still refused, so the number
    // is checked against a range as well. The other rows have a string for a number, an unexpected
    // key or a missing field.
    const cases: [string, unknown, number, string][] = [
      ["no/such", undefined, 404, "api/unknown-handler"],
      ["constructor", undefined, 404, "api/unknown-handler"],
      ["settings/setAvatar", { n: 5 }, 400, "api/bad-arguments"],
      ["settings/setAvatar", { n: "1" }, 400, "api/bad-arguments"],
      ["settings/setAvatar", { n: 1, path: "/etc/passwd" }, 400, "api/bad-arguments"],
      ["settings/get", { extra: true }, 400, "api/bad-arguments"],
      ["decisions/answer", { id: "x" }, 400, "api/bad-arguments"],
    ];
    for (const [name, args, status, code] of cases) {
      const res = await h.call(name, args);
      expect(res.status, name).toBe(status);
      // Compares the whole body, so any further field beside ok and error would fail too.
      expect(res.json()).toEqual({ ok: false, error: { code, message: expect.any(String) } });
      expect(res.body).not.toMatch(/at .*\.ts/);
    }
    // Sent with request because call passes its arguments through JSON.stringify and could not
    // produce a broken body.
    const notJson = await h.request({
      method: "POST",
      path: "/api/call/settings/get",
      headers: { Authorization: `Bearer ${h.bridge.secret}` },
      body: "{",
    });
    expect(notJson.json().error?.code).toBe("api/bad-arguments");
  });

  it("writes the settings the screens change, with their rules; opens only the privacy page", async () => {
    const opened: string[] = [];
    h = await startTestBridge({ openExternal: (url) => opened.push(url) });
    await h.call("app/openPrivacyPolicy");
    expect(opened).toEqual(["https://tavrin.app/privacy-policy-page"]);
    // The caller can't supply a URL: the argument itself is refused.
    expect((await h.call("app/openPrivacyPolicy", { url: "file:///etc/passwd" })).status).toBe(400);
    // The answer is the value after the change, so two toggles give true and then false.
    expect((await h.call("settings/toggleHttps")).json().value).toBe(true);
    expect(appData().get("enable_https")).toBe(true);
    expect((await h.call("settings/toggleHttps")).json().value).toBe(false);
    await h.call("settings/setAvatar", { n: 3 });
    expect(appData().get("avatarPath")).toBe("assets/avatars/3.png");
    // A name of blanks is answered with false and leaves the default username in place.
    expect((await h.call("settings/setUsername", { name: "   " })).json().value).toBe(false);
    expect(appData().get("username")).toBe("testhost user");
    // The name is stored trimmed. The same call also sets isIntroRead, which lives in the
    // preferences and not in the box that holds the username.
    await h.call("intro/finish", { name: "  Ann  " });
    expect(appData().get("username")).toBe("Ann");
    expect(preferences().get("isIntroRead")).toBe(true);
    const start = (await h.call("app/start")).json().value as { settings: unknown; startContext: unknown };
    expect(start.startContext).toEqual({ isShared: false, kind: "" });
    expect(start.settings).toMatchObject({
      username: "Ann",
      avatarPath: "assets/avatars/3.png",
      isIntroRead: true,
    });
  });
});

describe("network calls", () => {
  it("offers the qualifying interfaces and stores the choice; the checks name a chosen one that can't be used", async () => {
    h = await startTestBridge();
    // setPlatform hands back its own undo. It runs in the finally block, so a failed assertion
    // does not leave the fake interfaces in place for later tests.
    const restore = setPlatform({
      network: {
        // A fixed list keeps the result independent of the machine. docker0 is a name that exists
        // and can be chosen, yet does not qualify.
        interfaces: () => [
          { name: "lo", addresses: [{ address: "127.0.0.1", family: "IPv4" }] },
          { name: "docker0", addresses: [{ address: "172.17.0.1", family: "IPv4" }] },
          { name: "wlan0", addresses: [{ address: "10.255.7.2", family: "IPv4", prefixLength: 22 }] },
        ],
      },
      // Nothing outside this test is asked.
      firewall: { status: async () => undefined },
    });
    try {
      expect((await h.call("network/interfaces")).json().value).toEqual({
        chosen: "",
        qualifying: ["wlan0"],
      });
      // The blanks are trimmed before storing. Storing does not require the interface to qualify:
      // docker0 becomes the choice while the qualifying list still holds wlan0 alone.
      await h.call("network/setInterface", { name: " docker0 " });
      expect(appData().get("network_interface")).toBe("docker0");
      expect((await h.call("network/interfaces")).json().value).toEqual({
        chosen: "docker0",
        qualifying: ["wlan0"],
      });
      expect((await h.call("network/interfaceProblem")).json().value).toMatch(/^Network interface "docker0"/);
      const report = (await h.call("network/doctor")).json().value as DoctorReport;
      expect(report.ok).toBe(false);
      expect(report.blockingCause).toMatch(
        /^Network interface "docker0" has no usable address: 172\.17\.0\.1/,
      );
      // Order and number of the checks count here, repeated names included.
      expect(report.checks.map((c) => c.check)).toEqual([
        "interface",
        "interface",
        "interface",
        "address",
        "subnets",
      ]);
      await h.call("network/setInterface", { name: "" });
      expect(appData().get("network_interface")).toBe("");
      // With docker0 no longer chosen there is no problem to report, and the answer is null
      // instead of a message.
      expect((await h.call("network/interfaceProblem")).json().value).toBeNull();
    } finally {
      restore();
    }
  });
});

describe("live state", () => {
  it("gives a connecting window every channel's current value first", async () => {
    h = await startTestBridge();
    // Put in before the window connects, so the entry has to come with the channel's first value.
    registry.find(ReceiverDataController).receiverMap.put("7", {
      hostName: "Bob",
      os: "linux",
      currentFileName: "a.txt",
      currentFileNumber: "1",
      filesCount: 2,
      isCompleted: "false",
    });
    // Five is the number of channels listed below. If fewer came, reading would end at the timeout
    // and the comparison would fail on the shorter list.
    const events = await readEvents(h.bridge.port, h.bridge.secret, (e) => e.length >= 5);
    expect(events.map((e) => e.channel).sort()).toEqual([
      "decisions",
      "percentage",
      "rawText",
      "receiverData",
      "settings",
    ]);
    // The map travels as a list of [key, entry] pairs.
    expect(events.find((e) => e.channel === "receiverData")?.value).toEqual({
      receiverMap: [["7", expect.objectContaining({ hostName: "Bob" })]],
    });
  });

  it("sends a setting to the window whoever writes it, and not for settings the window does not show", async () => {
    h = await startTestBridge();
    let wrote = false;
    // This condition also does the writing. It runs again after each chunk with all events so far,
    // so the flag keeps the settings from being written twice.
    const events = await readEvents(h.bridge.port, h.bridge.secret, (e) => {
      // Written once the window holds its first value, by core code rather than a handler.
      if (!wrote && e.some((x) => x.channel === "settings")) {
        wrote = true;
        writeSetting("protocolFromSender", "https");
        writeSetting("username", "Zed");
      }
      return e.some((x) => x.channel === "settings" && (x.value as { username: string }).username === "Zed");
    });
    const settingsEvents = events.filter((e) => e.channel === "settings");
    // The value on connecting, then the one change the window shows.
    expect(settingsEvents).toHaveLength(2);
  });

  it("coalesces a flood of changes to a few tens a second, ending on the exact latest value", async () => {
    h = await startTestBridge({ liveIntervalMs: 40 });
    const percentage = registry.find(PercentageController);
    percentage.generatePercentageList(1);
    const bridge = h.bridge;
    const started = Date.now();
    // The stream is open once the window's first values arrive.
    let opened = (): void => {};
    // Resolved from inside the reading condition, so the flood starts after the first value was
    // delivered. Resolving it again on later chunks has no effect.
    const open = new Promise<void>((r) => {
      opened = r;
    });
    // Not awaited yet, because the writes below must happen while the stream is being read. The
    // race that follows also ends if reading finishes without a percentage event, so the test
    // fails instead of hanging.
    const reading = readEvents(
      bridge.port,
      bridge.secret,
      (e) => {
        if (e.some((x) => x.channel === "percentage")) opened();
        return percentageOf(e)?.percentage[0] === 100;
      },
      5000,
    );
    // Once open, change the value 20 000 times over about 300 ms.
    await Promise.race([open, reading]);
    for (let step = 1; step <= 20; step++) {
      // Step 1 runs from 0 to 0.999 and step 20 from 95 to 95.999. The flood stays below 100, so
      // the reader can't stop before the final write.
      for (let i = 0; i < 1000; i++) percentage.percentage[0].value = Math.min(100, step * 5 - 5 + i / 1000);
      // The inner loop is synchronous and lets nothing be sent; this pause gives timers and
      // sockets their turn.
      await new Promise((r) => setTimeout(r, 15));
    }
    percentage.percentage[0].value = 100;
    const events = (await reading).filter((e) => e.channel === "percentage");
    const elapsedMs = Date.now() - started;
    expect(percentageOf(events)).toMatchObject({ percentage: [100] });
    // At most one per 40 ms, plus the first value on connecting and one at the edge.
    expect(events.length).toBeLessThanOrEqual(Math.ceil(elapsedMs / 40) + 2);
    // Holding everything back until the end would give two events, the first value and one patch,
    // and must fail as well.
    expect(events.length).toBeGreaterThan(2);
  });

  it("sends a 100,000-item transfer as changes of at most 64 KiB after the whole value on connecting", async () => {
    h = await startTestBridge({ liveIntervalMs: 10 });
    const pc = registry.find(PercentageController);
    const n = 100_000;
    pc.generatePercentageList(n);
    pc.fileStatus[0].value = "downloaded";
    let step = 0;
    // Folded as the events come, so each check costs only the new ones.
    let seen = 0;
    // Holds the state up to the event at index seen; both carry over from one run of the condition
    // to the next.
    let held: PercentageSnapshot | undefined;
    const events = await readEvents(
      h.bridge.port,
      h.bridge.secret,
      (e) => {
        // Once the window holds the lists: a transfer's worth of changes, paced so the hub flushes between.
        if (step === 0 && e.some((x) => x.channel === "percentage")) {
          // Set before the work starts, since the condition runs again on later chunks and would
          // start a second transfer.
          step = 1;
          void (async () => {
            // Makes the lists anew after the window already holds them, so this too has to arrive
            // as a patch.
            pc.generatePercentageList(n);
            for (let i = 0; i < 3000; i++) {
              pc.fileStatus[i].value = "downloading";
              for (let p = 0; p <= 100; p += 25) pc.percentage[i].value = p;
              pc.isReceived[i].value = true;
              pc.fileStatus[i].value = "downloaded";
              pc.speed.value = i;
              // Pauses at 0, 500 and so on up to 2500, six times, each longer than the 10 ms live
              // interval.
              if (i % 500 === 0) await new Promise((r) => setTimeout(r, 15));
            }
            // Cancel everything left in one go, then one item is fetched again.
            for (let i = 3000; i < n; i++) pc.isCancelled[i].value = true;
            // Every second item gets another status, so neighbours differ and the 97 000 items
            // can't merge into a few long runs. That makes the change far larger than one 64 KiB
            // message.
            for (let i = 3000; i < n; i += 2) pc.fileStatus[i].value = "cancelled";
            await new Promise((r) => setTimeout(r, 15));
            // Comes after a pause, so it can go out apart from the cancelling. 77 777 is odd, so
            // the loop above, which starts at 3000 and steps by 2, left its status alone.
            pc.isCancelled[77_777].value = false;
            pc.isFinished.value = true;
          })();
        }
        for (; seen < e.length; seen++) {
          const x = e[seen] as { channel: string; value?: unknown; patch?: unknown };
          if (x.channel !== "percentage") continue;
          held = x.patch
            ? applyPercentagePatch(held, x.patch as PercentagePatch)
            : (x.value as PercentageSnapshot);
        }
        // Both parts are needed: the item is also not cancelled before the mass cancel, and
        // isFinished alone says nothing about the item.
        return held?.isFinished === true && held.isCancelled[77_777] === false;
      },
      20_000,
    );
    const progress = events.filter((e) => e.channel === "percentage");
    // The first is the whole value a connecting window gets; then changes only.
    expect(progress[0].value).toBeDefined();
    expect(progress.length).toBeGreaterThan(2);
    for (const e of progress.slice(1)) {
      expect("patch" in e).toBe(true);
      // Measured in bytes over the whole event, so the channel name and the wrapping count towards
      // the limit.
      expect(Buffer.byteLength(JSON.stringify(e))).toBeLessThanOrEqual(64 * 1024);
    }
    // Folds the full list afresh and compares it with the controller, so a change lost or
    // misordered by the cutting would show.
    expect(percentageOf(events)).toEqual(pc.snapshot());
  });

  it("settles an access request with the first answer; later answers are told they came too late", async () => {
    h = await startTestBridge();
    // Left unawaited: the promise settles when an answer arrives further down.
    const asked = h.bridge.decisions.ask({ receiverName: "Bob", os: "linux", remoteAddress: "127.0.3.9" });
    const events = await readEvents(h.bridge.port, h.bridge.secret, (e) =>
      e.some((x) => x.channel === "decisions" && (x.value as unknown[]).length === 1),
    );
    const pending = (events.find((x) => x.channel === "decisions" && (x.value as unknown[]).length === 1)
      ?.value ?? []) as { id: string; receiverName: string }[];
    expect(pending[0].receiverName).toBe("Bob");
    const first = await h.call("decisions/answer", { id: pending[0].id, accept: true });
    // The opposite of the first answer, which shows which one counted: asked still resolves to
    // true, and the request is gone from the list.
    const second = await h.call("decisions/answer", { id: pending[0].id, accept: false });
    expect(first.json().value).toEqual({ settled: true });
    expect(second.json().value).toEqual({ settled: false });
    expect(await asked).toBe(true);
    expect(h.bridge.decisions.list()).toEqual([]);
  });
});
