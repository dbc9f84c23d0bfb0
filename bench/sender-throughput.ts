/*
 * Downloads the same file from the baseline and then from the sender in each round, first over
 * HTTP, then over HTTPS, and prints the ratio of their fastest rounds. Each server is stopped
 * before the next starts, as both need the same port.
 */
import fs from "node:fs";
import { TavrinSender } from "../src/core/sender/tavrin-sender.js";
import {
  curlSpeed,
  GiB,
  makeBigFile,
  mbps,
  senderEnv,
  setHttps,
  shareFile,
  startStaticServer,
  stopSender,
} from "./sender-env.js";

const ROUNDS = 3;

/** One 1 GiB file to curl on loopback: the sender against a plain Node static server, HTTP and HTTPS. */
export async function run(): Promise<void> {
  const env = senderEnv();
  const file = await makeBigFile(GiB);
  try {
    const { certificate, private_key } = await TavrinSender.genSecurityCtx();
    for (const https of [false, true]) {
      // Comes before shareFile, which reads this setting to choose the URL's scheme.
      setHttps(https);
      const base: number[] = [];
      const ours: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const plain = await startStaticServer(
          file,
          https ? { key: private_key, cert: certificate } : undefined,
        );
        base.push(await curlSpeed(plain.url, GiB));
        await plain.close();
        const shared = await shareFile(file);
        ours.push(await curlSpeed(shared.url, GiB, shared.token));
        await stopSender();
      }
      // The two maxima may come from different rounds: ours 900, 1000 and base 1000, 800 give 1000
      // / 1000 = 1.00.
      const best = (xs: number[]) => Math.max(...xs);
      const label = https ? "HTTPS" : "HTTP ";
      console.log(
        `sender 1 GiB ${label}: ${mbps(best(ours))} vs plain Node static server ${mbps(best(base))}` +
          ` — ratio ${(best(ours) / best(base)).toFixed(2)} (goal ≥ 0.95; best of ${ROUNDS})`,
      );
    }
  } finally {
    // The setting outlives this function, and run.ts runs further benchmarks in the same process.
    setHttps(false);
    fs.rmSync(file, { force: true });
    env.dispose();
  }
}
