import { BridgeError, ErrorCodes } from "../errors.js";
import type { BridgeServices } from "../services.js";

/**
 * One handler of the local API: a check of its arguments (they come from outside the process)
 * and the work. The window's client takes its argument and result types from here.
 */
export interface Handler<A, R> {
  parse: (raw: unknown) => A;
  run: (args: A, services: BridgeServices) => Promise<R> | R;
}

export function handler<A, R>(
  parse: (raw: unknown) => A,
  run: (args: A, services: BridgeServices) => Promise<R> | R,
): Handler<A, R> {
  return { parse, run };
}

const bad = (what: string): never => {
  throw new BridgeError(ErrorCodes.badArguments, what);
};

/** Small argument checks; each returns the checked value or throws "api/bad-arguments". */
export const v = {
  /** No arguments: anything absent or an empty object. */
  none: (raw: unknown): undefined => {
    if (raw === undefined || raw === null) return undefined;
    if (typeof raw === "object" && !Array.isArray(raw) && Object.keys(raw).length === 0) return undefined;
    return bad("this call takes no arguments");
  },
  string:
    (maxLength = 10_000) =>
    (raw: unknown, name = "value"): string =>
      typeof raw === "string" && raw.length <= maxLength ? raw : bad(`${name} must be a text`),
  boolean: (raw: unknown, name = "value"): boolean =>
    typeof raw === "boolean" ? raw : bad(`${name} must be true or false`),
  int:
    (min: number, max: number) =>
    (raw: unknown, name = "value"): number =>
      typeof raw === "number" && Number.isInteger(raw) && raw >= min && raw <= max
        ? raw
        : bad(`${name} must be a whole number from ${min} to ${max}`),
  /** An object with exactly the given fields (extra fields are refused). */
  object<S extends Record<string, (raw: unknown, name?: string) => unknown>>(
    shape: S,
  ): (raw: unknown) => { [K in keyof S]: ReturnType<S[K]> } {
    return (raw) => {
      if (typeof raw !== "object" || raw === null || Array.isArray(raw))
        return bad("arguments must be an object");
      const input = raw as Record<string, unknown>;
      for (const key of Object.keys(input)) if (!(key in shape)) bad(`unknown argument ${key}`);
      const out: Record<string, unknown> = {};
      for (const [key, check] of Object.entries(shape)) out[key] = check(input[key], key);
      return out as { [K in keyof S]: ReturnType<S[K]> };
    };
  },
  optional:
    <T>(check: (raw: unknown, name?: string) => T) =>
    (raw: unknown, name?: string): T | undefined =>
      raw === undefined ? undefined : check(raw, name),
};
