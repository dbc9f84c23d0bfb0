import crypto, { type KeyObject } from "node:crypto";

/** An RSA key pair from OpenSSL's own generator. */
export interface RsaKeyPair {
  publicKey: KeyObject;
  privateKey: KeyObject;
}

const generate = (): Promise<RsaKeyPair> =>
  new Promise((resolve, reject) => {
    // Runs on libuv's thread pool, so the event loop stays free while the primes are found.
    crypto.generateKeyPair(
      "rsa",
      { modulusLength: 2048, publicExponent: 65537 },
      (err, publicKey, privateKey) => (err ? reject(err) : resolve({ publicKey, privateKey })),
    );
  });

/**
 * Key generation is the slowest step of starting a share, so the next share's key pair is
 * prepared in the background. Each pair is handed out once: every share still gets a fresh key.
 */
let next: Promise<RsaKeyPair> | undefined;

/** Starts preparing a key pair if none is being prepared; call while the app is idle. */
export function prepareKeyPair(): void {
  if (next) return;
  const p = generate();
  // A failed background generation is simply retried by the next take.
  p.catch(() => {
    if (next === p) next = undefined;
  });
  next = p;
}

/** A fresh key pair never handed out before; starts preparing the one after it. */
export async function takeKeyPair(): Promise<RsaKeyPair> {
  const pending = next ?? generate();
  next = undefined;
  try {
    return await pending;
  } finally {
    prepareKeyPair();
  }
}

/** Resolves once the background key pair is ready (or failed); for measuring starts from idle. */
export async function keyPairPrepared(): Promise<void> {
  await next?.catch(() => {});
}
