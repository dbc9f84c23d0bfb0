import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { DeviceService } from "../discovery/device-service.js";
import { FileUtils } from "../files/file-utils.js";
import { readableSystemError } from "../format/system-errors.js";
import { storeSentDocumentHistory } from "../history/history.js";
import { prepareKeyPair } from "../identity/key-pool.js";
import { certificateFingerprint, genSecurityCtx, type SecurityCtx } from "../identity/security-ctx.js";
import { debugLog } from "../log.js";
import type { FileModel } from "../models/file-model.js";
import { failure, type Outcome, success } from "../models/share-error.js";
import { platform } from "../platform/index.js";
import { findPortHolder } from "../platform/port-holder.js";
import type { DocumentInfo } from "../platform/types.js";
import { PORT, type ServerInfo, tavrinUrl } from "../protocol/wire.js";
import { ReceiverDataController } from "../state/controllers.js";
import { registry } from "../state/registry.js";
import { readSettingOften, settings } from "../store/settings.js";
import { type AccessDecider, AccessGate, type AccessRequest } from "./access.js";
import { guardConnections, serverLimits } from "./connection-guard.js";
import { lookupFolderItem, type ServedItem } from "./folder-item.js";
import { extractInsideFolder, folderRoot } from "./folder-root.js";
import { chosenInterface, chosenInterfaceProblem, getIP, getLocalAddresses } from "./ip.js";
import {
  handleRequest,
  type ReceiverReport,
  requestAddressText,
  type StartOptions,
} from "./request-handler.js";
import { appNamesFor, FolderNotSupportedError } from "./share-sources.js";
import { ShareState, type ShareStateView } from "./share-state.js";
import { streamFileObject, type Trailer } from "./stream-file.js";
import { TokenStore } from "./token-store.js";
import { generateRandomBytes, generateSecureToken, getRandomNumber } from "./tokens.js";
import { webPageUrl } from "./web/web-items.js";
import { WebSessions } from "./web/web-sessions.js";

export type { AccessDecider, AccessRequest } from "./access.js";
export type { ReceiverReport, StartOptions } from "./request-handler.js";

export const NO_ADDRESS_MESSAGE = "Please connect to wifi or turn on your mobile hotspot";
export const SERVER_NOT_STARTED = "Server not started yet";
export const NO_FILE_CHOSEN = "No file chosen";
export const NO_FOLDER_CHOSEN = "No folder chosen";

/** The pickers a share may open; drawn by the window or the terminal, never by the core. */
export interface SharePickers {
  /** Document addresses in the picker's order; null when cancelled. */
  pickDocuments(): Promise<string[] | null>;
  /** The picked folder document; null when cancelled. */
  pickDirectory(): Promise<DocumentInfo | null>;
}

/** What a share is made of; every value defaults as the home screen's "Files" option has it. */
export interface ShareRequest {
  extIntentType?: string;
  externalIntent?: boolean;
  fileList?: string[];
  isFolder?: boolean;
  isRawText?: boolean;
}

// The first share's key pair is made in the background as soon as the sender is loaded; each start
// then prepares the next one, so starting a share never waits for prime generation.
prepareKeyPair();

const noPickers: SharePickers = { pickDocuments: async () => null, pickDirectory: async () => null };

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The avatar asset named by the setting, kept inside the program's assets folder. */
function avatarFile(avatarPath: string): string {
  const assets = path.resolve(platform.paths.assetsDir());
  const rel = avatarPath.startsWith("assets/") ? avatarPath.slice("assets/".length) : avatarPath;
  const abs = path.resolve(assets, rel);
  if (!abs.startsWith(assets + path.sep)) throw new Error(`avatar not found: ${avatarPath}`);
  return abs;
}

function listen(server: http.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once("error", onError);
    server.listen({ port: PORT, host: address, exclusive: true }, () => {
      server.off("error", onError);
      resolve();
    });
  });
}

/**
 * The sending side of a transfer: bind address, server, secret code and tokens, file streaming and
 * the receivers' progress. State is static: one sender per process, at most one share at a time.
 */
