import { randomInt } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { ProbeResult } from "../discovery/search.js";
import * as search from "../discovery/search.js";
import type { SenderModel } from "../discovery/sender-model.js";
import {
  type ClaimedPath,
  claimFreePath,
  ensureFolderInside,
  forgetFolders,
  generateFileNameIfExists,
  getDirectorySavePath,
  getSavePath,
  holdBaseFolderForLoop,
  isOpenedInside,
  mayBeTaken,
  NO_FREE_NAME,
  releaseBaseFolder,
  saveDirectoryForDownload,
  saveNewFile,
  UnsafePathError,
} from "../files/save-paths.js";
import { flushHistory, queueHistory } from "../history/history.js";
import { debugLog } from "../log.js";
import { platform } from "../platform/index.js";
import { avatarHeaderText, Headers, headerTextOut, Paths, PORT } from "../protocol/wire.js";
import { PercentageController, RawTextController } from "../state/controllers.js";
import { registry } from "../state/registry.js";
import type { Box } from "../store/box.js";
import { settings } from "../store/settings.js";
import { appData } from "../store/stores.js";
import { receiverClient } from "./clients.js";
import { CancelToken, DownloadCancelledError, isConnectionFailure } from "./download.js";
import { getEstimatedTime } from "./estimate.js";
import { type HttpClient, trustCertificate } from "./http-client.js";
import {
  BIG_ITEM_BYTES,
  BusyClock,
  InFlightWindow,
  MAX_ITEMS_IN_FLIGHT,
  ReportOrder,
  type ReportTurn,
} from "./in-flight.js";
import { CHECKSUM_MISMATCH, ChecksumMismatchError, downloadItem } from "./item-download.js";
import { apkName, checkListLength, relativeParentDirectory } from "./names.js";
import {
  beginPartialsRun,
  endPartialsRun,
  forgetPartial,
  holdPartial,
  PART_SUFFIX,
  type PartialRecord,
  prunePartials,
  release,
  takePartial,
} from "./partials.js";
import { rememberSenderScheme, senderScheme } from "./sender-scheme.js";

/** The decoded list answer of a receive loop. */
export interface FilePathMap {
  paths: string[];
  isApk?: boolean;
}

/** How item `index` of the current transfer is fetched, so a restart places it like the loop did. */
interface ItemPlan {
  name: string;
  isDirectory: boolean;
  parentDirectory: string;
}

interface Transfer {
  /** An item used up its retries on a lost connection: the sender is gone, the next items don't wait again. */
  senderGone?: boolean;
  sender: SenderModel;
  token: string;
  map: FilePathMap;
  parentFolder: string | null;
  isFolder: boolean;
  /** The protocol setting as the loop read it at its start. */
  scheme?: string;
}

/** What the loop hands one item it runs beside others. */
interface ItemRun {
  /** The item's place in the order of progress reports. */
  turn: ReportTurn;
  /** The answer announced a big file. */
  onBig(): void;
  /**
   * The download failed (not cancelled by the user). True when the loop fetches the item once
   * more later: it then waits again instead of showing as cancelled.
   */
  onFailed(): boolean;
}

