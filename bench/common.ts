import { execFile } from "node:child_process";
import fs from "node:fs";
import { promisify } from "node:util";
import { appData } from "../src/core/store/stores.js";

// Helpers both sides' benchmarks use alike.

export const GiB = 1 << 30;

/** The Node flags the app's launchers start it with (the bin scripts' first lines, `npm start`). */
export const APP_NODE_FLAGS = ["--max-semi-space-size=4"];

export const runFile = promisify(execFile);

export const setHttps = (on: boolean): void => appData().put("enable_https", on);

export const mbps = (bytesPerSecond: number): string => `${(bytesPerSecond / 1e6).toFixed(0)} MB/s`;

/** A file of the given size filled with a cheap non-repeating pattern (incompressible-looking bytes). */
export async function makeFile(file: string, size: number): Promise<void> {
  const block = Buffer.alloc(8 << 20);
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  const fd = await fs.promises.open(file, "w");
  try {
    for (let written = 0; written < size; written += block.length)
      await fd.write(block, 0, Math.min(block.length, size - written));
  } finally {
    await fd.close();
  }
}