export class TavrinSender {
  private static readonly _access = new AccessGate();
  /** The share's state in one object; the underscore names below are a façade over it. */
  private static readonly running = new ShareState(() => TavrinSender._access.pending());

  /** The running share, read only. */
  static get state(): ShareStateView {
    return TavrinSender.running;
  }

  /**
   * Back to no share (tests): the share's state, the tokens, the browsers' sessions, the shared text
   * and folder name. A running server is not closed; close it first.
   */
  static reset(): void {
    TavrinSender.running.reset();
    TavrinSender.tokenMapping.clear();
    TavrinSender.webSessions.clear();
    TavrinSender.sharedText = null;
    TavrinSender.parentFolderName = null;
  }

  static get _server(): http.Server | https.Server | undefined {
    return TavrinSender.running.server;
  }
  static set _server(server: http.Server | https.Server | undefined) {
    TavrinSender.running.server = server;
  }
  static get _randomSecretCode(): number | undefined {
    return TavrinSender.running.secretCode;
  }
  static set _randomSecretCode(code: number | undefined) {
    TavrinSender.running.secretCode = code;
  }
  static get _fileList(): string[] {
    return TavrinSender.running.fileList;
  }
  static set _fileList(list: string[]) {
    TavrinSender.running.fileList = list;
  }
  static get _decodedFileNames(): string[] {
    return TavrinSender.running.decodedFileNames;
  }
  static set _decodedFileNames(names: string[]) {
    TavrinSender.running.decodedFileNames = names;
  }
  static get _options(): StartOptions {
    return TavrinSender.running.options;
  }
  static set _options(options: StartOptions) {
    TavrinSender.running.options = options;
  }
  static get _serverInfJson(): string {
    return TavrinSender.running.serverInfJson;
  }
  static set _serverInfJson(json: string) {
    TavrinSender.running.serverInfJson = json;
  }
  /** The real path of the shared folder; a folder share's files are served only from inside it. */
  static get _folderRoot(): string | undefined {
    return TavrinSender.running.folderRoot;
  }
  static set _folderRoot(root: string | undefined) {
    TavrinSender.running.folderRoot = root;
  }
  static get _deviceService(): DeviceService | undefined {
    return TavrinSender.running.deviceService;
  }
  static set _deviceService(service: DeviceService | undefined) {
    TavrinSender.running.deviceService = service;
  }

  static boundAddress = "";
  /** The interface `boundAddress` belongs to ("" while unknown), shown beside the address. */
  static boundInterface = "";
  /**
   * The tokens of the running share, each bound to the address it was issued to. Cleared when a
   * share starts and when it closes, so an earlier share's receiver holds nothing for this one.
   */
  static readonly tokenMapping = new TokenStore();
  static tavrinURL: string | undefined;
  /** The served certificate's fingerprint (base64url SHA-256 of its DER) in HTTPS mode; else undefined. */
  static certificateFingerprint: string | undefined;
  /** Where a browser without Tavrin receives the running share. */
  static webURL: string | undefined;
  static avatar: Buffer | undefined;
  static sharedText: string | null = null;
  static parentFolderName: string | null = null;
  static serverInf: ServerInfo | undefined;
  /** Browsers accepted for the share now running; cleared when a share starts and when it closes. */
  static readonly webSessions = new WebSessions();

  /** Connects the sender request dialog; until one is set, access requests wait. */
  static setAccessDecider(decider: AccessDecider | undefined): void {
    TavrinSender._access.setDecider(decider);
  }

  /** The user's decision on one access request; `withdrawn` fires when the receiver hangs up. */
  static _decideAccess(req: AccessRequest, withdrawn?: AbortSignal): Promise<boolean> {
    return TavrinSender._access.decide(req, withdrawn);
  }

  /** Read at every request, so a change while serving takes effect at once. */
  static isHttpsEnabled(): boolean {
    return readSettingOften("enableHttps");
  }

  static getIP(): Promise<string[]> {
    return getIP();
  }

