/*
 * Serves the running share to a browser: the page and its assets, an access request, the item
 * list, single downloads and a ZIP of the share. A request passes the Host check first, then is
 * routed by its exact path; the access request ends in a session cookie, and the list and both
 * downloads need that session. Names, sizes and lookup failures come from one item table, shared
 * by all sessions and rebuilt when the share's file list is another array. Downloads feed the
 * session's set of finished items, from which the progress reports are worked out.
 */
import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import yazl from "yazl";
import { debugLog } from "../../log.js";
import type { FileModel } from "../../models/file-model.js";
import { platform } from "../../platform/index.js";
import { ErrorTexts, PORT, type ServerInfo, type ShareKind } from "../../protocol/wire.js";
import type { AccessRequest } from "../access.js";
import type { ReceiverReport, StartOptions } from "../request-handler.js";
import { LengthGuard, openItem, streamFileObject } from "../stream-file.js";
import { attachmentHeader, downloadName, type WebItem, webItems } from "./web-items.js";
import { sessionCookie, type WebSession, type WebSessions } from "./web-sessions.js";

/** The paths of the browser page; receivers of the protocol never request them. */
export const WEB_PATH = "/web";

/** What the browser page reads of the running share. */
export interface WebSenderState {
  /**
   * Compared literally with the Host header, so it must be written the way a browser puts it in
   * the address bar.
   */
  boundAddress: string;
  _fileList: string[];
  /**
   * When not empty, it must match `_fileList` in order and length: item names are taken from here,
   * file lookups from there, and both are joined by index.
   */
  _decodedFileNames: string[];
  _options: StartOptions;
  sharedText: string | null;
  parentFolderName: string | null;
  /**
   * While undefined, the host is answered as an empty string and paths are split by this device's
   * own operating-system name.
   */
  serverInf: ServerInfo | undefined;
  readonly webSessions: WebSessions;
  isHttpsEnabled(): boolean;
  /**
   * `withdrawn` aborts when the browser hangs up before a decision is made.
   */
  _decideAccess(req: AccessRequest, withdrawn?: AbortSignal): Promise<boolean>;
  processReceiversData(report: ReceiverReport): void;
  /**
   * A rejection costs only that one entry: the item table keeps the error in the entry's place.
   */
  extractFileData(entry: string, isApk: boolean, isExternalIntent: boolean): Promise<FileModel>;
}

/** True for "/web" and everything below it. */
export function isWebPath(target: string | undefined): boolean {
  // Every protocol request is turned away here without cutting its target apart.
  if (!target?.startsWith(WEB_PATH)) return false;
  // The prefix test alone would also let "/website" through. Cutting off the query first makes
  // "/web?x=1" count as the page, while "/website" fails both comparisons.
  const pathname = target.split("?")[0];
  return pathname === WEB_PATH || pathname.startsWith(`${WEB_PATH}/`);
}

/**
 * Counted in bytes as they arrive; a body of exactly 4096 still passes.
 */
const ASK_BODY_LIMIT = 4096;
const NAME_LIMIT = 64;
const PLATFORM_LIMIT = 32;
export const WEB_DENIED = "Access denied by the sender";

/**
 * Only these exact paths reach the disk, and the file name comes from the table, never from the
 * request. "/web/" is mapped to the page separately in `handleWebRequest`.
 */
const ASSETS: Record<string, { file: string; type: string }> = {
  [WEB_PATH]: { file: "index.html", type: "text/html; charset=utf-8" },
  [`${WEB_PATH}/app.js`]: { file: "app.js", type: "text/javascript; charset=utf-8" },
  [`${WEB_PATH}/app.css`]: { file: "app.css", type: "text/css; charset=utf-8" },
};

// Every answer of the page: its own origin only, never framed, never sniffed, never cached.
function pageHeaders(res: ServerResponse): void {
  // This also blocks inline scripts and styles, so the page's code must stay in app.js and
  // app.css.
  res.setHeader("Content-Security-Policy", "default-src 'self'");
  res.setHeader("X-Content-Type-Options", "nosniff");
  res.setHeader("X-Frame-Options", "DENY");
  res.setHeader("Referrer-Policy", "no-referrer");
  res.setHeader("Cache-Control", "no-store");
}

