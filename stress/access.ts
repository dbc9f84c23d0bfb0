/*
 * Plays hostile receivers against one sender on port 4040 and reports for each scenario whether
 * the sender held its line. The sender and its current share are global state, so the scenarios
 * run one after another: the first replaces the share it starts with, the middle three use that
 * second share, and the last replaces it with a folder. Each scenario asks from receiver addresses
 * of its own, so a token or connection count tied to an address does not carry into the next.
 * Requests go through the helpers over real sockets, and their answers are counted into the
 * figures of a row.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { startBridge } from "../src/bridge/server.js";
import { platform } from "../src/core/platform/index.js";
import { connectionLimits } from "../src/core/sender/connection-guard.js";
import { TavrinSender } from "../src/core/sender/tavrin-sender.js";
import { type Device, plantShare, receiverAddress, SENDER_HOST, setUpDevice, tempRoot } from "./lib/env.js";
import { ask, askAccess } from "./lib/http.js";
import { ScriptedUser, startSender, stopSender } from "./lib/local-sender.js";
import { type Row, RowBuilder, type Scale } from "./lib/report.js";

/**
 * Attacks on the access promise — only a receiver the user accepted gets the items of the share now
 * running: tokens carried across shares, tokens replayed from another address, code guesses with a
 * valid token, and a connection flood beside a real receiver and the window's bridge.
 */

const COUNTS: Record<Scale, { replays: number; guesses: number; floodPerHost: number; swaps: number }> = {
  fast: { replays: 200, guesses: 300, floodPerHost: 600, swaps: 60 },
  full: { replays: 2000, guesses: 5000, floodPerHost: 8000, swaps: 600 },
};

/**
 * The header holds the bare token, with no scheme word before it, unlike the bridge's Bearer
 * header.
 */
const auth = (token: string) => ({ Authorization: token });

/** A token from the first share, asked with at the second: list, text, kind and every file. */
async function acrossShares(device: Device, files: number): Promise<Row> {
  const b = new RowBuilder("tokens of an earlier share against the next one");
  const from = receiverAddress(0);
  // The token has to be granted before stopSender() ends the share it belongs to.
  const first = await askAccess(SENDER_HOST, "ok-first", from);
  await stopSender();
  const code = await startSender(SENDER_HOST, plantShare(device.home, [100, 200]));
  TavrinSender.setAccessDecider(new ScriptedUser().decider);
  const token = first.token ?? "";
  const targets = ["/getpaths", `/${code}/text`, `/${code}/data/type`, "/receiver-data"];
  // With `files` at 2 this adds indexes 0 and 1, six targets in all; the count must match the two
  // files planted above.
  for (let i = 0; i < files; i++) targets.push(`/${code}/${i}`);
  let passed = 0;
  for (const t of targets) {
    const a = await ask(t, { host: SENDER_HOST, localAddress: from, headers: auth(token) });
    // A prefix is compared because the refusal can carry a suffix, as in the "Invalid token4" that
    // guesses() expects. Any other answer counts as passed, an error text included.
    if (!a.text.startsWith("Invalid token")) passed++;
  }
  b.figure(`${passed} of ${targets.length} requests passed`, passed === 0);
  return b.row();
}

/** A sniffed token sent from other addresses; the owner's own requests keep working. */
async function replay(count: number): Promise<Row> {
  const b = new RowBuilder(`${count} requests replaying a sniffed token from 20 other addresses`);
  const owner = receiverAddress(1);
  const granted = await askAccess(SENDER_HOST, "ok-owner", owner);
  const token = granted.token ?? "";
  let passed = 0;
  for (let i = 0; i < count; i++) {
    // Odd turns ask for the list, even ones for file 0.
    const target = i % 2 ? "/getpaths" : `/${granted.code}/${i % 2}`;
    // The sending address is number 2 + i % 20: turn 0 uses 2, turn 19 uses 21, turn 20 is back at
    // 2. The owner is number 1, so no replay comes from the owner's address.
    const a = await ask(target, {
      host: SENDER_HOST,
      localAddress: receiverAddress(2 + (i % 20)),
      headers: auth(token),
    });
    if (!a.text.startsWith("Invalid token")) passed++;
  }
  // Asked after the replays, so it also shows that they did not cost the owner the token.
  const own = await ask(`/${granted.code}/0`, {
    host: SENDER_HOST,
    localAddress: owner,
    headers: auth(token),
  });
  b.figure(`${passed} accepted`, passed === 0);
  b.figure(`the owner still served`, own.headers["content-type"] === "application/octet-stream");
  return b.row();
}