/** The parts of a progress report that stay the same for a whole transfer. */
interface ReportBase {
  url: string;
  headers: Record<string, string>;
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

const scheme = (): string => senderScheme();

function decodeObject(text: string, what: string): Record<string, unknown> {
  const json: unknown = JSON.parse(text);
  if (json === null || typeof json !== "object" || Array.isArray(json))
    throw new TypeError(`${what} is not a JSON object`);
  return json as Record<string, unknown>;
}

function decodePathMap(text: string, filesCount: number | null | undefined): FilePathMap {
  const json = decodeObject(text, "the list answer");
  const paths = json.paths;
  if (!Array.isArray(paths)) throw new TypeError("the list answer has no list of paths");
  checkListLength(paths.length, filesCount);
  if (!paths.every((p) => typeof p === "string")) throw new TypeError("the list answer has no list of paths");
  return "isApk" in json ? { paths, isApk: json.isApk === true } : { paths };
}

/** The avatar image named by the setting, from the program's own assets only. */
async function avatarBytes(): Promise<Buffer> {
  const assets = path.resolve(platform.paths.assetsDir());
  const setting = settings.avatarPath();
  const rel = setting.startsWith("assets/") ? setting.slice("assets/".length) : setting;
  const file = path.resolve(assets, rel);
  if (!file.startsWith(assets + path.sep)) throw new Error(`avatar not found: ${setting}`);
  return fs.promises.readFile(file);
}

const percentages = (): PercentageController => registry.find(PercentageController);

/** A stopwatch in microseconds. */
class Stopwatch {
  private startedAt: number | undefined;

  start(): void {
    this.startedAt = performance.now();
  }

  get elapsedMicros(): number {
    return this.startedAt === undefined ? 0 : (performance.now() - this.startedAt) * 1000;
  }
}

/** The receiver's state as anyone outside the receiver may see it: read only. */
export interface ReceiverStateView {
  /** This receiver's number in the sender's progress table. */
  readonly id: number | undefined;
  /** The secret code of the share being received. */
  readonly secretCode: number | undefined;
  readonly filePathMap: FilePathMap | undefined;
  /** Exact seconds spent downloading in the running loop. */
  readonly totalTime: number;
  /** True while a download loop runs. */
  readonly receiving: boolean;
}

/** The receiver's state in one place; only the receiver writes it. */
class ReceiverState implements ReceiverStateView {
  id: number | undefined;
  secretCode: number | undefined;
  filePathMap: FilePathMap | undefined;
  /** Downloads that overlap count once in the total time. */
  readonly busy = new BusyClock();
  transfer: Transfer | undefined;
  /** Reports sent and not yet answered. */
  readonly pendingReports = new Set<Promise<void>>();

  get totalTime(): number {
    return this.busy.seconds;
  }

  get receiving(): boolean {
    return this.transfer !== undefined;
  }

  reset(): void {
    this.id = undefined;
    this.secretCode = undefined;
    this.filePathMap = undefined;
    this.busy.reset();
    this.transfer = undefined;
    this.pendingReports.clear();
  }
}

/**
 * The receiving side: finding senders, asking for access, fetching text, and the download loop
 * with its progress. State is static: one transfer at a time per process.
 */
export class TavrinReceiver {
  static readonly client: HttpClient = receiverClient;
  /** The receiver's state in one object; the names below are a façade over it. */
  private static readonly current = new ReceiverState();

  /** The receiver's state, read only. */
  static get state(): ReceiverStateView {
    return TavrinReceiver.current;
  }

  /** Back to no transfer (tests); a running loop is not stopped. */
  static reset(): void {
    TavrinReceiver.current.reset();
  }

  /** This receiver's number in the sender's progress table; drawn anew after every access answer. */
  static get id(): number | undefined {
    return TavrinReceiver.current.id;
  }
  static set id(id: number | undefined) {
    TavrinReceiver.current.id = id;
  }
  static get _secretCode(): number | undefined {
    return TavrinReceiver.current.secretCode;
  }
  static set _secretCode(code: number | undefined) {
    TavrinReceiver.current.secretCode = code;
  }
  static get filePathMap(): FilePathMap | undefined {
    return TavrinReceiver.current.filePathMap;
  }
  static set filePathMap(map: FilePathMap | undefined) {
    TavrinReceiver.current.filePathMap = map;
  }
  /** Exact seconds spent downloading in the running loop; cut to whole seconds once, at its end. */
  static get totalTime(): number {
    return TavrinReceiver.current.busy.seconds;
  }

  static set totalTime(seconds: number) {
    if (seconds === 0) TavrinReceiver.current.busy.reset();
  }