function answer(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.statusCode = status;
  pageHeaders(res);
  res.setHeader("Content-Type", type);
  res.end(body);
}

const json = (res: ServerResponse, status: number, value: unknown) =>
  answer(res, status, "application/json; charset=utf-8", JSON.stringify(value));
const text = (res: ServerResponse, status: number, body: string) =>
  answer(res, status, "text/plain; charset=utf-8", body);

/**
 * Assets are read once and kept for the life of the process. A failed read stores nothing, so the
 * next request tries again.
 */
const assetCache = new Map<string, Buffer>();
async function asset(file: string): Promise<Buffer> {
  let bytes = assetCache.get(file);
  if (!bytes) {
    bytes = await fs.promises.readFile(path.join(platform.paths.assetsDir(), "web", file));
    assetCache.set(file, bytes);
  }
  return bytes;
}

/** A name typed in a browser: control and bidirectional characters dropped, trimmed, bounded. */
function cleanTyped(value: unknown, limit: number, fallback: string): string {
  if (typeof value !== "string") return fallback;
  const clean = value
    .replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, "")
    .trim()
    .slice(0, limit);
  // Tested after the cleaning, so a name made only of spaces or control characters also gets the
  // fallback.
  return clean === "" ? fallback : clean;
}

/**
 * Resolves to undefined instead of rejecting when the body is too long, fails or is cut off.
 * Several of these events can fire for one request; only the first resolve counts, so a "close"
 * after "end" changes nothing.
 */
function readBody(req: IncomingMessage, limit: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Read no more of it; the answer closes the connection.
        req.pause();
        resolve(undefined);
      } else chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", () => resolve(undefined));
    req.on("close", () => resolve(undefined));
  });
}

/**
 * Raw text wins over folder when both options are set.
 */
const kindOf = (o: StartOptions): ShareKind => (o.isRawText ? "raw_text" : o.isFolder ? "folder" : "file");

/** The served items with their lookups, made once per share (the list is fixed while it runs). */
interface ItemTable {
  list: string[];
  items: WebItem[];
  models: Promise<(FileModel | Error)[]>;
}
let table: ItemTable | undefined;

function itemTable(s: WebSenderState): ItemTable {
  // Compared by identity, not by content: entries changed inside the same array would keep the old
  // names and sizes.
  if (table?.list === s._fileList) return table;
  const list = s._fileList;
  const items = webItems({
    paths: s._decodedFileNames.length > 0 ? s._decodedFileNames : list,
    isApk: s._options.isApk,
    isFolder: s._options.isFolder,
    parentFolder: s.parentFolderName,
    os: s.serverInf?.os ?? platform.device.osName(),
  });
  const { isApk, isExternalIntent } = s._options;
  // Started here but not awaited, so the table is stored at once and requests arriving meanwhile
  // share the same lookups. With 70 entries the batches hold 32, 32 and 6. Each result stays at
  // its entry's index, a failed one as an Error.
  const models = (async () => {
    const out: (FileModel | Error)[] = [];
    // A few lookups at a time: a share of many thousand files must not open them all at once.
    for (let i = 0; i < list.length; i += 32) {
      const batch = list
        .slice(i, i + 32)
        .map((entry) =>
          s
            .extractFileData(entry, isApk, isExternalIntent)
            .catch((err: unknown) => (err instanceof Error ? err : new Error(String(err)))),
        );
      out.push(...(await Promise.all(batch)));
    }
    return out;
  })();
  table = { list, items, models };
  return table;
}

/** Files the browser's progress: the item being sent, or "done" once every item went out whole. */
function reportItem(s: WebSenderState, session: WebSession, item: WebItem | undefined): void {
  const total = s._fileList.length;
  // `done` is a set of indexes, so downloading one item twice counts once. With 3 items and one
  // finished, the next report says number 2; with all 3 finished it says "0" and completed, even
  // if an item is then fetched again.
  const finished = session.done.size >= total;
  s.processReceiversData({
    receiverID: session.progressKey,
    hostName: session.name,
    os: session.platform,
    currentFileName: finished || !item ? "" : item.name,
    currentFileNumber: finished ? "0" : String(Math.min(session.done.size + 1, total)),
    filesCount: total,
    isCompleted: finished ? "true" : "false",
  });
}

