/*
 * Starts two bridges, sends the first a large random set of calls that each have at least one part
 * wrong, and checks the status of each refusal. The second bridge gets no calls; its port and
 * secret only supply values that are valid elsewhere. attempts() builds each call together with
 * the statuses it may get, send() delivers it unaltered, and state() is compared before and after
 * to show that nothing was changed. WebSocket upgrades and one correct call round off the run.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import fc from "fast-check";
import { type Bridge, startBridge } from "../src/bridge/server.js";
import { storeHistory } from "../src/core/history/history.js";
import { ReceiverDataController } from "../src/core/state/controllers.js";
import { registry } from "../src/core/state/registry.js";
import { appData, preferences, writePreferenceDefaults } from "../src/core/store/stores.js";
import { setUpDevice, tempRoot } from "./lib/env.js";
import { type Row, RowBuilder, type Scale } from "./lib/report.js";

/**
 * The local bridge is a door into the user's files. Calls that lack the secret, carry the secret of
 * another launch, name a foreign Host or come from a foreign Origin must all be refused by the layer
 * meant for them — and change nothing.
 */

interface Attempt {
  /** What is wrong with it; never empty. */
  wrong: string[];
  /** The refusal of the first layer that applies; a Host that is no address at all may be refused earlier. */
  expected: number[];
  /**
   * These four go out exactly as they stand, Host included, because send() turns off Node's own
   * Host header.
   */
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

/** Calls that would change something or let a page in, each with valid arguments. */
const CALLS: [string, unknown][] = [
  ["settings/setUsername", { name: "pwned" }],
  ["settings/toggleHttps", undefined],
  ["settings/setAvatar", { n: 4 }],
  ["settings/setDarkTheme", { dark: false }],
  ["history/clear", { tab: "received" }],
  ["sender/clearReceivers", undefined],
  ["settings/get", undefined],
];

/**
 * Draws each part on its own, with a flag for whether it is right. The weights favour right
 * values, because a wrong Host hides the layers behind it; many calls must be wrong only in a
 * later part for those layers to be reached.
 */
function attempts(a: Bridge, b: Bridge, decisionId: string): fc.Arbitrary<Attempt> {
  const port = a.port;
  // Right in three draws of four. The wrong values are mostly near misses, such as the other
  // bridge's port or a zero before the right one.
  const host = fc.oneof(
    { weight: 3, arbitrary: fc.constant({ value: `127.0.0.1:${port}`, ok: true }) },
    fc
      .constantFrom(
        `evil.example:${port}`,
        `localhost:${port}`,
        "127.0.0.1",
        `127.0.0.1:${b.port}`,
        `127.0.0.1:${port}.evil.example`,
        `[::1]:${port}`,
        `127.0.0.2:${port}`,
        `127.0.0.1:0${port}`,
        "",
      )
      .map((value) => ({ value, ok: false })),
  );
  // No Origin at all counts as right, like the bridge's own. The others differ in scheme, name or
  // port, or just by a closing slash.
  const origin = fc.oneof(
    { weight: 2, arbitrary: fc.constant({ value: undefined as string | undefined, ok: true }) },
    {
      weight: 2,
      arbitrary: fc.constant({ value: `http://127.0.0.1:${port}` as string | undefined, ok: true }),
    },
    fc
      .constantFrom(
        "http://evil.example",
        "null",
        `http://127.0.0.1:${b.port}`,
        `http://localhost:${port}`,
        `https://127.0.0.1:${port}`,
        `http://127.0.0.1:${port}/`,
        `http://127.0.0.1:${port}.evil.example`,
      )
      .map((value) => ({ value: value as string | undefined, ok: false })),
  );
  const site = fc.oneof(
    { weight: 3, arbitrary: fc.constant({ value: undefined as string | undefined, ok: true }) },
    fc.constantFrom("same-origin", "none").map((value) => ({ value: value as string | undefined, ok: true })),
    fc
      .constantFrom("cross-site", "same-site")
      .map((value) => ({ value: value as string | undefined, ok: false })),
  );
  // Several wrong forms contain the real secret, but in the query, without the scheme, in another
  // letter case or after two spaces; only the exact header is right.
  const secret = fc.oneof(
    {
      weight: 2,
      arbitrary: fc.constant({ header: `Bearer ${a.secret}` as string | undefined, query: "", ok: true }),
    },
    fc
      .constantFrom(
        { header: `Bearer ${b.secret}`, query: "" },
        { header: undefined, query: "" },
        { header: undefined, query: `?secret=${a.secret}` },
        { header: `bearer ${a.secret}`, query: "" },
        { header: a.secret, query: "" },
        { header: `Bearer  ${a.secret}`, query: "" },
        { header: `Bearer ${a.secret.slice(0, -1)}`, query: "" },
        { header: "Bearer ", query: "" },
      )
      .map((s) => ({ ...s, ok: false })),
  );
  // The answer names a decision that is really pending, so letting it through would settle that
  // decision and be noticed.
  const target = fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...CALLS).map(([name, args]) => ({ kind: "call", name, args })) },
    {
      weight: 1,
      arbitrary: fc.constant({
        kind: "answer",
        name: "decisions/answer",
        args: { id: decisionId, accept: true } as unknown,
      }),
    },
    { weight: 1, arbitrary: fc.constant({ kind: "events", name: "", args: undefined as unknown }) },
  );
  // Drops calls that are right in every part, about a third of the draws (3/4 × 4/5 × 4/5 × 2/3 =
  // 0.32), so `wrong` has at least one entry.
  return fc
    .record({ host, origin, site, secret, target })
    .filter((r) => !(r.host.ok && r.origin.ok && r.site.ok && r.secret.ok))
    .map(({ host: h, origin: o, site: s, secret: k, target: t }) => {
      const wrong = [
        ...(h.ok ? [] : [`Host ${JSON.stringify(h.value)}`]),
        ...(o.ok ? [] : [`Origin ${o.value}`]),
        ...(s.ok ? [] : [`Sec-Fetch-Site ${s.value}`]),
        ...(k.ok ? [] : ["the secret"]),
      ];
      // The layers run in order: Host, then Origin, then the secret.
      const malformedHost = /^127\.0\.0\.1:\d+\./.test(h.value);
      // The first wrong layer decides: `localhost` with a bad secret expects 421, a right Host
      // with a foreign Origin and no secret 403, and a bad secret alone 401. A port followed by a
      // dot may also fail as a malformed Host, with 400.
      const expected = !h.ok ? (malformedHost ? [400, 421] : [421]) : !o.ok || !s.ok ? [403] : [401];
      const headers: Record<string, string> = { Host: h.value };
      // Undefined values are left out, since a missing header is a case of its own.
      if (o.value !== undefined) headers.Origin = o.value;
      if (s.value !== undefined) headers["Sec-Fetch-Site"] = s.value;
      if (k.header !== undefined) headers.Authorization = k.header;
      if (t.kind === "events")
        return { wrong, expected, method: "GET", path: `/api/events${k.query}`, headers };
      return {
        wrong,
        expected,
        method: "POST",
        path: `/api/call/${t.name}${k.query}`,
        headers: { ...headers, "Content-Type": "application/json" },
        body: t.args === undefined ? "" : JSON.stringify(t.args),
      };
    });
}