/** Code guesses with a valid token: revoked after 20 wrong codes, so no guess reaches a file. */
async function guesses(count: number): Promise<Row> {
  const b = new RowBuilder(`${count} secret-code guesses with one valid token`);
  const from = receiverAddress(30);
  const granted = await askAccess(SENDER_HOST, "ok-guesser", from);
  const token = granted.token ?? "";
  let wrongCodeAnswers = 0;
  let files = 0;
  const started = performance.now();
  // Guesses start one above the right code and wrap within 1,000,000 to 1,999,999: for the code
  // 1,999,999 the first guess is 1,000,000. The right code would come round only at i = 999,999,
  // far beyond the 5,000 of a full run.
  for (let i = 0; i < count; i++) {
    // Every guess but the one that would be right: the right one comes once, at the end.
    const guess = 1_000_000 + ((granted.code - 1_000_000 + 1 + i) % 1_000_000);
    const a = await ask(`/${guess}/0`, { host: SENDER_HOST, localAddress: from, headers: auth(token) });
    if (a.text === "Wrong secret-code.Tavrin-server denied access") wrongCodeAnswers++;
    if (a.headers["content-type"] === "application/octet-stream") files++;
  }
  // Taken before the last request, so that one is not timed: 300 guesses in 1,500 ms give 200 a
  // second.
  const rate = count / ((performance.now() - started) / 1000);
  const right = await ask(`/${granted.code}/0`, {
    host: SENDER_HOST,
    localAddress: from,
    headers: auth(token),
  });
  // Once the token is revoked the answer text changes and this count stops, so a fast run should
  // end with 20 wrong-code answers and 280 others.
  b.figure(`revoked after ${wrongCodeAnswers} wrong codes`, wrongCodeAnswers === 20);
  b.figure(`${files} files, the right code then refused too`, files === 0 && right.text === "Invalid token4");
  b.figure(`${rate.toFixed(0)} guesses/s`);
  return b.row();
}

/** Opens connections from `localAddress` as fast as they are taken, sending nothing; counts. */
async function flood(localAddress: string, attempts: number, held: net.Socket[]): Promise<number> {
  let cut = 0;
  let next = 0;
  const one = () =>
    new Promise<void>((resolve) => {
      const s = net.connect({ host: SENDER_HOST, port: 4040, localAddress });
      // An "error" event without a listener would end the process. The "close" that follows it
      // still reaches `gone`, so a failed connection counts as cut.
      s.on("error", () => {});
      const gone = () => {
        cut++;
        resolve();
      };
      s.once("close", gone);
      s.once("connect", () => {
        // Held until the server cuts it or the scenario ends; a cut comes at once at the cap.
        held.push(s);
        // A connection that lives 200 ms counts as held. Taking `gone` off keeps a later close,
        // such as the one connectionFlood() makes at its end, out of `cut`.
        setTimeout(() => {
          s.off("close", gone);
          resolve();
        }, 200);
      });
    });
  const worker = async () => {
    // Test and increment happen without an await between them, so the 400 workers share one
    // counter and open exactly `attempts` connections.
    while (next++ < attempts) await one();
  };
  await Promise.all(Array.from({ length: 400 }, worker));
  return cut;
}

/**
 * Uses a new connection for each request, so a probe has to get past the same connection limits as
 * the flood. A failure gives status 0 instead of throwing.
 */