/** Marks an item sent whole; the status changes only when it was the last one still missing. */
function finishItem(s: WebSenderState, session: WebSession, item: WebItem): void {
  session.done.add(item.index);
  if (session.done.size >= s._fileList.length) reportItem(s, session, item);
}

async function ask(s: WebSenderState, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== "POST") return text(res, 405, "Use POST");
  const body = await readBody(req, ASK_BODY_LIMIT);
  if (body === undefined) {
    // The rest of the body may still be unread on this connection, so it can't be kept for another
    // request.
    res.setHeader("Connection", "close");
    return text(res, 413, "Request too large");
  }
  let parsed: { name?: unknown; platform?: unknown } = {};
  try {
    // The body `null` is valid JSON and would make the property reads below throw; a number or a
    // string merely yields no name and gets the fallbacks.
    parsed = JSON.parse(body) ?? {};
  } catch {
    return text(res, 400, "Expected JSON");
  }
  const name = cleanTyped(parsed.name, NAME_LIMIT, "Browser");
  const os = cleanTyped(parsed.platform, PLATFORM_LIMIT, "browser");
  const address = req.socket.remoteAddress ?? "";
  // Carries a lost connection into the pending decision, which may wait long for the user.
  const hungUp = new AbortController();
  const onClose = () => hungUp.abort();
  res.once("close", onClose);
  let accepted = false;
  try {
    accepted = await s._decideAccess({ receiverName: name, os, remoteAddress: address }, hungUp.signal);
  } finally {
    // "close" also follows a normally finished answer, so the listener must not outlive the
    // decision.
    res.off("close", onClose);
  }
  // Checked before issuing, so a browser that has already left gets no session.
  if (res.destroyed) return;
  // A refusal is a normal answer with status 200; the page has to read `accepted`.
  if (!accepted) return json(res, 200, { accepted: false, message: WEB_DENIED });
  const session = s.webSessions.issue(address, name, os);
  // Secure is set only under HTTPS, because a browser would not send such a cookie back over plain
  // HTTP.
  res.setHeader("Set-Cookie", sessionCookie(session, s.isHttpsEnabled()));
  json(res, 200, { accepted: true, type: kindOf(s._options) });
}

async function listItems(s: WebSenderState, session: WebSession, res: ServerResponse): Promise<void> {
  const host = s.serverInf?.host ?? "";
  if (s._options.isRawText) {
    // The text travels inside this very answer, so the session is reported as completed here; no
    // download follows.
    session.done.add(0);
    s.processReceiversData({
      receiverID: session.progressKey,
      hostName: session.name,
      os: session.platform,
      currentFileName: "",
      currentFileNumber: "0",
      filesCount: 0,
      isCompleted: "true",
    });
    return json(res, 200, { type: "raw_text", host, text: s.sharedText ?? "" });
  }
  const t = itemTable(s);
  const models = await t.models;
  json(res, 200, {
    type: kindOf(s._options),
    host,
    folder: s._options.isFolder ? s.parentFolderName : null,
    items: t.items.map((item) => {
      // An item whose lookup failed is still listed, with null as its size, so indexes stay the
      // same for the downloads.
      const model = models[item.index];
      return { index: item.index, name: item.name, size: model instanceof Error ? null : model.size };
    }),
  });
}

async function sendItem(
  s: WebSenderState,
  session: WebSession,
  index: number,
  res: ServerResponse,
): Promise<void> {
  const t = itemTable(s);
  const item = t.items[index];
  const model = item ? (await t.models)[index] : undefined;
  // Also catches an index past the end of the list. All refusals come before the download headers
  // are set.
  if (!item || model === undefined) return text(res, 404, `No item at index ${index}`);
  if (model instanceof Error) return text(res, 404, model.message);
  res.statusCode = 200;
  res.setHeader("Content-Type", "application/octet-stream");
  res.setHeader("Content-Disposition", attachmentHeader(item.name));
  res.setHeader("Content-Length", String(model.size));
  res.setHeader("X-Content-Type-Options", "nosniff");
  res.setHeader("Cache-Control", "no-store");
  reportItem(s, session, item);
  // Counted when the last byte went into the answer: a browser may hang up as soon as it has it,
  // before the answer itself counts as finished.
  await streamFileObject(model, res, 0, undefined, () => finishItem(s, session, item)).catch(() => {});
}

