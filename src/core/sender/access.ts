/** What the sender's user is asked about when a receiver requests access. */
export interface AccessRequest {
  receiverName: string;
  os: string;
  remoteAddress: string;
}

/** Answers true only for "Accept"; anything else (deny, dismiss, failure) is a refusal. */
export type AccessDecider = (req: AccessRequest) => Promise<boolean>;

/**
 * Access decisions. Requests wait until a decider is set (no window yet); a pending decision never
 * blocks other requests and several may be pending at once. At most one decision is pending per
 * receiver address, so one peer cannot stack up dialogs: a second request from the same address
 * while one is pending is refused at once.
 */
export class AccessGate {
  private decider: AccessDecider | undefined;
  private readonly waiting: (() => void)[] = [];
  private readonly pendingAddresses = new Set<string>();

  setDecider(decider: AccessDecider | undefined): void {
    this.decider = decider;
    if (decider) for (const wake of this.waiting.splice(0)) wake();
  }

  /** Addresses with a decision pending now. */
  pending(): string[] {
    return [...this.pendingAddresses];
  }

  async decide(req: AccessRequest): Promise<boolean> {
    if (this.pendingAddresses.has(req.remoteAddress)) return false;
    this.pendingAddresses.add(req.remoteAddress);
    try {
      while (!this.decider) await new Promise<void>((wake) => this.waiting.push(wake));
      return (await this.decider(req)) === true;
    } catch {
      return false;
    } finally {
      this.pendingAddresses.delete(req.remoteAddress);
    }
  }
}