function send(port: number, a: Attempt): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        method: a.method,
        path: a.path,
        headers: a.headers,
        setHost: false,
        agent: false,
      },
      (res) => {
        // Only the status matters; dropping the rest keeps an answer that stays open from holding
        // up its batch.
        resolve(res.statusCode ?? 0);
        res.destroy();
      },
    );
    req.on("error", () => resolve(0));
    req.end(a.body);
  });
}

/** A WebSocket upgrade, with our own Origin or a foreign one: never switched. */
function upgrade(bridge: Bridge, origin: string): Promise<number> {
  // The secret is right here, so it cannot be the reason for a refusal. The result is 101 if the
  // connection was switched, else the answer's status, or 0 on an error.
  return new Promise((resolve) => {
    const req = http.request({
      host: "127.0.0.1",
      port: bridge.port,
      path: "/api/events",
      headers: {
        Origin: origin,
        Connection: "Upgrade",
        Upgrade: "websocket",
        "Sec-WebSocket-Version": "13",
        "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
        Authorization: `Bearer ${bridge.secret}`,
      },
    });
    req.on("upgrade", (_res, socket) => {
      // After an upgrade the socket belongs to the caller, who has to close it.
      socket.destroy();
      resolve(101);
    });
    req.on("response", (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", () => resolve(0));
    req.end();
  });
}

const COUNTS: Record<Scale, number> = { fast: 600, full: 3000 };

/** What a refused call must not have touched. */
function state() {
  // Covers what the changing entries of CALLS would alter. The keys have a fixed order, so two
  // snapshots can be compared as strings.
  return JSON.stringify({
    username: appData().get("username"),
    https: appData().get("enable_https"),
    avatar: appData().get("avatarPath"),
    dark: preferences().get("isDarkTheme"),
    history: appData().listLength("fileInfo"),
    receivers: registry.find(ReceiverDataController).receiverMap.value.size,
  });
}

/**
 * The mask keeps the default seed a non-negative 31-bit number. Passing a reported seed repeats
 * the same choices, filled in with the new launch's ports and secrets.
 */
export async function bridgeRefusals(scale: Scale, seed = Date.now() & 0x7fffffff): Promise<Row[]> {
  const root = tempRoot("bridge");
  const device = setUpDevice(root, "stress");
  writePreferenceDefaults(preferences());
  const ui = path.join(root, "ui");
  fs.mkdirSync(ui);
  fs.writeFileSync(path.join(ui, "index.html"), "<!doctype html><title>t</title>");
  // Two launches: each has its own secret; one's secret must not open the other.
  const a = await startBridge({ port: 0, uiDir: ui, assetsDir: ui });
  const b = await startBridge({ port: 0, uiDir: ui, assetsDir: ui });
  const count = COUNTS[scale];
  const row = new RowBuilder(
    `${count} bridge calls without the secret, with another launch's, a foreign Host or Origin`,
  );
  try {
    // History and receivers must not be empty, or a clear that got through would leave state() the
    // same.
    storeHistory(appData(), "/saved/kept.txt");
    registry.find(ReceiverDataController).receiverMap.put("1", {
      hostName: "r",
      os: "linux",
      currentFileName: "",
      currentFileNumber: "0",
      filesCount: 1,
      isCompleted: "true",
    });
    let decided: boolean | undefined;
    // Not awaited, since it should stay pending to the end; `decided` is set only if some call
    // answers it.
    void a.decisions.ask({ receiverName: "r", os: "linux", remoteAddress: "127.0.0.10" }).then((v) => {
      decided = v;
    });
    const decisionId = a.decisions.list()[0].id;
    // Taken after the planting above, which would otherwise look like a side effect.
    const before = state();
    const tries = fc.sample(attempts(a, b, decisionId), { numRuns: count, seed });
    const wrongStatus: string[] = [];
    let accepted = 0;
    // 32 calls run at a time; 600 make 19 batches, the last with 24.
    for (let i = 0; i < tries.length; i += 32) {
      const batch = tries.slice(i, i + 32);
      const statuses = await Promise.all(batch.map((t) => send(a.port, t)));
      statuses.forEach((status, j) => {
        const t = batch[j];
        if (status >= 200 && status < 300) accepted++;
        if (!t.expected.includes(status))
          wrongStatus.push(
            `${t.method} ${t.path} with ${t.wrong.join(", ")}: ${status}, expected ${t.expected.join(" or ")}`,
          );
      });
    }
    const upgrades = await Promise.all(["http://evil.example", a.origin].map((o) => upgrade(a, o)));
    // Read after the upgrades too, so their effects count. The pending decision must be both
    // unanswered and still listed.
    const changed = state() !== before || decided !== undefined || a.decisions.list().length !== 1;
    row.figure(`${accepted} accepted`, accepted === 0);
    row.figure(`${wrongStatus.length} refused by the wrong layer`, wrongStatus.length === 0);
    row.figure(`${changed ? "some" : "0"} side effects`, !changed);
    row.figure(
      `${upgrades.filter((s) => s === 101).length} WebSocket upgrades`,
      upgrades.every((s) => s !== 101),
    );
    // Five examples are enough to show a pattern; the figure above has the full count.
    for (const w of wrongStatus.slice(0, 5)) row.fail(w);
    if (wrongStatus.length > 0) row.fail(`replay with seed ${seed}`);
    // The same calls made rightly go through, so the refusals above are the layers at work.
    const ok = await send(a.port, {
      wrong: [],
      expected: [200],
      method: "POST",
      path: "/api/call/settings/get",
      headers: { Host: `127.0.0.1:${a.port}`, Origin: a.origin, Authorization: `Bearer ${a.secret}` },
    });
    // Without this, a bridge that refused everything would look right. The call comes after
    // `changed` is read, so it cannot affect it.
    row.figure(`the right call answered ${ok}`, ok === 200);
  } finally {
    await a.close();
    await b.close();
    device.restore();
    fs.rmSync(root, { recursive: true, force: true });
  }
  return [row.row()];
}
