import crypto from "node:crypto";
import { keyPairPrepared } from "../src/core/identity/key-pool.js";
import { TavrinSender } from "../src/core/sender/tavrin-sender.js";
import { median, senderEnv, setHttps, stopSender } from "./sender-env.js";

const STARTS = 15;

const keygenMs = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const t = performance.now();
    crypto.generateKeyPair("rsa", { modulusLength: 2048, publicExponent: 65537 }, (err) =>
      err ? reject(err) : resolve(performance.now() - t),
    );
  });

/**
 * Time from the start call to listening, from idle (the next key pair prepared in the background, as
 * between two shares in use). Baseline: generating the key pair at start, as a naive start would.
 */
export async function run(): Promise<void> {
  const env = senderEnv();
  try {
    const keygen: number[] = [];
    for (let i = 0; i < STARTS; i++) keygen.push(await keygenMs());
    for (const https of [false, true]) {
      setHttps(https);
      const times: number[] = [];
      for (let i = 0; i < STARTS; i++) {
        await keyPairPrepared();
        const t = performance.now();
        const started = await TavrinSender.serveList([]);
        times.push(performance.now() - t);
        if (started.hasErr) throw new Error(`start failed: ${started.errMsg}`);
        await stopSender();
      }
      const ours = median(times);
      const base = median(keygen);
      console.log(
        `share start ${https ? "HTTPS" : "HTTP "}: median ${ours.toFixed(1)} ms (goal ≤ 100 ms);` +
          ` key generation at start alone ${base.toFixed(1)} ms — ratio ${(ours / base).toFixed(2)}`,
      );
    }
  } finally {
    setHttps(false);
    env.dispose();
  }
}
