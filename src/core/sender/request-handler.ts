import crypto from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { TLSSocket } from "node:tls";
import { debugLog } from "../log.js";
import type { FileModel } from "../models/file-model.js";
import {
  currentFileNameFor,
  fullAddressText,
  matchEndpoint,
  parseDecimal,
  parseFileRequest,
} from "../protocol/matching.js";
import {
  ACCESS_REFUSED,
  type AccessAccepted,
  contentDisposition,
  ErrorTexts,
  FILE_CONTENT_TYPE,
  FileAnswerHeaders,
  HeaderErrorTexts,
  Headers,
  headerTextIn,
  JSON_CONTENT_TYPE,
  type PathsAnswer,
  type ShareKind,
  visibleName,
} from "../protocol/wire.js";
import type { AccessRequest } from "./access.js";
import { digestTrailer, extensionHeaders, planFileAnswer, wholeFileDigest } from "./file-answer.js";
import type { ServedItem } from "./folder-item.js";
import { isReadWhole, type Trailer } from "./stream-file.js";
import { handleWebRequest, isWebPath, type WebSenderState } from "./web/web-handler.js";

/** Per-start options of the server. */
export interface StartOptions {
  isApk: boolean;
  isExternalIntent: boolean;
  isFolder: boolean;
  isRawText: boolean;
}

/** A progress report as filed: the six shown members plus the receiver id. */
export interface ReceiverReport {
  receiverID: string;
  hostName: string;
  os: string;
  currentFileName: string;
  currentFileNumber: string;
  filesCount: number;
  isCompleted: string;
}

/** The sender state a request reads, live at the moment of the request. */
export interface SenderState extends WebSenderState {
  boundAddress: string;
  _randomSecretCode: number | undefined;
  _fileList: string[];
  _decodedFileNames: string[];
  _options: StartOptions;
  _serverInfJson: string;
  sharedText: string | null;
  parentFolderName: string | null;
  isHttpsEnabled(): boolean;
  validateToken(req: IncomingMessage): boolean;
  _issueToken(receiverName: string, remoteAddress: string): string;
  _noteWrongCode(req: IncomingMessage): void;
  _decideAccess(req: AccessRequest, withdrawn?: AbortSignal): Promise<boolean>;
  processReceiversData(report: ReceiverReport): void;
  extractFileData(entry: string, isApk: boolean, isExternalIntent: boolean): Promise<FileModel>;
  _lookupItem(entry: string): Promise<ServedItem>;
  _streamFileObject(
    isApk: boolean,
    item: FileModel,
    res: ServerResponse,
    isExternalIntent: boolean,
    start?: number,
    trailer?: Trailer,
    whole?: Buffer,
  ): Promise<void>;
}

/** The first value of a header as text (UTF-8 when its bytes are, else Latin-1), or undefined when absent. */
export const firstHeader = (req: IncomingMessage, name: string): string | undefined => {
  const value = req.headersDistinct[name.toLowerCase()]?.[0];
  return value === undefined ? undefined : headerTextIn(value);
};

/** A header whose text is shown to the user, controls replaced; undefined when absent. */
const shownHeader = (req: IncomingMessage, name: string): string | undefined => {
  const value = firstHeader(req, name);
  return value === undefined ? undefined : visibleName(value);
};

/** The request's full address text, as matching and the log lines use it. */
export const requestAddressText = (req: IncomingMessage, boundAddress: string): string =>
  fullAddressText(
    {
      tls: Boolean((req.socket as TLSSocket).encrypted),
      host: req.headersDistinct.host?.[0],
      target: req.url ?? "",
    },
    boundAddress,
  );

/**
 * A header value as Node must be given it: Node writes header text as Latin-1, so the UTF-8 bytes are
 * passed one per character. Control characters (a file name may hold a line break) become "_" so a
 * name can neither break the answer nor fail the download.
 */
export const headerBytes = (value: string): string =>
  Buffer.from(value.replace(/[\u0000-\u001f\u007f]/g, "_"), "utf8").toString("latin1");

function sendText(res: ServerResponse, body: string): void {
  res.statusCode = 200;
  res.setHeader("Content-Type", JSON_CONTENT_TYPE);
  res.end(body);
}

const sendJson = (res: ServerResponse, value: unknown): void => sendText(res, JSON.stringify(value));

