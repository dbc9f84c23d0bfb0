import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { getHistory, getSentFileHistory } from "../src/core/history/history.js";
import type { HistoryEntry } from "../src/core/history/share-history.js";
import { retryPolicy } from "../src/core/receiver/item-download.js";
import { listPartials } from "../src/core/receiver/partials.js";
import { TavrinReceiver } from "../src/core/receiver/tavrin-receiver.js";
import { closeAllBoxes, initStore, openBox } from "../src/core/store/stores.js";
import { delay, mib, PROJECT_ROOT, SENDER_HOST, setUpDevice, sha256, tempRoot } from "./lib/env.js";
import { filesBelow, receiveFrom } from "./lib/receiver.js";
import { type Row, RowBuilder, type Scale } from "./lib/report.js";
import { SenderDevice } from "./lib/sender-device.js";

/**
 * Faults from outside: the sender's process killed in the middle of a file, the receiver's disk filling
 * up, and the store's process killed in the middle of history writes.
 */

const MiB = 1 << 20;

/**
 * The sender (a child of ours) is killed with SIGKILL while the first of three files is on its way,
 * and never comes back. The running item retries from its bytes on disk as often as the policy
 * allows (five times over at least a minute in a full run; the same count on short delays in a fast
 * one), then fails with its partial kept for a later exchange (an item under way beside it too);
 * the items after it don't wait again.
 */
export async function senderKilledMidFile(scale: Scale): Promise<Row> {
  const size = (scale === "full" ? 96 : 48) * MiB;
  const b = new RowBuilder(`sender killed in the middle of a ${mib(size)} file`);
  const root = tempRoot("kill");
  const device = setUpDevice(root, "ok-receiver");
  const sender = await SenderDevice.spawn(SENDER_HOST, [size, 1000, 1000]);
  const policy = [...retryPolicy.delaysMs];
  if (scale === "fast") retryPolicy.delaysMs = policy.map(() => 100);
  try {
    let killedAt = -1;
    const retries: number[] = [];
    let firstRetryAt = 0;
    let lastRetryAt = 0;
    const outcome = await receiveFrom(
      SENDER_HOST,
      (pc) => {
        const stop = pc.percentage[0].watch((p) => {
          if (p <= 0 || p >= 100 || killedAt >= 0) return;
          killedAt = p;
          stop();
          sender.kill("SIGKILL");
        });
        for (const [i, status] of pc.fileStatus.entries())
          status.watch((s) => {
            if (s !== "retrying") return;
            retries[i] = (retries[i] ?? 0) + 1;
            lastRetryAt = performance.now();
            if (firstRetryAt === 0) firstRetryAt = lastRetryAt;
          });
      },
      policy.reduce((a, x) => a + x, 0) + 60_000,
    );
    await sender.waitExit();
    b.figure(`killed at ${killedAt}%`, killedAt > 0 && killedAt < 100);
    // The small items after it may have arrived whole beside it before the kill; none is left half.
    b.figure(
      `items ${outcome.statuses.join(", ")}`,
      outcome.statuses[0] === "cancelled" &&
        outcome.statuses.every((s) => s === "cancelled" || s === "downloaded"),
    );
    // Items in flight beside it retry in the same minute; none more often than the policy allows.
    b.figure(
      `retries per item ${[...retries].map((n) => n ?? 0).join(", ")}`,
      retries[0] === retryPolicy.delaysMs.length &&
        retries.every((n) => (n ?? 0) <= retryPolicy.delaysMs.length),
    );
    const policyMs = retryPolicy.delaysMs.reduce((a, x) => a + x, 0);
    b.figure(`${(outcome.ms / 1000).toFixed(1)} s in all`, outcome.ms < 2 * policyMs + 30_000);
    // The last retry starts after its own wait; the waits before it span the policy but its last delay.
    const spread = retryPolicy.delaysMs.slice(0, -1).reduce((a, x) => a + x, 0);
    b.figure(
      `retries spread over ${((lastRetryAt - firstRetryAt) / 1000).toFixed(1)} s`,
      lastRetryAt - firstRetryAt >= spread - 50,
    );
    const files = sender.ready.files;
    const left = filesBelow(device.save);
    const parts = left.filter((f) => f.rel.endsWith(".tavrin-part"));
    const broken = left.filter((f) => {
      if (f.rel.endsWith(".tavrin-part")) return false;
      const want = files.find((s) => s.name === f.rel);
      return want === undefined || sha256(fs.readFileSync(path.join(device.save, f.rel))) !== want.sha256;
    });
    const saved = outcome.statuses.filter((s) => s === "downloaded").length;
    // The big item's partial stays; a small one that was under way beside it may stay too.
    const cancelled = outcome.statuses.filter((x) => x === "cancelled").length;
    b.figure(
      `${broken.length} broken files, ${parts.length} partials kept`,
      broken.length === 0 &&
        parts.some((f) => f.size > 0) &&
        parts.length <= cancelled &&
        left.length === saved + parts.length,
    );
    const records = listPartials();
    b.figure(
      `${records.length} resume records`,
      records.length === parts.length && records.every((r) => fs.existsSync(r.partPath)),
    );
    b.figure(`loop ended in ${(outcome.ms / 1000).toFixed(1)} s`, outcome.finished);
  } catch (e) {
    b.fail(`the receive failed: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    retryPolicy.delaysMs = policy;
    await TavrinReceiver.client.close();
    await sender.stop();
    device.restore();
    fs.rmSync(root, { recursive: true, force: true });
  }
  return b.row();
}

/** The save folder on a 4 MiB tmpfs (root only): a 6 MiB file cannot fit, the next ones must. */
export async function diskFull(): Promise<Row> {
  const b = new RowBuilder("receiver's disk full (4 MiB tmpfs)");
  if (process.getuid?.() !== 0) {
    b.figure("skipped: needs root to mount a tmpfs");
    return b.row();
  }
  const root = tempRoot("diskfull");
  const downloads = path.join(root, "Downloads");
  fs.mkdirSync(downloads);
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=4m,mode=0700", "tmpfs", downloads]);
  const sender = await SenderDevice.spawn(SENDER_HOST, [6 * MiB, 100_000, 200_000]);
  const device = setUpDevice(root, "ok-receiver");
  try {
    const files = sender.ready.files;
    const outcome = await receiveFrom(SENDER_HOST);
    b.figure(
      `items ${outcome.statuses.join(", ")}`,
      outcome.statuses.join() === "cancelled,downloaded,downloaded",
    );
    const left = filesBelow(device.save);
    const whole = left.filter((f) => {
      const want = files.find((s) => s.name === f.rel);
      return want !== undefined && sha256(fs.readFileSync(path.join(device.save, f.rel))) === want.sha256;
    });
    const partial = left.filter((f) => !whole.includes(f)).map((f) => `${f.rel} (${f.size} bytes)`);
    b.figure(
      `${partial.length} partial files left${partial.length > 0 ? `: ${partial.join(", ")}` : ""}`,
      left.length === 2 && whole.length === 2,
    );
    const history = ((await getHistory()) ?? []) as HistoryEntry[];
    b.figure(`${history.length} entries in the history`, history.length === 2);
    // The app goes on: the user frees the space and receives again.
    for (const f of left) fs.rmSync(path.join(device.save, f.rel));
    const again = await receiveFrom(SENDER_HOST);
    b.figure(
      `next receive: ${again.statuses.join(", ")}`,
      again.statuses.join() === "cancelled,downloaded,downloaded" && again.finished,
    );
  } catch (e) {
    b.fail(`the run failed: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    await TavrinReceiver.client.close();
    await sender.stop();
    device.restore();
    try {
      execFileSync("umount", [downloads]);
    } catch {
      // Something of ours still holds a file there (a hung download): detach it now, it goes when closed.
      execFileSync("umount", ["-l", downloads]);
    }
    fs.rmSync(root, { recursive: true, force: true });
  }
  return b.row();
}

/** Starts the writing child and SIGKILLs it after `ms`; answers the numbers it reported committed. */
async function writeAndKill(dir: string, first: number, ms: number): Promise<number[]> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(PROJECT_ROOT, "stress", "lib", "store-child.ts"), dir, String(first)],
    {
      cwd: PROJECT_ROOT,
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const committed: number[] = [];
  const lines = createInterface({ input: child.stdout });
  lines.on("line", (l) => committed.push(Number(l)));
  const read = new Promise<void>((r) => lines.once("close", () => r()));
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  // Wait until writing is under way, then let it run a while.
  while (committed.length === 0 && child.exitCode === null) await delay(5);
  await delay(ms);
  if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, "SIGKILL");
  await exited;
  await read;
  return committed;
}

