import type { SenderModel } from "../../core/discovery/sender-model.js";
import { FileUtils } from "../../core/files/file-utils.js";
import { debugLog } from "../../core/log.js";
import { CERTIFICATE_MISMATCH, isFingerprint } from "../../core/protocol/fingerprint.js";
import {
  AccessAnswerError,
  askForAccess,
  clearFinished,
  findSenders,
  isAddressMismatch,
  probeSender,
  receiveShare,
  type ShareKind,
  senderVerificationCode,
} from "../../core/receiver/receive-ops.js";
import { TavrinReceiver } from "../../core/receiver/tavrin-receiver.js";
import { PercentageController, RawTextController } from "../../core/state/controllers.js";
import { registry } from "../../core/state/registry.js";
import { BridgeError } from "../errors.js";
import { handler, v } from "./define.js";

/**
 * A sender as the window sees it. The record itself stays in this process (the receiver compares
 * records by identity, and its address must be the one the sender gave); the window names it by `id`.
 * The avatar's bytes travel as base64.
 */
export interface SenderJson {
  id: string;
  ip: string | null;
  port: number | null;
  filesCount: number | null;
  host: string | null;
  os: string | null;
  version: string | null;
  avatar: string | null;
  type: string;
  /**
   * Over HTTPS, when the address named no certificate (discovery, a typed address): the code the
   * sender's screen must show; null otherwise.
   */
  verificationCode: string | null;
}

/** The access answer's fields the pages read; a refusal carries only `accepted` false, the rest null. */
export interface AccessAnswerJson {
  accepted: boolean;
  code: number | null;
  type: string | null;
  token: string | null;
  parent_folder: string | null;
}

/** Senders found or probed lately, by id. Bounded: a window that scans all day keeps the last ones. */
const KEPT_SENDERS = 256;
const senders = new Map<string, SenderModel>();
let nextSenderId = 1;

function keep(model: SenderModel): SenderJson {
  const id = `s${nextSenderId++}`;
  senders.set(id, model);
  while (senders.size > KEPT_SENDERS) senders.delete(senders.keys().next().value as string);
  return {
    id,
    ip: model.ip,
    port: model.port,
    filesCount: model.filesCount,
    host: model.host,
    os: model.os,
    version: model.version,
    avatar: model.avatar ? Buffer.from(model.avatar).toString("base64") : null,
    type: model.type,
    verificationCode: senderVerificationCode(model),
  };
}

/** The host behind a pinned address showed another certificate: the person reads why. */
function certificateRefusal(err: unknown): unknown {
  return isAddressMismatch(err) ? new BridgeError("receive/certificate-mismatch", CERTIFICATE_MISMATCH) : err;
}

function senderOf(id: string): SenderModel {
  const model = senders.get(id);
  if (!model) throw new BridgeError("receive/unknown-sender", "That sender is no longer known; scan again.");
  return model;
}

/** The kind the window read from the access answer; a window that names another asks for files, as before. */
const shareKind = (type: string): ShareKind => (type === "raw_text" || type === "folder" ? type : "file");

const senderId = v.string(40);
const token = v.optional(v.string(1000));
const itemIndex = v.int(0, 10_000_000);

function checkIndex(index: number): void {
  if (index >= registry.find(PercentageController).isCancelled.length)
    throw new BridgeError("receive/no-item", "There is no such item in this transfer.");
}

/** The receiving pages: search, QR probe, access request, the transfer and its per-item controls. */
export const receiveHandlers = {
  /** The save folder (created when missing), as the waiting view names it. */
  "receive/saveDirectory": handler(v.none, () => FileUtils.getSaveDirectory()),

  /** The DNS-SD browse, then the subnet probe when it finds nobody. Fails when the search fails. */
  "receive/scan": handler(v.none, async () => (await findSenders()).map(keep)),

  /**
   * The server information of the sender at host:port (the QR page). A scanned address that names
   * http or https is asked with that scheme, which the later requests then use too.
   */
  "receive/probe": handler(
    v.object({
      host: v.string(300),
      port: v.string(10),
      scheme: v.optional(v.string(20)),
      /** The scanned address's "#sha256=": only that certificate is taken, over HTTPS only. */
      fingerprint: v.optional(v.string(43)),
    }),
    async ({ host, port, scheme, fingerprint }) => {
      if (fingerprint !== undefined && !isFingerprint(fingerprint))
        throw new BridgeError("api/bad-arguments", "not a fingerprint");
      try {
        return keep(
          await probeSender(host, port, {
            scheme: scheme === "http" || scheme === "https" ? scheme : undefined,
            fingerprint,
          }),
        );
      } catch (err) {
        throw certificateRefusal(err);
      }
    },
  ),

  /** Asks the sender for access; waits while its user decides. */
  "receive/requestAccess": handler(
    v.object({ senderId }),
    async ({ senderId }): Promise<AccessAnswerJson> => {
      let answer: Awaited<ReturnType<typeof askForAccess>>;
      try {
        answer = await askForAccess(senderOf(senderId));
      } catch (e) {
        if (e instanceof AccessAnswerError) throw new BridgeError("receive/bad-answer", e.message);
        throw certificateRefusal(e);
      }
      if (!answer.accepted)
        return { accepted: false, code: null, type: null, token: null, parent_folder: null };
      const { code, type, token, parentFolder } = answer;
      return { accepted: true, code, type, token, parent_folder: parentFolder };
    },
  ),

  /** The progress page opens: fresh per-item lists for the sender's count, then the transfer starts. */
  "receive/start": handler(
    v.object({
      senderId,
      code: v.int(Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER),
      type: v.string(100),
      parentFolder: v.optional(v.string(10_000)),
      token,
    }),
    ({ senderId, code, type, parentFolder, token }) => {
      const grant = { code, type: shareKind(type), token: token ?? "", parentFolder: parentFolder ?? null };
      receiveShare(senderOf(senderId), grant).catch((e) =>
        debugLog(e instanceof Error ? e.message : String(e)),
      );
      return null;
    },
  ),

  /** The items' display names, in the sender's order. */
  "receive/fileNames": handler(v.object({ senderId, token }), ({ senderId, token }) =>
    FileUtils.getFileNames(senderOf(senderId), token ?? ""),
  ),

  "receive/cancelItem": handler(v.object({ index: itemIndex }), ({ index }) => {
    checkIndex(index);
    TavrinReceiver.cancelItem(index);
    return null;
  }),

  /** Fetches a cancelled item again beside the loop. */
  "receive/restartItem": handler(
    v.object({ index: itemIndex, name: v.string(10_000), senderId, token }),
    ({ index, name, senderId, token }) => {
      checkIndex(index);
      TavrinReceiver.restartItem(index, name, token ?? "", senderOf(senderId));
      return null;
    },
  ),

  /** "Retry failed": every failed or cancelled item again, each resuming its bytes on disk; answers how many. */
  "receive/retryFailed": handler(v.none, () => TavrinReceiver.retryFailed()),

  /** Export: writes the received text under the typed name; answers whether it was written, and where. */
  "receive/saveText": handler(v.object({ name: v.string(1000) }), async ({ name }) => {
    const text = registry.find(RawTextController).rawText.value;
    const saved = await FileUtils.saveTextFile(text, name);
    return { saved, path: saved ? await FileUtils.getTextFilePath(name) : null };
  }),

  /** Leaving the progress page: the finished panel is reset; a running transfer goes on. */
  "receive/leave": handler(v.none, () => {
    clearFinished();
    return null;
  }),
};