const kindForAccess = (o: StartOptions): ShareKind =>
  o.isRawText ? "raw_text" : o.isFolder ? "folder" : "file";
const kindForTypeRequest = (o: StartOptions): ShareKind =>
  o.isFolder ? "folder" : o.isRawText ? "raw_text" : "file";

async function accessRequest(s: SenderState, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // Shown in the dialog: a name can't carry controls that reorder or hide what the user reads.
  const receiverName = shownHeader(req, Headers.receiverName);
  const os = shownHeader(req, Headers.os);
  if (receiverName === undefined) return sendText(res, HeaderErrorTexts.missing(Headers.receiverName));
  if (os === undefined) return sendText(res, HeaderErrorTexts.missing(Headers.os));
  // A receiver that hangs up before the decision withdraws its request: the dialog goes away, its
  // address may ask again, and nothing is answered (nor any token issued) on the dead connection.
  // Both close events count: a request queued behind another on its connection has no answer
  // socket yet, so only the request itself tells of the hang-up.
  const hungUp = new AbortController();
  const onClose = () => hungUp.abort();
  req.once("close", onClose);
  res.once("close", onClose);
  if (req.destroyed || res.destroyed) hungUp.abort();
  let accepted: boolean;
  try {
    accepted = await s._decideAccess(
      { receiverName, os, remoteAddress: req.socket.remoteAddress ?? "" },
      hungUp.signal,
    );
  } finally {
    req.off("close", onClose);
    res.off("close", onClose);
  }
  if (hungUp.signal.aborted || res.destroyed) return;
  if (!accepted) return sendJson(res, ACCESS_REFUSED);
  const token = s._issueToken(receiverName, req.socket.remoteAddress ?? "");
  const answer: AccessAccepted = {
    code: s._randomSecretCode as number,
    token,
    accepted: true,
    type: kindForAccess(s._options),
    parent_folder: s.parentFolderName,
  };
  sendJson(res, answer);
}

/** The headers a progress report must carry, in the order their absence is told. */
const REPORT_HEADERS = [
  Headers.os,
  Headers.hostName,
  Headers.currentFile,
  Headers.receiverId,
  Headers.isCompleted,
] as const;

function progressReport(s: SenderState, req: IncomingMessage, res: ServerResponse) {
  const read: Record<string, string | undefined> = {};
  for (const name of REPORT_HEADERS) {
    const value = shownHeader(req, name);
    if (value === undefined) return sendText(res, HeaderErrorTexts.missing(name));
    read[name] = value;
  }
  const currentFile = parseDecimal(read.currentFile as string);
  if (currentFile === undefined || currentFile < 0 || currentFile > s._fileList.length)
    return sendText(res, HeaderErrorTexts.invalid(Headers.currentFile));
  const receiverId = parseDecimal(read.receiverID as string);
  // Receiver ids run from 0 to 9999; holding a token must not let a peer grow the table without end.
  if (receiverId === undefined || receiverId < 0 || receiverId > 9999)
    return sendText(res, HeaderErrorTexts.invalid(Headers.receiverId));
  if (read.isCompleted !== "true" && read.isCompleted !== "false")
    return sendText(res, HeaderErrorTexts.invalid(Headers.isCompleted));
  const currentFileName = currentFileNameFor(s._fileList, currentFile);
  s.processReceiversData({
    receiverID: String(receiverId),
    hostName: read.hostName as string,
    os: read.os as string,
    currentFileName,
    currentFileNumber: read.currentFile as string,
    filesCount: s._fileList.length,
    isCompleted: read.isCompleted,
  });
  sendText(res, "");
}