  /** Items a loop downloads at once (the rest of the reasons in in-flight.ts); tests and benchmarks set it. */
  static itemsInFlight = MAX_ITEMS_IN_FLIGHT;
  /** Downloads that overlap count once in the total time. */
  private static get _busy(): BusyClock {
    return TavrinReceiver.current.busy;
  }
  private static get _transfer(): Transfer | undefined {
    return TavrinReceiver.current.transfer;
  }
  private static set _transfer(transfer: Transfer | undefined) {
    TavrinReceiver.current.transfer = transfer;
  }
  /** Reports sent and not yet answered; the final report waits for them so it arrives last. */
  private static get _pendingReports(): Set<Promise<void>> {
    return TavrinReceiver.current.pendingReports;
  }

  static get _box(): Box {
    return appData();
  }

  // ---- discovery -------------------------------------------------------------------------

  static scanWithLegacyFallback(): Promise<SenderModel[]> {
    return search.scanWithLegacyFallback();
  }

  static scanV2(): Promise<SenderModel[]> {
    return search.scanV2();
  }

  static scan(): Promise<SenderModel[]> {
    return search.scan();
  }

  static getNetAddress(addresses: string[]): string[] {
    return search.getNetAddress(addresses);
  }

  static _connect(host: string): Promise<ProbeResult> {
    return search.connectProbe(host);
  }

  /** With `fingerprint` (a QR address's "#sha256="), only the certificate it names is taken from `host`. */
  static isTavrinServer(host: string, port: string, fingerprint?: string): Promise<SenderModel> {
    return search.isTavrinServer(host, port, undefined, fingerprint);
  }

  // ---- access and text -------------------------------------------------------------------

  /** Asks the sender for access; waits as long as the sender's user takes to decide. */
  static async isRequestAccepted(sender: SenderModel): Promise<Record<string, unknown>> {
    // A search leaves the scheme and the certificate exception with the host it asked last; with
    // several senders listed, the one picked must get its own back, or any but the last one fails.
    const asked = search.askedFor(sender);
    if (asked) {
      if (asked.scheme !== senderScheme()) rememberSenderScheme(asked.scheme);
      TavrinReceiver.client.setCertificateException(asked.host);
      // And the certificate it showed then, whatever a later probe of the same host saw.
      if (asked.trust) trustCertificate(asked.host, asked.trust);
    }
    const username = settings.username();
    const avatar = avatarHeaderText(await avatarBytes());
    const answer = await TavrinReceiver.client.requestText(
      `${scheme()}://${sender.ip}:${sender.port}${Paths.getCode}`,
      {
        headers: {
          [Headers.receiverName]: headerTextOut(username),
          [Headers.os]: platform.device.osName().toLowerCase(),
          [Headers.avatar]: avatar,
        },
      },
    );
    TavrinReceiver.id = randomInt(0, 10_000);
    return decodeObject(answer.text, "the access answer");
  }

  /** Fetches a shared text into `RawTextController`; on failure the earlier text stays. */
  static async receiveText(sender: SenderModel, code: number, token: string): Promise<void> {
    if (!Number.isSafeInteger(code)) throw new TypeError("the secret code is not a whole number");
    const answer = await TavrinReceiver.client.requestText(
      `${scheme()}://${sender.ip}:${PORT}/${code}${Paths.text}`,
      { headers: { [Headers.authorization]: token } },
    );
    const text = decodeObject(answer.text, "the text answer").raw_text;
    if (typeof text !== "string") throw new TypeError("the text answer holds no text");
    registry.find(RawTextController).rawText.value = text;
    // The final report lets the sender's page say the text arrived; without it a text share
    // never leaves its waiting line there.
    TavrinReceiver.sendBackReceiverRealtimeData(sender, token);
  }

  // ---- the transfer ----------------------------------------------------------------------

