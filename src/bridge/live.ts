import type { LiveChannel, LiveMessage, LiveState } from "./types.js";

/** How often one channel may be sent at most: 40 ms, 25 updates a second. */
export const DEFAULT_MIN_INTERVAL_MS = 40;

type Send = (message: LiveMessage) => void;

interface ChannelState<C extends LiveChannel> {
  snapshot: () => LiveState[C];
  /** The messages for the changes since the last flush; without it a flush sends the whole value. */
  changes?: () => LiveMessage[];
  lastSentAt: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Mirrors core state to every connected window. A change marks its channel dirty; the channel is sent at
 * once when it was quiet for the interval, else once at the end of the interval, so a transfer at full
 * speed costs the window a few tens of updates a second while the core keeps its exact values.
 */
export class LiveHub {
  private readonly channels = new Map<LiveChannel, ChannelState<LiveChannel>>();
  private readonly clients = new Set<Send>();
  private readonly unsubscribers: (() => void)[] = [];

  constructor(private readonly minIntervalMs = DEFAULT_MIN_INTERVAL_MS) {}

  /**
   * Adds a channel; `subscribe` gets a callback to call on every change and returns its remover.
   * With `changes`, a window that is connected already is sent those messages instead of the value.
   */
  add<C extends LiveChannel>(
    channel: C,
    snapshot: () => LiveState[C],
    subscribe?: (changed: () => void) => () => void,
    changes?: () => LiveMessage[],
  ): void {
    this.channels.set(channel, {
      snapshot,
      changes,
      lastSentAt: 0,
      timer: undefined,
    } as ChannelState<LiveChannel>);
    if (subscribe) this.unsubscribers.push(subscribe(() => this.changed(channel)));
  }

  /** Marks a channel changed; it is sent within the interval. */
  changed(channel: LiveChannel): void {
    const state = this.channels.get(channel);
    if (!state || state.timer) return;
    const wait = state.lastSentAt + this.minIntervalMs - Date.now();
    if (wait <= 0) {
      this.flush(channel);
      return;
    }
    state.timer = setTimeout(() => this.flush(channel), wait);
    state.timer.unref?.();
  }

  private flush(channel: LiveChannel): void {
    const state = this.channels.get(channel);
    if (!state) return;
    state.timer = undefined;
    state.lastSentAt = Date.now();
    // Changes are taken even with no window connected, so they never pile up.
    const messages = state.changes ? state.changes() : undefined;
    if (this.clients.size === 0) return;
    for (const message of messages ?? [this.valueOf(channel)]) for (const send of this.clients) send(message);
  }

  /** The channel's whole value as a message (a window connecting, or one that fell behind). */
  valueOf(channel: LiveChannel): LiveMessage {
    const state = this.channels.get(channel);
    if (!state) throw new Error(`no live channel ${channel}`);
    return { channel, value: state.snapshot() } as LiveMessage;
  }

  /** Connects a window: it gets every channel's current value first, then the changes. */
  attach(send: Send): () => void {
    for (const channel of this.channels.keys()) send(this.valueOf(channel));
    this.clients.add(send);
    return () => this.clients.delete(send);
  }

  get clientCount(): number {
    return this.clients.size;
  }

  /** Stops watching the core (bridge shutdown, tests). */
  close(): void {
    for (const off of this.unsubscribers.splice(0)) off();
    for (const state of this.channels.values()) if (state.timer) clearTimeout(state.timer);
    this.clients.clear();
  }
}