async function fileRequest(s: SenderState, fullText: string, req: IncomingMessage, res: ServerResponse) {
  if (!s.validateToken(req)) return sendText(res, ErrorTexts.invalidTokenFile);
  const target = parseFileRequest(fullText, s._randomSecretCode as number);
  if (!target.ok) {
    if (target.reason === "noCode") {
      debugLog(`unable to parse ${target.detail}`);
      return sendText(res, ErrorTexts.invalid);
    }
    if (target.reason === "wrongCode") {
      s._noteWrongCode(req);
      return sendText(res, ErrorTexts.wrongCode);
    }
    return sendText(res, target.detail);
  }
  const list = s._fileList;
  if (target.index < 0 || target.index >= list.length)
    return sendText(res, `Index out of range: ${target.index} (${list.length} entries)`);
  const entry = list[target.index];
  if (!entry) return sendText(res, `No item at index ${target.index}`);
  const { isApk, isExternalIntent } = s._options;
  let item: FileModel;
  let whole: Buffer | undefined;
  try {
    ({ item, bytes: whole } = await s._lookupItem(entry));
  } catch (err) {
    return sendText(res, err instanceof Error ? err.message : String(err));
  }
  // Ranges and digests only for receivers that ask for them; everyone else gets the plain answer.
  const plan = planFileAnswer(req.headersDistinct, req.httpVersion, item);
  if (plan.status === 416) {
    res.statusCode = 416;
    for (const [name, value] of extensionHeaders(plan, item.size)) res.setHeader(name, value);
    res.setHeader(FileAnswerHeaders.length, "0");
    res.end();
    return;
  }
  // A small file's digest comes from the very bytes read for the answer; a bigger one is hashed from
  // disk beside the stream.
  const fromBytes = plan.withDigest && (whole !== undefined || (plan.start === 0 && isReadWhole(item, 0)));
  const digest = plan.withDigest && !fromBytes ? wholeFileDigest(item, plan.etag) : undefined;
  // One list for the head: the same fields in the same order as one call each, for less work per file.
  const head = [
    "Content-Type",
    FILE_CONTENT_TYPE,
    FileAnswerHeaders.transferEncoding,
    "Binary",
    FileAnswerHeaders.disposition,
    headerBytes(contentDisposition(item.name)),
  ];
  if (!plan.withDigest) head.push(FileAnswerHeaders.length, String(item.size - plan.start));
  for (const [name, value] of extensionHeaders(plan, item.size)) head.push(name, value);
  res.writeHead(plan.status, head);
  const trailer: Trailer | undefined = plan.withDigest
    ? async (wholeFile) =>
        digestTrailer(
          wholeFile && fromBytes
            ? crypto.createHash("sha256").update(wholeFile).digest("base64")
            : await (digest ?? wholeFileDigest(item, plan.etag)),
        )
    : undefined;
  try {
    await s._streamFileObject(isApk, item, res, isExternalIntent, plan.start, trailer, whole);
  } catch {
    // The socket is already destroyed; nothing more to tell the receiver.
  }
}

/** Answers one request of the wire protocol. Never throws; every answer has status 200. */
export async function handleRequest(
  s: SenderState,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  try {
    // The browser page lives beside the protocol; no receiver of the protocol requests its paths.
    if (isWebPath(req.url)) return await handleWebRequest(s, req, res);
    const fullText = requestAddressText(req, s.boundAddress);
    const endpoint = matchEndpoint(fullText, {
      scheme: s.isHttpsEnabled() ? "https" : "http",
      boundAddress: s.boundAddress,
      code: s._randomSecretCode as number,
    });
    switch (endpoint) {
      case "serverInfo":
        return sendText(res, s._serverInfJson);
      case "getCode":
        return await accessRequest(s, req, res);
      case "getPaths": {
        if (!s.validateToken(req)) return sendText(res, ErrorTexts.invalidTokenPaths);
        const answer: PathsAnswer = {
          paths: s._decodedFileNames.length > 0 ? s._decodedFileNames : s._fileList,
          isApk: s._options.isApk,
        };
        return sendJson(res, answer);
      }
      case "favicon":
        return sendText(res, "");
      case "receiverData":
        if (!s.validateToken(req)) return sendText(res, ErrorTexts.invalidTokenReceiverData);
        return progressReport(s, req, res);
      case "dataType":
        if (!s.validateToken(req)) return sendText(res, ErrorTexts.invalidTokenType);
        return sendJson(res, { type: kindForTypeRequest(s._options) });
      case "text":
        if (!s.validateToken(req)) return sendText(res, ErrorTexts.invalidTokenText);
        return sendJson(res, { raw_text: s.sharedText });
      case "file":
        return await fileRequest(s, fullText, req, res);
    }
  } catch (err) {
    debugLog(`request failed: ${err instanceof Error ? err.message : String(err)}`);
    if (!res.headersSent) sendText(res, err instanceof Error ? err.message : String(err));
    else res.destroy();
  }
}