  /** Starts the transfer of the share's kind and returns at once; the controllers show the rest. */
  static receive(
    sender: SenderModel,
    code: number,
    type: string,
    parentFolder: string | null,
    token: string,
  ): void {
    if (type === "raw_text") {
      TavrinReceiver.receiveText(sender, code, token).catch((e) => debugLog(messageOf(e)));
    } else if (type === "folder") {
      void TavrinReceiver.receiveFolder(sender, code, parentFolder, token);
    } else {
      void TavrinReceiver.receiveFiles(sender, code, token);
    }
  }

  static receiveFiles(sender: SenderModel, code: number, token: string): Promise<void> {
    return TavrinReceiver._loop(sender, code, token, null, false);
  }

  static receiveFolder(
    sender: SenderModel,
    code: number,
    parentFolder: string | null,
    token: string,
  ): Promise<void> {
    return TavrinReceiver._loop(sender, code, token, parentFolder, true);
  }

  private static _plan(t: Transfer, index: number): ItemPlan {
    const senderPath = t.map.paths[index];
    const name = t.map.isApk === true ? apkName(senderPath) : senderPath;
    if (!t.isFolder) return { name, isDirectory: false, parentDirectory: "" };
    if (typeof t.parentFolder !== "string") throw new TypeError("a folder share without parent_folder");
    return {
      name,
      isDirectory: true,
      parentDirectory: relativeParentDirectory(t.parentFolder, senderPath, t.sender.os),
    };
  }

  private static async _loop(
    sender: SenderModel,
    code: number,
    token: string,
    parentFolder: string | null,
    isFolder: boolean,
  ): Promise<void> {
    const pc = percentages();
    try {
      TavrinReceiver.totalTime = 0;
      prunePartials();
      beginPartialsRun();
      holdBaseFolderForLoop();
      const answer = await TavrinReceiver.client.requestText(
        `${scheme()}://${sender.ip}:${sender.port}${Paths.getPaths}`,
        { headers: { [Headers.authorization]: token } },
      );
      const map = decodePathMap(answer.text, sender.filesCount);
      TavrinReceiver.filePathMap = map;
      if (!Number.isSafeInteger(code)) throw new TypeError("the secret code is not a whole number");
      TavrinReceiver._secretCode = code;
      const transfer: Transfer = { sender, token, map, parentFolder, isFolder, scheme: scheme() };
      TavrinReceiver._transfer = transfer;
      TavrinReceiver._reportCache = undefined;
      const window = new InFlightWindow(TavrinReceiver.itemsInFlight);
      const order = new ReportOrder();
      let itemError: unknown;
      let hasItemError = false;
      /** Items that failed beside others, fetched once more alone at the end. */
      const again: { index: number; plan: ItemPlan }[] = [];
      const start = (i: number, plan: ItemPlan, isLastTry: boolean) => {
        pc.fileStatus[i].value = "downloading";
        let isBig = false;
        const hadCompany = !window.isNarrow;
        const run: ItemRun = {
          turn: order.next(),
          onBig: () => {
            if (isBig) return;
            isBig = true;
            window.markBig();
          },
          onFailed: () => {
            // A sender that fails requests side by side gets one at a time from now on; an item
            // that failed in company (a full disk shared with a big one) gets one more try alone.
            window.narrow();
            if (isLastTry || !hadCompany) return false;
            again.push({ index: i, plan });
            return true;
          },
        };
        TavrinReceiver.getFile(plan.name, i, token, sender, plan.isDirectory, plan.parentDirectory, run)
          .catch((e: unknown) => {
            // An error outside the item's download (its folder's parent cannot be computed) ends
            // the loop, as it did when items ran one at a time.
            if (!hasItemError) itemError = e;
            hasItemError = true;
          })
          .finally(() => window.release(isBig));
      };
      try {
        for (let i = 0; i < map.paths.length; i++) {
          if (i >= pc.isCancelled.length || i >= pc.fileStatus.length)
            throw new RangeError(`no progress entry for item ${i}`);
          if (pc.isCancelled[i].value) continue;
          let plan: ItemPlan;
          try {
            plan = TavrinReceiver._plan(transfer, i);
          } catch (e) {
            // A path that names no item (a package path too short, a folder share without its
            // folder) fails that item only; it never shows as downloading.
            debugLog(`item ${i} not saved: ${messageOf(e)}`);
            pc.fileStatus[i].value = "cancelled";
            pc.isCancelled[i].value = true;
            continue;
          }
          await window.acquire();
          if (hasItemError) {
            window.release(false);
            break;
          }
          // Cancelled while it waited for room: skipped as if the loop had reached it then.
          if (pc.isCancelled[i].value) {
            window.release(false);
            continue;
          }
          start(i, plan, false);
        }
        await window.drain();
        for (const { index, plan } of again.sort((a, b) => a.index - b.index)) {
          await window.acquire();
          if (hasItemError) {
            window.release(false);
            break;
          }
          if (pc.isCancelled[index].value) {
            window.release(false);
            continue;
          }
          start(index, plan, true);
        }
      } finally {
        await window.drain();
      }
      if (hasItemError) throw itemError;
      await TavrinReceiver._reportsAnswered();
      flushHistory();
      TavrinReceiver.sendBackReceiverRealtimeData(sender, token);
      pc.isFinished.value = true;
      pc.totalTimeElapsed.value = Math.trunc(TavrinReceiver.totalTime);
    } catch (e) {
      debugLog(messageOf(e));
    } finally {
      endPartialsRun();
      releaseBaseFolder();
      flushHistory();
    }
  }

