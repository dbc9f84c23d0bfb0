import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { isDeepStrictEqual } from "node:util";
import { startBridge } from "../src/bridge/server.js";
import { PercentageController, type PercentageSnapshot } from "../src/core/state/controllers.js";
import { applyPercentagePatch, type PercentagePatch } from "../src/core/state/percentage-patch.js";
import { registry } from "../src/core/state/registry.js";
import { setUpDevice, tempRoot } from "./lib/env.js";
import { type Row, RowBuilder, type Scale } from "./lib/report.js";

/**
 * A window that stops reading its event stream while a 100,000-item transfer churns must not make
 * the bridge hold every change for it: past its limit the window's unsent patches give way to one
 * whole value, and once it reads again it ends on the exact state. A reading window meanwhile gets
 * nothing over 64 KiB.
 */

const ITEMS = 100_000;
const ROUNDS: Record<Scale, number> = { fast: 12, full: 60 };
const MAX_EVENT_BYTES = 64 * 1024;

interface Reader {
  bytes: number;
  largest: number;
  state: PercentageSnapshot | undefined;
  res: http.IncomingMessage;
  close(): void;
}

function openStream(port: number, secret: string, paused: boolean): Promise<Reader> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      {
        host: "127.0.0.1",
        port,
        path: "/api/events",
        headers: { Host: `127.0.0.1:${port}`, Authorization: `Bearer ${secret}` },
      },
      (res) => {
        const reader: Reader = { bytes: 0, largest: 0, state: undefined, res, close: () => req.destroy() };
        let buffer = "";
        let first = true;
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          reader.bytes += Buffer.byteLength(chunk);
          buffer += chunk;
          // Folded per chunk, as the window does: the patches that came together in one go.
          const patches: PercentagePatch[] = [];
          for (let at = buffer.indexOf("\n\n"); at >= 0; at = buffer.indexOf("\n\n")) {
            const data = buffer
              .slice(0, at)
              .split("\n")
              .filter((l) => l.startsWith("data:"))
              .map((l) => l.slice(5).trim())
              .join("");
            buffer = buffer.slice(at + 2);
            if (!data) continue;
            const e = JSON.parse(data) as {
              channel: string;
              value?: PercentageSnapshot;
              patch?: PercentagePatch;
            };
            if (e.channel !== "percentage") continue;
            // The whole value on connecting may be large; every later event must not be.
            if (!first) reader.largest = Math.max(reader.largest, Buffer.byteLength(data));
            first = false;
            if (e.patch) patches.push(e.patch);
            else {
              reader.state = applyPercentagePatch(reader.state, patches.splice(0));
              reader.state = e.value;
            }
          }
          if (patches.length > 0) reader.state = applyPercentagePatch(reader.state, patches);
        });
        if (paused) res.pause();
        resolve(reader);
      },
    );
    req.on("error", reject);
  });
}

const tick = (ms = 30) => new Promise((r) => setTimeout(r, ms));

export async function stalledWindow(scale: Scale): Promise<Row[]> {
  const root = tempRoot("live");
  const device = setUpDevice(root, "stress");
  const ui = path.join(root, "ui");
  fs.mkdirSync(ui);
  fs.writeFileSync(path.join(ui, "index.html"), "<!doctype html><title>t</title>");
  const bridge = await startBridge({ port: 0, uiDir: ui, assetsDir: ui, liveIntervalMs: 10 });
  const rounds = ROUNDS[scale];
  const row = new RowBuilder(`${rounds} changes of all ${ITEMS} items, one window not reading`);
  const pc = registry.find(PercentageController);
  pc.generatePercentageList(ITEMS);
  const reading = await openStream(bridge.port, bridge.secret, false);
  const stalled = await openStream(bridge.port, bridge.secret, true);
  try {
    let patchBytes = 0;
    for (let r = 0; r < rounds; r++) {
      // Neighbours differ, so no run joins them: the largest patches a change can make.
      for (let i = 0; i < ITEMS; i++) pc.fileStatus[i].value = (i + r) % 2 === 0 ? "downloaded" : "cancelled";
      patchBytes += ITEMS * 30;
      // The reading window takes in the round's few MB before the next (this process serves and reads).
      const last = (ITEMS - 1 + r) % 2 === 0 ? "downloaded" : "cancelled";
      for (let t = 0; t < 300 && reading.state?.fileStatus[ITEMS - 1] !== last; t++) await tick();
    }
    pc.isFinished.value = true;
    const want = pc.snapshot();
    const settled = async (reader: Reader) => {
      for (let t = 0; t < 600 && reader.state?.isFinished !== true; t++) await tick();
      return reader.state;
    };
    const readingState = await settled(reading);
    stalled.res.resume();
    const stalledState = await settled(stalled);
    const same = (s: PercentageSnapshot | undefined) => isDeepStrictEqual(s, want);
    row.figure(
      `largest event ${(reading.largest / 1024).toFixed(1)} KiB`,
      reading.largest <= MAX_EVENT_BYTES,
    );
    row.figure(`reading window ${same(readingState) ? "exact" : "wrong"}`, same(readingState));
    row.figure(
      `stalled window ${same(stalledState) ? "exact" : "wrong"} when it reads again`,
      same(stalledState),
    );
    // Without the limit the stalled window would be owed every patch.
    const bound = 40 * 1024 * 1024;
    row.figure(
      `stalled window got ${(stalled.bytes / 1024 / 1024).toFixed(1)} MiB of ${(patchBytes / 1024 / 1024).toFixed(0)} MiB changed`,
      stalled.bytes < Math.min(bound, patchBytes),
    );
  } finally {
    reading.close();
    stalled.close();
    await bridge.close();
    device.restore();
    fs.rmSync(root, { recursive: true, force: true });
  }
  return [row.row()];
}
