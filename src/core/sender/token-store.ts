import { timingSafeEqual } from "node:crypto";
import { generateSecureToken } from "./tokens.js";

/**
 * The tokens of the share now running. A token opens only the share that issued it and only for
 * the address it was issued to: in HTTP mode a token travels in clear, and a copy replayed from
 * another address must not pass. Receivers of the protocol use one address for a whole exchange,
 * so binding costs them nothing.
 *
 * The secret code has only 10⁶ values; a token holder that keeps asking with wrong codes is
 * guessing, and loses its token after `MAX_WRONG_CODES` of them.
 */
export const MAX_WRONG_CODES = 20;

/** One issued token and what it is bound to. */
export interface TokenGrant {
  token: string;
  receiverName: string;
  remoteAddress: string;
  shareId: number;
  wrongCodes: number;
}

/** Compares without leaking the position of the first difference. */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class TokenStore {
  /** Receiver name → grant; a second acceptance under one name replaces the first. */
  private readonly byName = new Map<string, TokenGrant>();
  private share = 0;

  /** The share now running; every token issued before it no longer passes. */
  get shareId(): number {
    return this.share;
  }

  /** A share starts or ends: every token is dropped, and a new share id is drawn. */
  clear(): void {
    this.byName.clear();
    this.share++;
  }

  /** Issues a token for `receiverName`, bound to the current share and `remoteAddress`. */
  issue(receiverName: string, remoteAddress: string): string {
    const token = generateSecureToken();
    this.byName.set(receiverName, { token, receiverName, remoteAddress, shareId: this.share, wrongCodes: 0 });
    return token;
  }

  /** The grant `token` names when it is valid for this share and comes from `remoteAddress`. */
  check(token: string | undefined, remoteAddress: string): TokenGrant | undefined {
    if (token === undefined || token === "") return undefined;
    for (const grant of this.byName.values()) {
      if (!sameText(grant.token, token)) continue;
      if (grant.shareId !== this.share || grant.remoteAddress !== remoteAddress) return undefined;
      return grant;
    }
    return undefined;
  }

  /** Drops `token`; later requests with it fail the token check. */
  revoke(token: string): void {
    for (const [name, grant] of this.byName) if (grant.token === token) this.byName.delete(name);
  }

  /** Counts a wrong code presented with `token`; answers true when that revoked it. */
  noteWrongCode(token: string): boolean {
    for (const grant of this.byName.values()) {
      if (grant.token !== token) continue;
      grant.wrongCodes++;
      if (grant.wrongCodes < MAX_WRONG_CODES) return false;
      this.revoke(token);
      return true;
    }
    return false;
  }

  /** The token issued to `receiverName`, if any (tests and diagnostics). */
  tokenFor(receiverName: string): string | undefined {
    return this.byName.get(receiverName)?.token;
  }

  get size(): number {
    return this.byName.size;
  }
}
