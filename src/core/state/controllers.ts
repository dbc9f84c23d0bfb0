import { Observable, ObservableMap } from "./observable.js";

/** Something that can stop a running download. */
export interface CancelToken {
  cancel(reason?: string): void;
  readonly isCancelled: boolean;
}

/** Base of the three controllers: one change signal for the whole controller, and a plain snapshot. */
abstract class Controller<S> {
  private readonly listeners = new Set<() => void>();

  // biome-ignore lint/suspicious/noExplicitAny: any element type may be tracked
  protected track<T extends Observable<any>>(o: T): T {
    o.watch(() => this.changed());
    return o;
  }

  protected changed(): void {
    for (const l of this.listeners) l();
  }

  /** Called after any field changes; the bridge coalesces these. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  abstract snapshot(): S;
}

/** Items one transfer can show and fetch; far beyond any real share, small enough to keep in memory. */
export const MAX_TRANSFER_ITEMS = 100_000;

/** "retrying": the connection was lost and the item waits for its next attempt (see `retryAttempt`). */
export type ItemStatus = "waiting" | "downloading" | "downloaded" | "cancelled" | "retrying";

export interface PercentageSnapshot {
  percentage: number[];
  isCancelled: boolean[];
  isReceived: boolean[];
  speed: number;
  minSpeed: number;
  maxSpeed: number;
  estimatedTime: string;
  totalTimeElapsed: number;
  fileStatus: string[];
  isFinished: boolean;
  isVerified: boolean[];
  retryAttempt: number[];
  itemError: string[];
}

/** Per-item progress of the running receive, watched by the progress page. */
export class PercentageController extends Controller<PercentageSnapshot> {
  percentage: Observable<number>[] = [];
  isCancelled: Observable<boolean>[] = [];
  isReceived: Observable<boolean>[] = [];
  readonly speed = this.track(new Observable(0.0));
  readonly minSpeed = this.track(new Observable(0.0));
  readonly maxSpeed = this.track(new Observable(0.0));
  readonly estimatedTime = this.track(new Observable(""));
  readonly totalTimeElapsed = this.track(new Observable(0));
  fileStatus: Observable<string>[] = [];
  readonly isFinished = this.track(new Observable(false));
  cancelTokenList: (CancelToken | undefined)[] = [];
  /** The item's SHA-256 matched the sender's digest. */
  isVerified: Observable<boolean>[] = [];
  /** The retry a retrying item waits for (1 to 5); 0 when not retrying. */
  retryAttempt: Observable<number>[] = [];
  /** Why a failed item failed, when it is one the user should read ("Checksum mismatch"); else "". */
  itemError: Observable<string>[] = [];
  private readonly itemListeners = new Set<(change: number | "reset") => void>();

  /**
   * Tells `listener` which item changed (its index), or "reset" when the lists were made anew, ahead
   * of the controller's change signal; so a window can be sent only what changed.
   */
  onItemChange(listener: (change: number | "reset") => void): () => void {
    this.itemListeners.add(listener);
    return () => this.itemListeners.delete(listener);
  }

  private itemChanged(change: number | "reset"): void {
    for (const l of this.itemListeners) l(change);
  }

  /**
   * Fresh per-item lists of `count` elements; the other fields keep their values. The count comes from
   * the sender's "files-count", so it is held to 0..MAX_TRANSFER_ITEMS: a sender claiming two billion
   * items must not take the receiver's memory (a loop past the lists' end stops with an error).
   */
  generatePercentageList(count: number): void {
    const n = Number.isFinite(count) ? Math.min(Math.max(0, Math.trunc(count)), MAX_TRANSFER_ITEMS) : 0;
    // One watcher per item, shared by the item's seven values.
    const onItem = Array.from({ length: n }, (_, i) => () => {
      this.itemChanged(i);
      this.changed();
    });
    const make = <T>(v: T) =>
      Array.from({ length: n }, (_, i) => {
        const o = new Observable<T>(v);
        o.watch(onItem[i]);
        return o;
      });
    this.percentage = make(0.0);
    this.isCancelled = make(false);
    this.isReceived = make(false);
    this.fileStatus = make<string>("waiting");
    this.isVerified = make(false);
    this.retryAttempt = make(0);
    this.itemError = make("");
    this.itemChanged("reset");
    this.changed();
  }

  /** The fields that are not per item. */
  snapshotScalars(): Omit<
    PercentageSnapshot,
    "percentage" | "isCancelled" | "isReceived" | "fileStatus" | "isVerified" | "retryAttempt" | "itemError"
  > {
    return {
      speed: this.speed.value,
      minSpeed: this.minSpeed.value,
      maxSpeed: this.maxSpeed.value,
      estimatedTime: this.estimatedTime.value,
      totalTimeElapsed: this.totalTimeElapsed.value,
      isFinished: this.isFinished.value,
    };
  }

  snapshot(): PercentageSnapshot {
    return {
      percentage: this.percentage.map((o) => o.value),
      isCancelled: this.isCancelled.map((o) => o.value),
      isReceived: this.isReceived.map((o) => o.value),
      speed: this.speed.value,
      minSpeed: this.minSpeed.value,
      maxSpeed: this.maxSpeed.value,
      estimatedTime: this.estimatedTime.value,
      totalTimeElapsed: this.totalTimeElapsed.value,
      fileStatus: this.fileStatus.map((o) => o.value),
      isFinished: this.isFinished.value,
      isVerified: this.isVerified.map((o) => o.value),
      retryAttempt: this.retryAttempt.map((o) => o.value),
      itemError: this.itemError.map((o) => o.value),
    };
  }
}

/** One receiver's progress as the share page shows it. */
export interface ReceiverRecord {
  hostName: string;
  os: string;
  currentFileName: string;
  currentFileNumber: string;
  filesCount: number;
  isCompleted: string;
}

export interface ReceiverDataSnapshot {
  receiverMap: [string, ReceiverRecord][];
}

/** Receivers' progress reports, keyed by receiver id in order of first arrival. */
export class ReceiverDataController extends Controller<ReceiverDataSnapshot> {
  readonly receiverMap = this.track(new ObservableMap<ReceiverRecord>());

  snapshot(): ReceiverDataSnapshot {
    return { receiverMap: [...this.receiverMap.value.entries()] };
  }
}

export interface RawTextSnapshot {
  rawText: string;
}

/** The last text received from a sender. */
export class RawTextController extends Controller<RawTextSnapshot> {
  readonly rawText = this.track(new Observable(""));

  snapshot(): RawTextSnapshot {
    return { rawText: this.rawText.value };
  }
}
