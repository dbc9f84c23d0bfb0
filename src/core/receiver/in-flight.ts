/**
 * How many items of one transfer download at once. A folder of small files is round trips more
 * than bytes: one item at a time leaves the link idle while each answer travels back, and the
 * sender answers requests interleaved, so several small items go at once. A big item gains nothing
 * from company and would only multiply the write buffers, so once an answer announces a big file
 * no further item starts until it is done. A sender whose downloads fail while others run (one
 * that cannot serve requests side by side) gets one item at a time for the rest of the transfer.
 *
 * The limit is measured, not guessed (3,000 files of 4 KiB, loopback, to disk, RX_IN_FLIGHT in
 * bench/receiver-child.ts): 1 → 2 items at once gave ×1.9, 2 → 4 ×1.3, 4 → 8 ×1.1, 8 → 16 nothing
 * more but twice the connections held open.
 */
export const MAX_ITEMS_IN_FLIGHT = 8;

/** An answer announcing at least this many bytes is a big item: it runs without new company. */
export const BIG_ITEM_BYTES = 1 << 20;

export class InFlightWindow {
  private active = 0;
  private big = 0;
  private limit: number;
  private readonly waiters: (() => void)[] = [];

  constructor(limit = MAX_ITEMS_IN_FLIGHT) {
    this.limit = Math.max(1, limit);
  }

  get size(): number {
    return this.active;
  }

  /** Waits until another item may start, then counts it as running. */
  async acquire(): Promise<void> {
    while (!this.hasRoom()) await new Promise<void>((r) => this.waiters.push(r));
    this.active++;
  }

  /** The item is known to be big: nothing new starts beside it until it ends. */
  markBig(): void {
    this.big++;
  }

  get isNarrow(): boolean {
    return this.limit === 1;
  }

  /** One item at a time from now on. */
  narrow(): void {
    this.limit = 1;
  }

  release(wasBig: boolean): void {
    this.active--;
    if (wasBig) this.big--;
    for (const w of this.waiters.splice(0)) w();
  }

  /** Resolves when nothing runs. */
  async drain(): Promise<void> {
    while (this.active > 0) await new Promise<void>((r) => this.waiters.push(r));
  }

  private hasRoom(): boolean {
    return this.active < this.limit && this.big === 0;
  }
}

/**
 * The time during which at least one download ran, in seconds: items that overlap count once, so
 * the total stays the wall time spent downloading however many run at once.
 */
export class BusyClock {
  private running = 0;
  private since = 0;
  private total = 0;

  begin(): void {
    if (this.running++ === 0) this.since = performance.now();
  }

  end(): void {
    if (--this.running === 0) this.total += (performance.now() - this.since) / 1000;
  }

  get seconds(): number {
    return this.running > 0 ? this.total + (performance.now() - this.since) / 1000 : this.total;
  }

  reset(): void {
    this.total = 0;
    if (this.running > 0) this.since = performance.now();
  }
}

/**
 * Reports go out in index order although items are prepared side by side: each item waits for the
 * one before it to have sent its report (or to have given up without one) before sending its own.
 */
export interface ReportTurn {
  /** Settles when the previous item has sent its report or will send none. */
  after: Promise<void>;
  /** This item has sent its report or will send none; called once. */
  pass(): void;
}

export class ReportOrder {
  private last: Promise<void> = Promise.resolve();

  next(): ReportTurn {
    const after = this.last;
    let open!: () => void;
    const mine = new Promise<void>((r) => {
      open = r;
    });
    this.last = mine;
    let passed = false;
    return {
      after,
      pass: () => {
        if (passed) return;
        passed = true;
        // Passing early (no report) must not let the next item overtake an earlier one.
        void after.then(open);
      },
    };
  }
}