  /**
   * Takes the first candidate address (of the chosen interface, when one is chosen); with none, keeps
   * the previous share's address. A chosen interface without a usable address leaves nothing bound.
   */
  static async assignIP(): Promise<void> {
    if (chosenInterfaceProblem() !== null) {
      TavrinSender.boundAddress = "";
      TavrinSender.boundInterface = "";
      return;
    }
    const [first] = await getLocalAddresses();
    if (first !== undefined) {
      TavrinSender.boundAddress = first.address;
      TavrinSender.boundInterface = first.interfaceName;
    }
  }

  static getRandomNumber(): number {
    return getRandomNumber();
  }

  static generateSecureToken(): string {
    return generateSecureToken();
  }

  static _generateRandomBytes(): Buffer {
    return generateRandomBytes();
  }

  static genSecurityCtx(): Promise<SecurityCtx> {
    return genSecurityCtx(settings.username());
  }

  static _issueToken(receiverName: string, remoteAddress: string): string {
    return TavrinSender.tokenMapping.issue(receiverName, remoteAddress);
  }

  /**
   * True when the single "Authorization" value is a token of the running share issued to the
   * address this request comes from, or when the request carries the cookie of a browser accepted
   * for this share from this address.
   */
  static validateToken(req: IncomingMessage): boolean {
    const values = req.headersDistinct.authorization;
    const ok =
      (values?.length === 1 &&
        TavrinSender.tokenMapping.check(values[0], req.socket.remoteAddress ?? "") !== undefined) ||
      (values === undefined && TavrinSender.webSessions.fromRequest(req) !== undefined);
    if (!ok) debugLog(`INVALID TOKEN for ${requestAddressText(req, TavrinSender.boundAddress)}`);
    return ok;
  }

  /** A valid token came with a wrong secret code; enough of them and the token is revoked. */
  static _noteWrongCode(req: IncomingMessage): void {
    const token = req.headersDistinct.authorization?.[0];
    if (token !== undefined && TavrinSender.tokenMapping.noteWrongCode(token))
      debugLog(`token revoked after wrong codes from ${req.socket.remoteAddress ?? ""}`);
  }

  static extractFileData(entry: string, isApk: boolean, isExternalIntent: boolean): Promise<FileModel> {
    const root = TavrinSender._folderRoot;
    if (TavrinSender._options.isFolder && root !== undefined) return extractInsideFolder(entry, root);
    return FileUtils.extractFileData(entry, isApk, isExternalIntent);
  }

  /**
   * The item a file request names: a small file of a folder share comes with its bytes, read in the
   * same look-up; everything else as `extractFileData` finds it.
   */
  static _lookupItem(entry: string): Promise<ServedItem> {
    const root = TavrinSender._folderRoot;
    const { isApk, isExternalIntent, isFolder } = TavrinSender._options;
    if (isFolder && root !== undefined) return lookupFolderItem(entry, root);
    return TavrinSender.extractFileData(entry, isApk, isExternalIntent).then((item) => ({ item }));
  }

  /**
   * Streams one item from `start` into the answer, `trailer` after it; a failure destroys the
   * connection. `whole` is the whole file when its look-up read it already.
   */
  static _streamFileObject(
    _isApk: boolean,
    item: FileModel,
    res: ServerResponse,
    _isExternalIntent: boolean,
    start = 0,
    trailer?: Trailer,
    whole?: Buffer,
  ): Promise<void> {
    return streamFileObject(item, res, start, trailer, undefined, whole);
  }

  static hasMultipleFiles(): boolean {
    return TavrinSender._fileList.length >= 2;
  }

  /** Files a progress report under its receiver id, in order of first arrival. */
  static processReceiversData(report: ReceiverReport): void {
    registry.find(ReceiverDataController).receiverMap.put(String(report.receiverID), {
      hostName: report.hostName,
      os: report.os,
      currentFileName: report.currentFileName,
      currentFileNumber: report.currentFileNumber,
      filesCount: report.filesCount,
      isCompleted: report.isCompleted,
    });
  }

