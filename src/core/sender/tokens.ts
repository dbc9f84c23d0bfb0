import crypto from "node:crypto";

/** The secret code of a share: uniform over 1000000..1999999, from the secure generator. */
export const getRandomNumber = (): number => crypto.randomInt(1_000_000) + 1_000_000;

/** 32 bytes from the secure generator. */
export const generateRandomBytes = (): Buffer => crypto.randomBytes(32);

/** A receiver's token: the first 32 hex characters of SHA-256 over 32 random bytes. */
export const generateSecureToken = (): string =>
  crypto.createHash("sha256").update(generateRandomBytes()).digest("hex").slice(0, 32);
