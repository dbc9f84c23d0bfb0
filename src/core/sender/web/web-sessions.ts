import type { IncomingMessage } from "node:http";
import { generateSecureToken } from "../tokens.js";

/** The cookie that carries a browser receiver's token. */
export const WEB_COOKIE = "tavrin_web";

/** One browser that the sender's user accepted, for the share now running. */
export interface WebSession {
  token: string;
  /** The address it was accepted from; its token opens nothing from any other. */
  address: string;
  name: string;
  platform: string;
  /** Its key in the receivers' progress table; never a receiver id of the protocol (those are 0-9999). */
  progressKey: string;
  /** Items downloaded whole at least once. */
  done: Set<number>;
}

/** The token of the request's cookie, if it has one. */
export function cookieToken(req: IncomingMessage): string | undefined {
  const header = req.headersDistinct.cookie;
  if (!header) return undefined;
  for (const line of header)
    for (const part of line.split(";")) {
      const eq = part.indexOf("=");
      if (eq > 0 && part.slice(0, eq).trim() === WEB_COOKIE) return part.slice(eq + 1).trim();
    }
  return undefined;
}

/**
 * Browser receivers of the running share. Sessions live for one share only: `clear()` runs when a
 * share starts and when it closes, so a cookie of an earlier share opens nothing.
 */
export class WebSessions {
  private readonly byToken = new Map<string, WebSession>();
  private count = 0;

  issue(address: string, name: string, platform: string): WebSession {
    const session: WebSession = {
      token: generateSecureToken(),
      address,
      name,
      platform,
      progressKey: `web-${++this.count}`,
      done: new Set(),
    };
    this.byToken.set(session.token, session);
    return session;
  }

  /** The session whose token the request's cookie carries, when it comes from the session's address. */
  fromRequest(req: IncomingMessage): WebSession | undefined {
    const token = cookieToken(req);
    if (token === undefined) return undefined;
    const session = this.byToken.get(token);
    return session && session.address === req.socket.remoteAddress ? session : undefined;
  }

  clear(): void {
    this.byToken.clear();
  }

  get size(): number {
    return this.byToken.size;
  }
}

/** The Set-Cookie value for a session: script can't read it, other sites can't send it. */
export function sessionCookie(session: WebSession, secure: boolean): string {
  return `${WEB_COOKIE}=${session.token}; Path=/; HttpOnly; SameSite=Strict${secure ? "; Secure" : ""}`;
}
