/** What the sender's user is asked about when a receiver requests access. */
export interface AccessRequest {
  receiverName: string;
  os: string;
  remoteAddress: string;
}

/**
 * Answers true only for "Accept"; anything else (deny, dismiss, failure) is a refusal. `withdrawn`
 * fires when the question no longer stands (the receiver hung up, or the share closed): its dialog
 * should go away, and whatever it answers later is ignored. Deciders may ignore it.
 */
export type AccessDecider = (req: AccessRequest, withdrawn: AbortSignal) => Promise<boolean>;

/**
 * Access decisions. Requests wait until a decider is set (no window yet); a pending decision never
 * blocks other requests and several may be pending at once. At most one decision is pending per
 * receiver address, so one peer cannot stack up dialogs: a second request from the same address
 * while one is pending is refused at once. A withdrawn decision is a refusal and frees its address
 * at once, so a receiver that gave up can ask again.
 */
export class AccessGate {
  private decider: AccessDecider | undefined;
  private readonly waiting = new Set<() => void>();
  private readonly pendingByAddress = new Map<string, AbortController>();

  setDecider(decider: AccessDecider | undefined): void {
    this.decider = decider;
    if (decider) for (const wake of [...this.waiting]) wake();
  }

  /** Addresses with a decision pending now. */
  pending(): string[] {
    return [...this.pendingByAddress.keys()];
  }

  /** Withdraws every pending decision (the share is closing): each is refused, its dialog withdrawn. */
  withdrawAll(): void {
    for (const controller of [...this.pendingByAddress.values()]) controller.abort();
  }

  /** The user's decision; false at once when `withdrawn` fires first. */
  async decide(req: AccessRequest, withdrawn?: AbortSignal): Promise<boolean> {
    if (withdrawn?.aborted || this.pendingByAddress.has(req.remoteAddress)) return false;
    const controller = new AbortController();
    const { signal } = controller;
    this.pendingByAddress.set(req.remoteAddress, controller);
    const forward = () => controller.abort();
    withdrawn?.addEventListener("abort", forward, { once: true });
    const gone = new Promise<false>((resolve) =>
      signal.addEventListener("abort", () => resolve(false), { once: true }),
    );
    const asked = this.ask(req, signal);
    // A decider that ignores the withdrawal may still settle (or fail) later; nobody listens then.
    asked.catch(() => {});
    try {
      return await Promise.race([asked, gone]);
    } catch {
      return false;
    } finally {
      withdrawn?.removeEventListener("abort", forward);
      if (this.pendingByAddress.get(req.remoteAddress) === controller)
        this.pendingByAddress.delete(req.remoteAddress);
    }
  }

  private async ask(req: AccessRequest, signal: AbortSignal): Promise<boolean> {
    while (!this.decider) {
      if (signal.aborted) return false;
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.waiting.delete(wake);
          signal.removeEventListener("abort", wake);
          resolve();
        };
        this.waiting.add(wake);
        signal.addEventListener("abort", wake, { once: true });
      });
    }
    if (signal.aborted) return false;
    return (await this.decider(req, signal)) === true;
  }
}
