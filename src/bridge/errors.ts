/**
 * Errors that cross the bridge: a stable code the window switches on and a short text a person reads.
 * Nothing else about a failure (no stack, no path) leaves the process.
 */
export const ErrorCodes = {
  unauthorized: "bridge/unauthorized",
  badHost: "bridge/bad-host",
  badOrigin: "bridge/bad-origin",
  notFound: "bridge/not-found",
  unknownHandler: "api/unknown-handler",
  badArguments: "api/bad-arguments",
  internal: "api/internal",
  decisionGone: "decision/gone",
  unavailable: "api/unavailable",
} as const;

export type ErrorCode = (typeof ErrorCodes)[keyof typeof ErrorCodes] | (string & {});

/** Thrown by a handler to give the window a code of its own choosing. */
export class BridgeError extends Error {
  readonly code: ErrorCode;
  readonly status: number;
  constructor(code: ErrorCode, message: string, status = 400) {
    super(message);
    this.name = "BridgeError";
    this.code = code;
    this.status = status;
  }
}

/** The body of every failed answer. */
export interface ErrorBody {
  ok: false;
  error: { code: ErrorCode; message: string };
}

export const errorBody = (code: ErrorCode, message: string): ErrorBody => ({
  ok: false,
  error: { code, message },
});
