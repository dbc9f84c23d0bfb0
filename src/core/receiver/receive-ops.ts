import type { SenderModel } from "../discovery/sender-model.js";
import { PercentageController } from "../state/controllers.js";
import { registry } from "../state/registry.js";
import { CertificateMismatchError } from "./http-client.js";
import { rememberSenderScheme, senderScheme } from "./sender-scheme.js";
import { TavrinReceiver } from "./tavrin-receiver.js";

/**
 * The receiving steps every front-end takes, in one place: find senders, ask a typed or scanned
 * address, ask for access and read the answer by one rule, start the transfer with fresh progress.
 * The window's bridge and the terminal call these and only add their own way of showing the result.
 */

export type Scheme = "http" | "https";
export type ShareKind = "file" | "folder" | "raw_text";
const SHARE_KINDS: readonly string[] = ["file", "folder", "raw_text"] satisfies ShareKind[];

/** What an accepted access answer lets the receiver fetch. */
export interface AccessGrant {
  code: number;
  type: ShareKind;
  token: string;
  parentFolder: string | null;
}

export type AccessAnswer = { accepted: false } | ({ accepted: true } & AccessGrant);

/** An access answer that says "accepted" but can't be used: the request failed, with the reason. */
export class AccessAnswerError extends Error {
  override name = "AccessAnswerError";
}

/**
 * The access answer as the receiver uses it. A refusal is any answer whose "accepted" is not true.
 * Accepted, "code" must be a safe integer and "type" one of the share kinds; anything else fails.
 */
export function decodeAccessAnswer(raw: Record<string, unknown>): AccessAnswer {
  if (raw.accepted !== true) return { accepted: false };
  const { code, type, token, parent_folder: parentFolder } = raw;
  if (typeof code !== "number" || !Number.isSafeInteger(code))
    throw new AccessAnswerError("the sender's access answer has no usable secret code");
  if (typeof type !== "string" || !SHARE_KINDS.includes(type))
    throw new AccessAnswerError("the sender's access answer names no known kind of share");
  return {
    accepted: true,
    code,
    type: type as ShareKind,
    token: typeof token === "string" ? token : "",
    parentFolder: typeof parentFolder === "string" ? parentFolder : null,
  };
}

/**
 * One search at a time: searches share the scheme setting and the certificate exception. A request
 * made while one runs gets the next search, which starts when the running one ends; requests made
 * meanwhile join that same next search.
 */
let runningSearch: Promise<SenderModel[]> | undefined;
let nextSearch: Promise<SenderModel[]> | undefined;
export function findSenders(): Promise<SenderModel[]> {
  if (!runningSearch) {
    runningSearch = TavrinReceiver.scanWithLegacyFallback().finally(() => {
      runningSearch = undefined;
    });
    return runningSearch;
  }
  nextSearch ??= runningSearch
    .catch(() => undefined)
    .then(() => {
      nextSearch = undefined;
      return findSenders();
    });
  return nextSearch;
}

/**
 * True when the device at an address that named its certificate (the QR code's "#sha256=") showed
 * another one: the exchange ends with `CERTIFICATE_MISMATCH`, and nothing was sent to that host.
 */
export const isAddressMismatch = (err: unknown): boolean =>
  err instanceof CertificateMismatchError && err.source === "address";

/**
 * The code a receiver shows before asking for access, for the two people to compare: for a sender
 * reached over HTTPS by discovery or by an address without fingerprint; null otherwise.
 */
export { senderVerificationCode } from "../discovery/search.js";

/**
 * The server information of the sender at host:port. An address that names its scheme is asked
 * with that one only, and it stays for the later requests even when it fails. Without one, the
 * stored scheme is tried first, then the other; the one that answered stays, and when neither does
 * the stored one is put back and the first failure is raised. An address with the certificate's
 * fingerprint is asked over HTTPS only, taking that certificate only; there is nothing to fall back to.
 */
export async function probeSender(
  host: string,
  port: string,
  options: { scheme?: Scheme; fingerprint?: string } = {},
): Promise<SenderModel> {
  if (options.fingerprint !== undefined) {
    if (options.scheme === "http") throw new TypeError("a certificate fingerprint needs an https address");
    return TavrinReceiver.isTavrinServer(host, port, options.fingerprint);
  }
  const ask = () => TavrinReceiver.isTavrinServer(host, port);
  if (options.scheme) {
    rememberSenderScheme(options.scheme);
    return ask();
  }
  const stored = senderScheme();
  try {
    return await ask();
  } catch (first) {
    rememberSenderScheme(stored === "https" ? "http" : "https");
    try {
      return await ask();
    } catch {
      rememberSenderScheme(stored);
      throw first;
    }
  }
}

/** Asks `sender` for access and waits for its user; fails on no answer or an unusable one. */
export async function askForAccess(sender: SenderModel): Promise<AccessAnswer> {
  return decodeAccessAnswer(await TavrinReceiver.isRequestAccepted(sender));
}

/**
 * Fresh per-item progress for a transfer of `count` items (the sender's count when it gave one),
 * the finished panel cleared.
 */
export function resetProgress(count: number): void {
  const pc = registry.find(PercentageController);
  pc.generatePercentageList(Math.max(0, count));
  clearFinished();
}

/** The finished panel and its time go back to their start (leaving the progress page). */
export function clearFinished(): void {
  const pc = registry.find(PercentageController);
  pc.totalTimeElapsed.value = 0;
  pc.isFinished.value = false;
}

/**
 * Starts receiving what `grant` allows with fresh progress, and resolves when the transfer is over.
 * Item failures show as item status; a text that can't be fetched rejects. `itemCount` stands in
 * for a sender that gave no count.
 */
export function receiveShare(sender: SenderModel, grant: AccessGrant, itemCount = 0): Promise<void> {
  resetProgress(sender.filesCount ?? itemCount);
  return startTransfer(sender, grant);
}

/** The transfer of `grant`'s kind on the progress already set up by `resetProgress`. */
export function startTransfer(sender: SenderModel, grant: AccessGrant): Promise<void> {
  if (grant.type === "raw_text") return TavrinReceiver.receiveText(sender, grant.code, grant.token);
  if (grant.type === "folder")
    return TavrinReceiver.receiveFolder(sender, grant.code, grant.parentFolder, grant.token);
  return TavrinReceiver.receiveFiles(sender, grant.code, grant.token);
}

/** The scheme the last exchange spoke, for a command that repeats it. */
export { senderScheme } from "./sender-scheme.js";