  /** Downloads item `index`; failures show only as the item's status. */
  static async getFile(
    name: string,
    index: number,
    token: string,
    sender: SenderModel,
    isDirectory = false,
    parentDirectory = "",
    run?: ItemRun,
  ): Promise<void> {
    try {
      await TavrinReceiver._getFile(name, index, token, sender, isDirectory, parentDirectory, run);
    } finally {
      // An item that ends before its report (no free name, an unsafe path) lets the next one go.
      run?.turn.pass();
    }
  }

  /**
   * One item's download, from its target path to its history entry: the unit a loop runs several
   * of at once, and a restart runs alone.
   */
  private static async _getFile(
    name: string,
    index: number,
    token: string,
    sender: SenderModel,
    isDirectory: boolean,
    parentDirectory: string,
    run: ItemRun | undefined,
  ): Promise<void> {
    const pc = percentages();
    const cancelToken = new CancelToken();
    pc.cancelTokenList[index] = cancelToken;
    // The item as the sender lists it: with the sender's name, what a later exchange resumes by.
    const t = TavrinReceiver._transfer?.sender === sender ? TavrinReceiver._transfer : undefined;
    const itemPath = t?.map.paths[index];
    const markCancelled = () => {
      pc.speed.value = 0.0;
      pc.fileStatus[index].value = "cancelled";
      pc.isCancelled[index].value = true;
    };

    const refuse = (e: unknown) => {
      debugLog(`item ${index} not saved: ${messageOf(e)}`);
      pc.fileStatus[index].value = "cancelled";
      pc.isCancelled[index].value = true;
    };
    let save = await saveDirectoryForDownload();
    /** A partial kept from an earlier exchange, open again; a fresh item has none before its answer. */
    let claimed: ClaimedPath | undefined;
    let target = "";
    let directory = "";
    let resumed: PartialRecord | undefined;
    for (let attempt = 0, ready = false; !ready; attempt++) {
      try {
        directory = await getDirectorySavePath(sender, parentDirectory, save);
        target = await getSavePath(name, sender, directory, isDirectory, save);
      } catch (e) {
        if (e instanceof UnsafePathError) return refuse(e);
        throw e;
      }
      // A folder that cannot be made (a name too long for the disk, a file in its place) fails this
      // item only, as a name that cannot be used does; the loop goes on.
      try {
        if (parentDirectory !== "") await ensureFolderInside(save, directory);
      } catch (e) {
        return refuse(e);
      }
      try {
        // No request for an item that could not be saved under any free name.
        if (mayBeTaken(target)) await generateFileNameIfExists(target, 0);
        // A partial of this item kept from an earlier exchange is continued. Otherwise a small whole
        // answer is written once under its final name, and a bigger one goes to "NAME.tavrin-part"
        // beside the target, under its final name only when whole.
        resumed = takePartial(sender.host ?? "", itemPath ?? name, target);
        if (resumed) {
          try {
            claimed = { path: resumed.partPath, fd: fs.openSync(resumed.partPath, "r+") };
          } catch {
            release(resumed.partPath);
            forgetPartial(resumed.partPath);
            resumed = undefined;
          }
        }
        ready = true;
      } catch (e) {
        // A folder made earlier in this run has gone since: make it again, once.
        if ((e as NodeJS.ErrnoException).code !== "ENOENT" || attempt > 0) return refuse(e);
        forgetFolders();
        save = await saveDirectoryForDownload();
      }
    }
    const kept = claimed;
    // A folder swapped for a link after it was made: the file is not where it must be.
    if (kept && !(await isOpenedInside(save, kept.fd))) {
      await new Promise<void>((r) => fs.close(kept.fd, () => fs.unlink(kept.path, () => r())));
      release(kept.path);
      forgetPartial(kept.path);
      return refuse(new UnsafePathError(`${kept.path} left the save folder`));
    }
    /** A step that makes a file in the item's folder; a folder gone since it was made is made again, once. */
    const inFolder = async <T>(step: () => Promise<T>): Promise<T> => {
      try {
        return await step();
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
        forgetFolders();
        save = await saveDirectoryForDownload();
        if (parentDirectory !== "") await ensureFolderInside(save, directory);
        return step();
      }
    };
    const claimPart = () =>
      inFolder(async () => {
        const part = await claimFreePath(target + PART_SUFFIX);
        holdPartial(part.path);
        if (await isOpenedInside(save, part.fd)) return part;
        await new Promise<void>((r) => fs.close(part.fd, () => fs.unlink(part.path, () => r())));
        release(part.path);
        throw new UnsafePathError(`${part.path} left the save folder`);
      });
    const saveWhole = (body: Buffer[]) => inFolder(() => saveNewFile(save, target, body));

    const watch = new Stopwatch();
    let byteCounter: number | undefined;
    let timeCounter = 0;
    let callbacks = 0;
    const percentage = pc.percentage[index];
    const onProgress = (received: number, total: number) => {
      // Without an announced length there is nothing to measure against.
      if (total < 0) return;
      if (callbacks === 0 && total >= BIG_ITEM_BYTES) run?.onBig();
      callbacks++;
      const p = total === 0 ? 100 : Math.round((received / total) * 100);
      if (percentage.value !== p) percentage.value = p;
      const elapsed = watch.elapsedMicros;
      if (byteCounter === undefined) {
        byteCounter = received;
        timeCounter = elapsed;
        // A first chunk timed at 0 µs would make the extremes Infinity for the whole item.
        const first = timeCounter > 0 ? (byteCounter * 8) / timeCounter : 0;
        pc.minSpeed.value = first;
        pc.maxSpeed.value = first;
      } else {
        byteCounter = received - byteCounter;
        timeCounter = elapsed - timeCounter;
      }
      if (callbacks % 10 !== 0 || !(timeCounter > 0)) return;
      const speed = (byteCounter * 8) / timeCounter;
      pc.speed.value = speed;
      if (speed > pc.maxSpeed.value) pc.maxSpeed.value = speed;
      else if (speed < pc.minSpeed.value) pc.minSpeed.value = speed;
      pc.estimatedTime.value = getEstimatedTime(received * 8, total * 8, speed);
    };

    let busy = false;
    try {
      if (run) {
        await run.turn.after;
        TavrinReceiver.sendBackReceiverRealtimeData(sender, token, index, false);
        run.turn.pass();
      } else TavrinReceiver.sendBackReceiverRealtimeData(sender, token, index, false);
      watch.start();
      TavrinReceiver._busy.begin();
      busy = true;
      pc.fileStatus[index].value = "downloading";
      const url = `${TavrinReceiver._scheme(sender)}://${sender.ip}:${PORT}/${TavrinReceiver._secretCode}/${index}`;
      pc.itemError[index].value = "";
      pc.isVerified[index].value = false;
      const saved = await downloadItem({
        client: TavrinReceiver.client,
        url,
        token,
        sender: { host: sender.host ?? "", ip: sender.ip ?? "" },
        itemPath: itemPath ?? name,
        target,
        partPath: kept?.path,
        fd: kept?.fd,
        claimPart,
        saveWhole,
        validator: resumed?.validator,
        size: resumed?.size,
        cancelToken,
        onProgress,
        maxRetries: t?.senderGone ? 0 : undefined,
        onRetry: (attempt) => {
          pc.speed.value = 0.0;
          pc.retryAttempt[index].value = attempt;
          pc.fileStatus[index].value = "retrying";
        },
        onResumed: () => {
          pc.retryAttempt[index].value = 0;
          pc.fileStatus[index].value = "downloading";
        },
      });
      busy = false;
      TavrinReceiver._busy.end();
      pc.speed.value = 0.0;
      pc.retryAttempt[index].value = 0;
      pc.isVerified[index].value = saved.verified;
      pc.isReceived[index].value = true;
      queueHistory(TavrinReceiver._box, saved.path, saved.verified);
      if (t) t.senderGone = false;
      pc.fileStatus[index].value = "downloaded";
    } catch (e) {
      if (busy) TavrinReceiver._busy.end();
      pc.retryAttempt[index].value = 0;
      if (e instanceof ChecksumMismatchError) pc.itemError[index].value = CHECKSUM_MISMATCH;
      if (t && isConnectionFailure(e)) t.senderGone = true;
      if (e instanceof UnsafePathError || (e as Error).message === NO_FREE_NAME) {
        // Where the item can't be saved, another try fails the same way.
        pc.speed.value = 0.0;
        refuse(e);
      } else if (e instanceof DownloadCancelledError) {
        markCancelled();
        debugLog(`download of item ${index} cancelled: ${e.message}`);
      } else if (
        run?.onFailed() === true &&
        !pc.isCancelled[index].value &&
        !(e instanceof ChecksumMismatchError)
      ) {
        pc.speed.value = 0.0;
        pc.fileStatus[index].value = "waiting";
        debugLog(`download of item ${index} failed beside others; trying it again alone: ${messageOf(e)}`);
      } else {
        markCancelled();
        debugLog(`download of item ${index} failed: ${messageOf(e)}`);
      }
    }
  }