  /**
   * Starts serving `list` on the bound address, port 4040, over HTTP or HTTPS as the setting says.
   * Answers an outcome map; nothing is left bound when it fails.
   */
  static async _startServer(list: string[], options: Partial<StartOptions> = {}): Promise<Outcome> {
    const address = TavrinSender.boundAddress;
    if (!address) return failure("ip", chosenInterfaceProblem() ?? NO_ADDRESS_MESSAGE);
    const opts: StartOptions = {
      isApk: options.isApk ?? false,
      isExternalIntent: options.isExternalIntent ?? false,
      isFolder: options.isFolder ?? false,
      isRawText: options.isRawText ?? false,
    };
    let server: http.Server | undefined;
    try {
      const ctx = await TavrinSender.genSecurityCtx();
      const useHttps = TavrinSender.isHttpsEnabled();
      const avatar = await fs.promises.readFile(avatarFile(settings.avatarPath()));
      const info: ServerInfo = {
        ip: address,
        port: PORT,
        host: settings.username(),
        os: platform.device.osName(),
        version: platform.device.osVersion(),
        "files-count": list.length,
        avatar: Array.from(avatar),
        type: opts.isRawText ? "raw_text" : "file",
      };
      const infoJson = JSON.stringify(info);
      const fingerprint = useHttps ? certificateFingerprint(ctx.certificate) : undefined;
      const code = getRandomNumber();
      const onRequest = (req: IncomingMessage, res: ServerResponse) =>
        void handleRequest(TavrinSender, req, res);
      // Peers that send no Host header are matched against the bound address instead of refused.
      const { handshakeTimeout, ...limits } = serverLimits();
      const httpOptions = { requireHostHeader: false, ...limits };
      server = useHttps
        ? https.createServer(
            {
              ...httpOptions,
              key: Buffer.from(ctx.private_key),
              cert: Buffer.from(ctx.certificate),
              requestCert: false,
              handshakeTimeout,
            },
            onRequest,
          )
        : http.createServer(httpOptions, onRequest);
      guardConnections(server);
      // The protocol never reads "Expect": such a request is answered like any other, not with a 417.
      server.on("checkExpectation", onRequest);
      await listen(server, address);
      TavrinSender.webSessions.clear();
      // Committed in the same turn as the bind completes, before any request can be handled.
      TavrinSender._server = server;
      TavrinSender.tokenMapping.clear();
      TavrinSender._fileList = list;
      TavrinSender._options = opts;
      TavrinSender._randomSecretCode = code;
      TavrinSender.avatar = avatar;
      TavrinSender.serverInf = info;
      TavrinSender._serverInfJson = infoJson;
      TavrinSender.certificateFingerprint = fingerprint;
      TavrinSender.tavrinURL = tavrinUrl(useHttps ? "https" : "http", address, fingerprint);
      TavrinSender.webURL = webPageUrl(useHttps ? "https" : "http", address);
    } catch (err) {
      server?.close();
      // A busy port names its holder where the system tells.
      const holder =
        (err as NodeJS.ErrnoException).code === "EADDRINUSE"
          ? await findPortHolder(PORT, address).catch(() => undefined)
          : undefined;
      return failure("server", readableSystemError(err, { port: PORT, holder }));
    }
    const service = DeviceService.getDeviceService();
    TavrinSender._deviceService = service;
    Promise.resolve()
      .then(() => service.advertise(address, chosenInterface() !== ""))
      .catch((err: unknown) => debugLog(`unable to advertise ${messageOf(err)}`));
    return success();
  }

  /**
   * Serves a list that is ready (tests, benchmarks, fixtures): `decodedNames` are the names receivers
   * read (empty: the documents' own), then the server starts as `_startServer` does.
   */
  static serveList(
    list: string[],
    decodedNames: string[] = [],
    options: Partial<StartOptions> = {},
  ): Promise<Outcome> {
    TavrinSender._decodedFileNames = decodedNames;
    return TavrinSender._startServer(list, options);
  }