/** The store survives SIGKILL in the middle of history writes: every committed entry is there, whole. */
export async function storeKilled(scale: Scale): Promise<Row> {
  const rounds = scale === "full" ? 30 : 5;
  const b = new RowBuilder(`${rounds} kill -9 in the middle of history writes`);
  const dir = path.join(tempRoot("store"), "store");
  let next = 1;
  const committed: number[] = [];
  let lost = 0;
  let broken = 0;
  let extra = 0;
  try {
    for (let round = 0; round < rounds; round++) {
      const got = await writeAndKill(dir, next, 40 + ((round * 37) % 160));
      committed.push(...got);
      next = (got[got.length - 1] ?? next) + 2;
      initStore(dir);
      openBox("appData");
      const received = ((await getHistory()) ?? []) as HistoryEntry[];
      const sent = (await getSentFileHistory().catch(() => [])) as HistoryEntry[];
      const have = new Set<number>();
      for (const e of received) {
        const m = /^\/saved\/file-(\d+)\.bin$/.exec(e.filePath);
        if (
          !m ||
          e.fileName !== `file-${m[1]}.bin` ||
          !(e.date instanceof Date) ||
          Number.isNaN(e.date.getTime())
        )
          broken++;
        else have.add(Number(m[1]));
      }
      for (let i = 0; i < sent.length; i += 3) {
        const block = sent.slice(i, i + 3).map((e) => e.filePath);
        const m = /^\/shared\/(\d+)-a$/.exec(block[0] ?? "");
        if (!m || block.join() !== [`/shared/${m[1]}-a`, `/shared/${m[1]}-b`, `/shared/${m[1]}-c`].join())
          broken++;
        else have.add(Number(m[1]));
      }
      lost = committed.filter((n) => !have.has(n)).length;
      extra = have.size - committed.length;
      closeAllBoxes();
      if (lost > 0 || broken > 0) break;
    }
    b.figure(`${committed.length} entries committed`);
    b.figure(`${lost} lost`, lost === 0);
    b.figure(`${broken} broken`, broken === 0);
    b.figure(`${extra} written but not yet reported`, extra >= 0 && extra <= rounds);
  } finally {
    closeAllBoxes();
    fs.rmSync(path.dirname(dir), { recursive: true, force: true });
  }
  return b.row();
}

export async function faults(scale: Scale): Promise<Row[]> {
  return [await senderKilledMidFile(scale), await diskFull(), await storeKilled(scale)];
}