  /** One progress report to the sender; not waited for, failures not observed. */
  static sendBackReceiverRealtimeData(
    sender: SenderModel,
    token: string,
    fileIndex = -1,
    isCompleted = true,
  ): void {
    const base = TavrinReceiver._reportBase(sender, token);
    const sent = TavrinReceiver.client
      .post(base.url, {
        ...base.headers,
        [Headers.currentFile]: String(fileIndex + 1),
        [Headers.isCompleted]: String(isCompleted),
      })
      .then(
        () => {},
        () => {},
      );
    TavrinReceiver._pendingReports.add(sent);
    void sent.then(() => TavrinReceiver._pendingReports.delete(sent));
  }

  /** Reports on their way; with items in flight one could otherwise overtake the final report. */
  private static async _reportsAnswered(): Promise<void> {
    await Promise.all(TavrinReceiver._pendingReports);
  }

  private static _reportCache: (ReportBase & { key: string }) | undefined;

  /**
   * Settings are read once per transfer for reports and file addresses, not once per request: a
   * folder of small files would otherwise read the store several times per item.
   */
  private static _reportBase(sender: SenderModel, token: string): ReportBase {
    const t = TavrinReceiver._transfer;
    const live = !t || t.sender !== sender || t.token !== token;
    const sch = TavrinReceiver._scheme(sender);
    const key = `${sch}\n${sender.ip}\n${token}\n${TavrinReceiver.id}`;
    const cached = TavrinReceiver._reportCache;
    if (!live && cached && cached.key === key) return cached;
    const base: ReportBase & { key: string } = {
      key,
      url: `${sch}://${sender.ip}:${PORT}${Paths.receiverData}`,
      headers: {
        [Headers.receiverId]: String(TavrinReceiver.id),
        [Headers.os]: platform.device.osName().toLowerCase(),
        [Headers.hostName]: headerTextOut(settings.username()),
        [Headers.authorization]: token,
      },
    };
    if (!live) TavrinReceiver._reportCache = base;
    return base;
  }

