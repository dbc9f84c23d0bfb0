/**
 * Shapes shared by the bridge and the window. Type-only for the window: nothing here pulls in Node.
 */
import type { PercentageSnapshot, RawTextSnapshot, ReceiverDataSnapshot } from "../core/state/controllers.js";
import type { PercentagePatch } from "../core/state/percentage-patch.js";

export type { PercentagePatch, PercentageSnapshot, RawTextSnapshot, ReceiverDataSnapshot };

/** A receiver's access request waiting for this device's user. */
export interface PendingDecision {
  id: string;
  receiverName: string;
  os: string;
  remoteAddress: string;
  /** Milliseconds since the epoch; the window stacks dialogs oldest first. */
  askedAt: number;
}

/** The settings the window shows; written through the settings handlers. */
export interface SettingsSnapshot {
  username: string;
  avatarPath: string;
  enableHttps: boolean;
  isDarkTheme: boolean;
  isIntroRead: boolean;
}

/**
 * Every live channel and the value the window holds for it. The window gets each value whole when it
 * connects; after that a channel sends either its whole value or, for "percentage", patches.
 */
export interface LiveState {
  percentage: PercentageSnapshot;
  receiverData: ReceiverDataSnapshot;
  rawText: RawTextSnapshot;
  decisions: PendingDecision[];
  settings: SettingsSnapshot;
}

export type LiveChannel = keyof LiveState;

/** One event on the live stream carrying a channel's whole value. */
export interface LiveValueMessage<C extends LiveChannel = LiveChannel> {
  channel: C;
  value: LiveState[C];
}

/** The per-item progress changes since the previous "percentage" event (core/state/percentage-patch). */
export interface LivePatchMessage {
  channel: "percentage";
  patch: PercentagePatch;
}

/** One event on the live stream. */
export type LiveMessage = LiveValueMessage | LivePatchMessage;

/** What the app was opened with; fixed once start-up is done. */
export interface StartContext {
  isShared: boolean;
  /** "raw_text", "file", or "" when nothing was shared. */
  kind: string;
}

export interface SuccessBody<R> {
  ok: true;
  value: R;
}

/** The header that carries the per-launch secret on every API call and the event stream. */
export const SECRET_HEADER = "authorization";
export const secretHeaderValue = (secret: string): string => `Bearer ${secret}`;
export const CALL_PATH = "/api/call/";
export const EVENTS_PATH = "/api/events";
/** A launch page's single-use code is traded here for the secret (POST, the code as the body). */
export const LAUNCH_PATH = "/launch";