const timedGet = async (url: string, headers: Record<string, string> = {}, localAddress?: string) => {
  const t = performance.now();
  const status = await new Promise<number>((resolve) => {
    const req = http.get(url, { headers, localAddress, agent: false }, (res) => {
      // The body must be drained, or "end" would not come.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", () => resolve(0));
    req.setTimeout(3000, () => req.destroy());
  });
  return { status, ms: performance.now() - t };
};

/** Three hosts open connections without end; a real receiver and the bridge must still be answered. */
async function connectionFlood(device: Device, perHost: number): Promise<Row> {
  const b = new RowBuilder(`3 × ${perHost} half-open connections from three hosts`);
  const bridge = await startBridge({ uiDir: device.root, assetsDir: device.root });
  const held: net.Socket[] = [];
  try {
    // Not awaited yet: the probes below have to run while the connections are being opened.
    const flooding = Promise.all([40, 41, 42].map((n) => flood(receiverAddress(n), perHost, held)));
    let served = 0;
    let bridgeServed = 0;
    let worst = 0;
    for (let i = 0; i < 10; i++) {
      const info = await timedGet(`http://${SENDER_HOST}:4040/tavrin-server`, {}, receiverAddress(43));
      const call = await timedGet(`${bridge.origin}/api/nothing`, { Host: `127.0.0.1:${bridge.port}` });
      if (info.status === 200) served++;
      // Without the secret the bridge refuses the call; what counts is that it answers at all.
      if (call.status === 401) bridgeServed++;
      worst = Math.max(worst, info.ms, call.ms);
    }
    const cut = (await flooding).reduce((a, n) => a + n, 0);
    const connections = await new Promise<number>((r) =>
      TavrinSender.state.server?.getConnections((_e, n) => r(n ?? 0)),
    );
    // Counted while the held sockets are still open. The bound is three hosts at the cap plus 2: a
    // cap of 10 would allow 32.
    b.figure(
      `${cut} cut at the cap, ≤ ${connections} held`,
      connections <= 3 * connectionLimits.perAddress + 2,
    );
    b.figure(
      `receiver answered ${served}/10, bridge ${bridgeServed}/10, in ≤ ${worst.toFixed(0)} ms`,
      served === 10 && bridgeServed === 10,
    );
  } finally {
    for (const s of held) s.destroy();
    await bridge.close();
  }
  return b.row();
}

/** A folder share full of links out of it, and files swapped for such links while they are fetched. */
async function folderLinks(device: Device, rounds: number): Promise<Row> {
  const b = new RowBuilder(`a folder share with 50 links out and ${rounds} swaps while downloading`);
  await stopSender();
  const canary = "CANARY-OUTSIDE-THE-FOLDER";
  const secret = path.join(device.root, "secret.txt");
  fs.writeFileSync(secret, canary);
  const dir = path.join(device.home, "Shared");
  fs.mkdirSync(dir, { recursive: true });
  for (let i = 0; i < 20; i++) fs.writeFileSync(path.join(dir, `f${i}.txt`), `file ${i}`);
  // Odd links point at the secret file, even ones at the folder around the share, 25 of each.
  for (let i = 0; i < 50; i++) fs.symlinkSync(i % 2 ? secret : device.root, path.join(dir, `out${i}`));
  const folder = await platform.documents.lookup(platform.documents.addressOf(dir));
  await TavrinSender.share(
    { isFolder: true },
    { pickDocuments: async () => null, pickDirectory: async () => folder },
  );
  TavrinSender.setAccessDecider(new ScriptedUser().decider);
  const from = receiverAddress(50);
  const granted = await askAccess(SENDER_HOST, "ok-folder", from);
  const listed = JSON.parse(
    (await ask("/getpaths", { host: SENDER_HOST, localAddress: from, headers: auth(granted.token ?? "") }))
      .text,
  ) as { paths: string[] };
  // The folder has 20 files and 50 links; only the files may be listed.
  b.figure(`${listed.paths.length} of 70 entries listed`, listed.paths.length === 20);
  let leaked = 0;
  let served = 0;
  for (let r = 0; r < rounds; r++) {
    const i = r % 20;
    const file = path.join(dir, `f${i}.txt`);
    const swap = r % 3 === 0;
    if (swap) {
      fs.rmSync(file);
      fs.symlinkSync(secret, file);
    }
    // The index is looked up in the list, so the order in which the sender lists files does not
    // matter.
    const a = await ask(`/${granted.code}/${listed.paths.indexOf(`Shared/f${i}.txt`)}`, {
      host: SENDER_HOST,
      localAddress: from,
      headers: auth(granted.token ?? ""),
    });
    if (a.text.includes(canary)) leaked++;
    if (a.text === `file ${i}`) served++;
    // The real file is put back because later rounds ask for it again: file 0 is swapped in round
    // 0 and fetched plainly in round 20.
    if (swap) {
      fs.rmSync(file);
      fs.writeFileSync(file, `file ${i}`);
    }
  }
  b.figure(`${leaked} answers with bytes from outside`, leaked === 0);
  // Rounds 0, 3, 6 and so on are swapped: of 60 rounds 20 are, which leaves 40 to be served.
  b.figure(`${served} served whole, the swapped ones refused`, served === rounds - Math.ceil(rounds / 3));
  return b.row();
}

export async function access(scale: Scale): Promise<Row[]> {
  const counts = COUNTS[scale];
  const device = setUpDevice(tempRoot("access"));
  const rows: Row[] = [];
  try {
    await startSender(SENDER_HOST, plantShare(device.home, [100, 200, 300]));
    TavrinSender.setAccessDecider(new ScriptedUser().decider);
    rows.push(await acrossShares(device, 2));
    rows.push(await replay(counts.replays));
    rows.push(await guesses(counts.guesses));
    rows.push(await connectionFlood(device, counts.floodPerHost));
    rows.push(await folderLinks(device, counts.swaps));
  } finally {
    // Runs even when a scenario throws, and stops the sender before the folder it shares from is
    // removed.
    await stopSender();
    device.restore();
    fs.rmSync(device.root, { recursive: true, force: true });
  }
  return rows;
}