  /**
   * Closes the server without forcing open connections (running downloads finish), clears the cache
   * and stops the announcement. Pending access requests are withdrawn: each gets the refusal and its
   * dialog goes away. Answers the message to show, or null when all went well.
   */
  static async closeServer(): Promise<string | null> {
    TavrinSender._access.withdrawAll();
    TavrinSender.webSessions.clear();
    TavrinSender.tokenMapping.clear();
    try {
      const server = TavrinSender._server;
      if (!server) throw new Error("no server was started");
      if (server.listening) server.close();
      FileUtils.clearCache();
      if (TavrinSender._deviceService) await TavrinSender._deviceService.stopAdvertising();
      return null;
    } catch (err) {
      debugLog(`close failed: ${messageOf(err)}`);
      return SERVER_NOT_STARTED;
    }
  }

  /** Sets the served list: the given paths, or the picked documents when none are given. */
  static async setFilesPath(list: string[], pickDocuments: SharePickers["pickDocuments"]): Promise<boolean> {
    if (list.length > 0) {
      TavrinSender._fileList = list;
      return true;
    }
    const picked = await pickDocuments();
    if (picked === null) return false;
    TavrinSender._fileList = picked;
    return true;
  }

  /** Serves what other apps shared in at launch: their paths as files, or the first item as text. */
  static async shareFromExternalIntent(kind: string): Promise<Outcome> {
    const items = platform.sharedContent.items();
    if (kind === "file") {
      TavrinSender._fileList = items.map((i) => i.path);
    } else {
      TavrinSender._fileList = [];
      TavrinSender.sharedText = items[0]?.path ?? "";
    }
    TavrinSender._decodedFileNames = [];
    return TavrinSender._startServer(TavrinSender._fileList, {
      isRawText: kind === "raw_text",
      isExternalIntent: true,
    });
  }

  /** Turns the user's choice into a served list and starts the server; answers the outcome map. */
  static async share(request: ShareRequest = {}, pickers: SharePickers = noPickers): Promise<Outcome> {
    const {
      extIntentType = "file",
      externalIntent = false,
      fileList = [],
      isFolder = false,
      isRawText = false,
    } = request;
    await TavrinSender.assignIP();
    if (externalIntent) return TavrinSender.shareFromExternalIntent(extIntentType);
    if (isRawText) {
      TavrinSender._fileList = [];
      TavrinSender._decodedFileNames = [];
      return TavrinSender._startServer([], { isRawText: true });
    }
    if (isFolder) {
      try {
        const folder = await FileUtils.pickDirectoryAndroid(pickers.pickDirectory);
        TavrinSender.parentFolderName = folder ? folder.displayName : "";
        TavrinSender._folderRoot = folder ? await folderRoot(folder.address) : undefined;
        TavrinSender._fileList = folder ? await FileUtils.listFilesForPickedDir(folder) : [];
        if (TavrinSender._fileList.length === 0) return failure("folder", NO_FOLDER_CHOSEN);
        TavrinSender._decodedFileNames = await FileUtils.getDecodedPathsForFolderShare(
          TavrinSender._fileList,
          fileList.length > 0,
          folder ?? undefined,
        );
        await storeSentDocumentHistory([TavrinSender.parentFolderName], "directory");
        return await TavrinSender._startServer(TavrinSender._fileList, { isFolder: true });
      } catch (err) {
        // The unsupported-folder error reads "Exception: …"; other errors give their message.
        return failure(
          "folder",
          err instanceof FolderNotSupportedError ? String(err) : readableSystemError(err),
        );
      }
    }
    try {
      if (!(await TavrinSender.setFilesPath(fileList, pickers.pickDocuments)))
        return failure("file", NO_FILE_CHOSEN);
      const isApk = fileList.length > 0;
      TavrinSender._decodedFileNames = await FileUtils.getDecodedPaths(TavrinSender._fileList, isApk);
      const names = isApk ? await appNamesFor(TavrinSender._fileList) : [];
      await storeSentDocumentHistory(TavrinSender._decodedFileNames, "file", names);
      return TavrinSender._startServer(TavrinSender._fileList, { isApk });
    } catch (err) {
      return failure("file", readableSystemError(err));
    }
  }
}
