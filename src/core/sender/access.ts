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

/** Most decisions waiting for the user at once; more are refused at once. */
export const MAX_PENDING_DECISIONS = 8;
/** After a Deny, the same address is refused at once for this long. */
export const DENY_COOLDOWN_MS = 10_000;
/** The hold in use; a test that denies and asks again at once may shorten it. */
export const accessLimits = { denyHoldMs: DENY_COOLDOWN_MS };

/**
 * Access decisions. Requests wait until a decider is set (no window yet); a pending decision never
 * blocks other requests, and several may be pending at once — up to `MAX_PENDING_DECISIONS` in all,
 * so a flood cannot bury the user in dialogs. At most one decision is pending per receiver address:
 * a second request from it replaces the first (the first gets the refusal, its dialog goes), so a
 * receiver that backed out and asked again is asked about once, with its newest request. An address
 * the user just denied is refused at once for `DENY_COOLDOWN_MS`, so it can't keep the dialog up.
 * A withdrawn decision is a refusal and frees its address at once.
 */
export class AccessGate {
  private decider: AccessDecider | undefined;
  private readonly waiting = new Set<() => void>();
  private readonly pendingByAddress = new Map<string, AbortController>();
  private readonly deniedUntil = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  setDecider(decider: AccessDecider | undefined): void {
    this.decider = decider;
    if (decider) for (const wake of [...this.waiting]) wake();
  }

  /** Addresses with a decision pending now. */
  pending(): string[] {
    return [...this.pendingByAddress.keys()];
  }

  /**
   * Withdraws every pending decision (the share is closing): each is refused, its dialog withdrawn.
   * Denials belonged to that share and are forgotten with it.
   */
  withdrawAll(): void {
    for (const controller of [...this.pendingByAddress.values()]) controller.abort();
    this.deniedUntil.clear();
  }

  private isCoolingDown(address: string): boolean {
    const until = this.deniedUntil.get(address);
    if (until === undefined) return false;
    if (this.now() < until) return true;
    this.deniedUntil.delete(address);
    return false;
  }

  /** The user's decision; false at once when `withdrawn` fires first. */
  async decide(req: AccessRequest, withdrawn?: AbortSignal): Promise<boolean> {
    const address = req.remoteAddress;
    if (withdrawn?.aborted || this.isCoolingDown(address)) return false;
    // The newer request from an address takes the place of its earlier one.
    this.pendingByAddress.get(address)?.abort();
    if (this.pendingByAddress.size >= MAX_PENDING_DECISIONS) return false;
    const controller = new AbortController();
    const { signal } = controller;
    this.pendingByAddress.set(address, controller);
    const forward = () => controller.abort();
    withdrawn?.addEventListener("abort", forward, { once: true });
    const gone = new Promise<false>((resolve) =>
      signal.addEventListener("abort", () => resolve(false), { once: true }),
    );
    const asked = this.ask(req, signal);
    // A decider that ignores the withdrawal may still settle (or fail) later; nobody listens then.
    asked.catch(() => {});
    try {
      const answer = await Promise.race([asked, gone]);
      // Only the user's own refusal counts as a Deny; a withdrawn request leaves no mark.
      if (!answer && !signal.aborted) this.deniedUntil.set(address, this.now() + accessLimits.denyHoldMs);
      return answer;
    } catch {
      return false;
    } finally {
      withdrawn?.removeEventListener("abort", forward);
      if (this.pendingByAddress.get(address) === controller) this.pendingByAddress.delete(address);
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