/** Every item that can have a place in the archive, as one stored (uncompressed) ZIP, streamed. */
async function sendArchive(s: WebSenderState, session: WebSession, res: ServerResponse): Promise<void> {
  const t = itemTable(s);
  const models = await t.models;
  const zip = new yazl.ZipFile();
  // Items without a place in the archive or with a failed lookup are left out without failing the
  // rest.
  const entries = t.items.filter((item) => item.zipPath !== null && !(models[item.index] instanceof Error));
  for (const item of entries) {
    const model = models[item.index] as FileModel;
    // The callback runs when the library reaches the entry, so files are opened one after another
    // and progress follows the entry being written.
    zip.addReadStreamLazy(item.zipPath as string, { size: model.size, compress: false }, (cb) => {
      reportItem(s, session, item);
      const counter = new LengthGuard(model.size, () => finishItem(s, session, item));
      const source = openItem(model);
      // `pipe` does not pass on errors of its source; without this a failed read would leave the
      // entry waiting for bytes.
      source.on("error", (err) => counter.destroy(err));
      cb(null, source.pipe(counter));
    });
  }
  // The library tells the archive's exact length when every entry is stored with its size given.
  const end = zip.end.bind(zip) as unknown as (options: object, onSize: (total: number) => void) => void;
  // Ends the list of entries, so it must follow the loop; nothing can be added afterwards.
  const size = await new Promise<number>((resolve) => end({}, resolve));
  const archiveName = `${downloadName(s.parentFolderName || s.serverInf?.host || "Tavrin")}.zip`;
  res.statusCode = 200;
  res.setHeader("Content-Type", "application/zip");
  res.setHeader("Content-Disposition", attachmentHeader(archiveName));
  // A negative total means the length is unknown; the header is then left out.
  if (size >= 0) res.setHeader("Content-Length", String(size));
  res.setHeader("Cache-Control", "no-store");
  try {
    await pipeline(zip.outputStream, res);
  } catch (err) {
    debugLog(`archive ended early: ${err instanceof Error ? err.message : String(err)}`);
    // The headers may be out already, so no error status can be sent; cutting the connection shows
    // the browser that the download is incomplete.
    res.destroy();
  }
}

/**
 * Answers the browser page and its calls. Only for the sender's own address as Host, so a page of
 * another site that rebinds a name to this address reaches nothing.
 */
export async function handleWebRequest(
  s: WebSenderState,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.headers.host !== `${s.boundAddress}:${PORT}`) return text(res, 421, "Wrong host");
  const pathname = (req.url ?? "").split("?")[0];
  const page = ASSETS[pathname] ?? (pathname === `${WEB_PATH}/` ? ASSETS[WEB_PATH] : undefined);
  if (page) return answer(res, 200, page.type, await asset(page.file));
  if (pathname === `${WEB_PATH}/share`)
    return json(res, 200, {
      host: s.serverInf?.host ?? "",
      type: kindOf(s._options),
      filesCount: s._fileList.length,
    });
  if (pathname === `${WEB_PATH}/ask`) return ask(s, req, res);
  // Undefined for a missing cookie, an unknown token or another address alike. The routes above
  // work without a session, since a browser has none until it is accepted.
  const session = s.webSessions.fromRequest(req);
  if (pathname === `${WEB_PATH}/items`) {
    if (!session) return text(res, 403, ErrorTexts.invalidTokenPaths);
    return listItems(s, session, res);
  }
  if (pathname === `${WEB_PATH}/all.zip`) {
    if (!session) return text(res, 403, ErrorTexts.invalidTokenFile);
    if (s._options.isRawText) return text(res, 404, "A text share has no files");
    return sendArchive(s, session, res);
  }
  // At most nine digits, so the number stays exact; "/web/file/12" asks for index 12.
  const file = /^\/web\/file\/(\d{1,9})$/.exec(pathname);
  if (file) {
    if (!session) return text(res, 403, ErrorTexts.invalidTokenFile);
    return sendItem(s, session, Number(file[1]), res);
  }
  text(res, 404, "Not found");
}
