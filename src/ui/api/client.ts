import type { ArgsOf, HandlerName, ResultOf } from "../../bridge/api/index.js";
import type { ErrorBody } from "../../bridge/errors.js";
import { CALL_PATH, LAUNCH_PATH, type SuccessBody, secretHeaderValue } from "../../bridge/types.js";

/** A failed call: `code` is the bridge's stable error code, `message` a short text for people. */
export class ApiError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "ApiError";
    this.code = code;
  }
}

const SECRET_KEY = "tavrin.secret";

/**
 * The per-launch secret. The window is opened with it in the address fragment (never sent over the wire);
 * it is kept for this tab only, so a reload still works, and taken out of the address bar.
 */
export async function takeSecret(): Promise<string> {
  const match = /(?:^#|&)s=([A-Za-z0-9_-]+)/.exec(window.location.hash);
  // A window started by the app comes from its launch page with a single-use code instead.
  const launch = /(?:^#|&)l=([A-Za-z0-9_-]+)/.exec(window.location.hash);
  if (match || launch)
    history.replaceState(history.state, "", window.location.pathname + window.location.search);
  if (match) sessionStorage.setItem(SECRET_KEY, match[1]);
  else if (launch) {
    const traded = await fetch(LAUNCH_PATH, { method: "POST", body: launch[1] })
      .then((r) => (r.ok ? (r.json() as Promise<{ value?: unknown }>) : undefined))
      .catch(() => undefined);
    if (typeof traded?.value === "string") sessionStorage.setItem(SECRET_KEY, traded.value);
  }
  return sessionStorage.getItem(SECRET_KEY) ?? "";
}

let secret = "";
export const setSecret = (s: string): void => {
  secret = s;
};
export const authHeader = (): Record<string, string> => ({ Authorization: secretHeaderValue(secret) });

/**
 * Calls one handler of the local API. Argument and result types come from the bridge's handler map, so a
 * screen cannot call a handler that does not exist or pass it the wrong shape.
 */
export async function call<K extends HandlerName>(
  name: K,
  ...args: ArgsOf<K> extends undefined ? [] : [ArgsOf<K>]
): Promise<ResultOf<K>> {
  let res: Response;
  try {
    res = await fetch(CALL_PATH + name, {
      method: "POST",
      headers: { ...authHeader(), "Content-Type": "application/json" },
      body: args.length ? JSON.stringify(args[0]) : "",
    });
  } catch {
    throw new ApiError("bridge/offline", "Tavrin is not running.");
  }
  const body = (await res.json().catch(() => null)) as SuccessBody<ResultOf<K>> | ErrorBody | null;
  if (!body) throw new ApiError("bridge/bad-answer", "Tavrin answered something unexpected.");
  if (!body.ok) throw new ApiError(body.error.code, body.error.message);
  return body.value;
}
