import { randomUUID } from "node:crypto";
import type { PendingDecision } from "./types.js";

/** What the sender asks about one access request. */
export interface AccessQuestion {
  receiverName: string;
  os: string;
  remoteAddress: string;
}

/**
 * Access requests waiting for this device's user. The core asks and waits; every window shows a dialog for
 * each pending request, and the first answer from any window settles it. With no window the request waits.
 */
export class DecisionHub {
  private readonly pending = new Map<string, { decision: PendingDecision; resolve: (ok: boolean) => void }>();
  private readonly listeners = new Set<() => void>();

  /**
   * Waits for the first answer from any window. When `withdrawn` fires first (the receiver hung up, the
   * share closed) the request leaves the list, so every window closes its dialog, and the answer is false.
   */
  ask(question: AccessQuestion, withdrawn?: AbortSignal): Promise<boolean> {
    if (withdrawn?.aborted) return Promise.resolve(false);
    const decision: PendingDecision = {
      id: randomUUID(),
      receiverName: question.receiverName,
      os: question.os,
      remoteAddress: question.remoteAddress,
      askedAt: Date.now(),
    };
    return new Promise<boolean>((resolve) => {
      this.pending.set(decision.id, { decision, resolve });
      withdrawn?.addEventListener("abort", () => this.answer(decision.id, false), { once: true });
      this.changed();
    });
  }

  /** Settles a pending request; false when it was already settled (another window was first) or unknown. */
  answer(id: string, accept: boolean): boolean {
    const entry = this.pending.get(id);
    if (!entry) return false;
    this.pending.delete(id);
    entry.resolve(accept);
    this.changed();
    return true;
  }

  list(): PendingDecision[] {
    return [...this.pending.values()].map((e) => e.decision);
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of this.listeners) l();
  }
}
