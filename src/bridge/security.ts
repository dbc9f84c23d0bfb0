import { createHash, timingSafeEqual } from "node:crypto";
import type { MiddlewareHandler } from "hono";
import { ErrorCodes, errorBody } from "./errors.js";
import { SECRET_HEADER } from "./types.js";

/**
 * The bridge's defences, as ordered layers. Each is small and tested on its own:
 * 1. headers on every answer (refusals included), 2. Host is our loopback address and port (DNS rebinding),
 * 3. Origin, when sent, is our own page (cross-site pages and WebSocket upgrades), 4. the per-launch secret
 * on every API call and the event stream. No CORS headers are ever sent, so other origins cannot read answers.
 */

/** Layer 1: nothing of ours may be framed or sniffed into another type. */
export const securityHeaders: MiddlewareHandler = async (c, next) => {
  await next();
  c.res.headers.set("X-Frame-Options", "DENY");
  c.res.headers.set("X-Content-Type-Options", "nosniff");
  c.res.headers.set("Referrer-Policy", "no-referrer");
  c.res.headers.set("Cache-Control", "no-store");
};

/** Layer 2: refuses any Host but exactly "127.0.0.1:PORT"; `port` is read per request (known after listen). */
export function hostCheck(port: () => number): MiddlewareHandler {
  return async (c, next) => {
    const host = c.req.header("host");
    if (host !== `127.0.0.1:${port()}`) {
      return c.json(errorBody(ErrorCodes.badHost, "This address is not served here."), 421);
    }
    await next();
  };
}

/**
 * Layer 3: a request that names an Origin must name ours. Browsers send Origin on every cross-site request,
 * every POST and every WebSocket upgrade, so a foreign page is refused before it reaches anything.
 * Sec-Fetch-Site covers the requests that carry no Origin.
 */
export function originCheck(port: () => number): MiddlewareHandler {
  return async (c, next) => {
    const origin = c.req.header("origin");
    const site = c.req.header("sec-fetch-site");
    const own = `http://127.0.0.1:${port()}`;
    // The window's launch page (a local file) sends the browser to the page itself: a plain GET of
    // "/" as a top-level document, which reads nothing without the secret.
    const isLaunchNavigation =
      c.req.method === "GET" &&
      c.req.path === "/" &&
      origin === undefined &&
      c.req.header("sec-fetch-mode") === "navigate" &&
      c.req.header("sec-fetch-dest") === "document";
    if (isLaunchNavigation) return next();
    if ((origin !== undefined && origin !== own) || site === "cross-site" || site === "same-site") {
      return c.json(errorBody(ErrorCodes.badOrigin, "Requests from other pages are refused."), 403);
    }
    await next();
  };
}

const digest = (text: string) => createHash("sha256").update(text).digest();

/** Layer 4: the per-launch secret, compared in constant time (hashes make the lengths equal). */
export function secretCheck(secret: string): MiddlewareHandler {
  const expected = digest(`Bearer ${secret}`);
  return async (c, next) => {
    const given = c.req.header(SECRET_HEADER) ?? "";
    if (!timingSafeEqual(digest(given), expected)) {
      return c.json(errorBody(ErrorCodes.unauthorized, "This window is not signed in to Tavrin."), 401);
    }
    await next();
  };
}
