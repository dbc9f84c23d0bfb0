import { Paths, PORT } from "./wire.js";

/**
 * Request matching: a request is identified by its full address text, compared whole and
 * case-sensitively with the texts the sender expects. Whatever matches nothing is a file request.
 * Pure functions, so every rule is testable without sockets.
 */

export type Endpoint =
  "serverInfo" | "getCode" | "getPaths" | "favicon" | "receiverData" | "dataType" | "text" | "file";

/** The request as the matcher sees it. */
export interface RequestAddress {
  /** True when the request came over TLS. */
  tls: boolean;
  /** The "Host" header as sent, or undefined when the request had none. */
  host: string | undefined;
  /** The request target as sent, query included. */
  target: string;
}

/** The server's side of the comparison, read afresh for every request. */
export interface MatchContext {
  /** "https" when the setting asks for HTTPS at the moment of the request, else "http". */
  scheme: "http" | "https";
  boundAddress: string;
  /** The current secret code. */
  code: number;
}

/** "http(s)://" + Host (or the bound address and port when missing) + target. */
export function fullAddressText(req: RequestAddress, boundAddress: string): string {
  const host = req.host === undefined ? `${boundAddress}:${PORT}` : req.host;
  return `${req.tls ? "https" : "http"}://${host}${req.target}`;
}

/** The endpoints in the order they are tried; rows 6 and 7 carry the current code. */
function expectedTexts(ctx: MatchContext): [string, Endpoint][] {
  const base = `${ctx.scheme}://${ctx.boundAddress}:${PORT}`;
  return [
    [base + Paths.serverInfo, "serverInfo"],
    [base + Paths.getCode, "getCode"],
    [base + Paths.getPaths, "getPaths"],
    [base + Paths.favicon, "favicon"],
    [base + Paths.receiverData, "receiverData"],
    [`${base}/${ctx.code}${Paths.dataType}`, "dataType"],
    [`${base}/${ctx.code}${Paths.text}`, "text"],
  ];
}

/**
 * The expected texts of the last context, by text. They change only with the scheme setting, the
 * address or the code, so a share builds them once rather than seven texts per request. The first
 * of equal texts keeps its endpoint, as trying them in order would.
 */
let lastTexts: (MatchContext & { byText: Map<string, Endpoint> }) | undefined;

/** The endpoint a full address text selects; anything unmatched is a file request. */
export function matchEndpoint(fullText: string, ctx: MatchContext): Endpoint {
  if (
    lastTexts?.scheme !== ctx.scheme ||
    lastTexts.boundAddress !== ctx.boundAddress ||
    lastTexts.code !== ctx.code
  ) {
    const byText = new Map<string, Endpoint>();
    for (const [text, endpoint] of expectedTexts(ctx)) if (!byText.has(text)) byText.set(text, endpoint);
    lastTexts = { scheme: ctx.scheme, boundAddress: ctx.boundAddress, code: ctx.code, byText };
  }
  return lastTexts.byText.get(fullText) ?? "file";
}

/** A decimal integer as text, surrounding white space allowed; undefined when it isn't one. */
export function parseDecimal(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

export type FileRequestTarget =
  | { ok: true; index: number }
  | { ok: false; reason: "noCode"; detail: string }
  | { ok: false; reason: "wrongCode" }
  | { ok: false; reason: "badIndex"; detail: string };

/**
 * Reads code and index of a file request from its full address text: only the last two
 * "/"-separated pieces count, so the host part is never compared and /a/b/CODE/0 is /CODE/0.
 */
export function parseFileRequest(fullText: string, code: number): FileRequestTarget {
  const pieces = fullText.split("/");
  if (pieces.length < 2) return { ok: false, reason: "noCode", detail: "no code in the address" };
  const codePiece = pieces[pieces.length - 2];
  const given = parseDecimal(codePiece);
  if (given === undefined) return { ok: false, reason: "noCode", detail: `not a number: "${codePiece}"` };
  if (given !== code) return { ok: false, reason: "wrongCode" };
  const indexPiece = pieces[pieces.length - 1];
  const index = parseDecimal(indexPiece);
  if (index === undefined) return { ok: false, reason: "badIndex", detail: `Invalid index: ${indexPiece}` };
  return { ok: true, index };
}

/**
 * The file name a progress report shows: the last "/" piece of entry n−1; empty for n = 0. A document
 * address's piece is shown plain, as its document's name: unescaped, without the storage prefix a file
 * at the top of the home folder carries ("primary%3Aone.txt" reads "one.txt").
 */
export function currentFileNameFor(fileList: readonly string[], currentFile: number): string {
  if (currentFile === 0) return "";
  const entry = fileList[currentFile - 1] ?? "";
  const last = entry.slice(entry.lastIndexOf("/") + 1);
  if (!entry.startsWith("content://")) return last;
  let plain: string;
  try {
    plain = decodeURIComponent(last);
  } catch {
    return last;
  }
  return plain.replace(/^(primary|root):/, "");
}