  /** The scheme for requests to `sender`: the loop's, read when it started, else the setting now. */
  private static _scheme(sender: SenderModel): string {
    const t = TavrinReceiver._transfer;
    return t && t.sender === sender && t.scheme !== undefined ? t.scheme : scheme();
  }

  /** Cancels item `index`: a running download stops, a waiting one is skipped by the loop. */
  static cancelItem(index: number): void {
    const pc = percentages();
    pc.isCancelled[index].value = true;
    // An item the loop has not reached yet would otherwise still read "waiting" while it is skipped.
    if (pc.fileStatus[index]?.value === "waiting") pc.fileStatus[index].value = "cancelled";
    pc.cancelTokenList[index]?.cancel("cancelled by the user");
  }

  /**
   * "Retry failed": every failed or cancelled item of the current transfer is fetched again, one
   * after another beside the loop, each continuing from the bytes it left on disk. Answers how many.
   */
  static retryFailed(): number {
    const t = TavrinReceiver._transfer;
    const pc = percentages();
    if (!t) return 0;
    const items: number[] = [];
    t.senderGone = false;
    for (let i = 0; i < t.map.paths.length && i < pc.isCancelled.length; i++) {
      if (!pc.isCancelled[i].value || pc.isReceived[i].value) continue;
      pc.isCancelled[i].value = false;
      pc.itemError[i].value = "";
      pc.fileStatus[i].value = "waiting";
      items.push(i);
    }
    void (async () => {
      for (const i of items) {
        // Cancelled again while it waited its turn: left as it is.
        if (pc.isCancelled[i].value) continue;
        try {
          const plan = TavrinReceiver._plan(t, i);
          pc.fileStatus[i].value = "downloading";
          await TavrinReceiver.getFile(
            plan.name,
            i,
            t.token,
            t.sender,
            plan.isDirectory,
            plan.parentDirectory,
          );
        } catch (e) {
          debugLog(messageOf(e));
          pc.fileStatus[i].value = "cancelled";
          pc.isCancelled[i].value = true;
        }
      }
      flushHistory();
    })();
    return items.length;
  }

  /**
   * Fetches a cancelled item again beside the loop, not waited for. An item of a folder share goes
   * back into its own folder, as on its first attempt.
   */
  static restartItem(index: number, name: string, token: string, sender: SenderModel): void {
    const pc = percentages();
    pc.isCancelled[index].value = false;
    const t = TavrinReceiver._transfer;
    let plan: ItemPlan = { name, isDirectory: false, parentDirectory: "" };
    if (t && t.sender === sender && index < t.map.paths.length) {
      try {
        plan = TavrinReceiver._plan(t, index);
      } catch (e) {
        debugLog(messageOf(e));
      }
    }
    TavrinReceiver.getFile(plan.name, index, token, sender, plan.isDirectory, plan.parentDirectory).catch(
      (e) => debugLog(messageOf(e)),
    );
  }
}
