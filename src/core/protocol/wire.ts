/** The wire protocol between a sender and its receivers: one page of constants. */

export const PORT = 4040;

export const Paths = {
  serverInfo: "/tavrin-server",
  getCode: "/get-code",
  getPaths: "/getpaths",
  favicon: "/favicon.ico",
  receiverData: "/receiver-data",
  /** Appended to "/" + CODE. */
  dataType: "/data/type",
  /** Appended to "/" + CODE. */
  text: "/text",
} as const;

/** Request header names (matched without regard to case by HTTP servers). */
export const Headers = {
  receiverName: "receiver-name",
  os: "os",
  avatar: "avatar",
  authorization: "Authorization",
  receiverId: "receiverID",
  hostName: "hostName",
  currentFile: "currentFile",
  isCompleted: "isCompleted",
} as const;

/** Answer bodies for errors; always status 200, plain text. */
export const ErrorTexts = {
  invalidTokenPaths: "Invalid token-1",
  invalidTokenReceiverData: "Invalid token",
  invalidTokenType: "Invalid token2",
  invalidTokenText: "Invalid token3",
  invalidTokenFile: "Invalid token4",
  invalid: "Invalid",
  wrongCode: "Wrong secret-code.Tavrin-server denied access",
} as const;

export const JSON_CONTENT_TYPE = "text/plain; charset=utf-8";
export const FILE_CONTENT_TYPE = "application/octet-stream";

export type ShareKind = "file" | "folder" | "raw_text";
export type OsName = "android" | "ios" | "windows" | "macos" | "linux";

/** Server information, keys in wire order. */
export interface ServerInfo {
  ip: string;
  port: number;
  host: string;
  os: string;
  version: string;
  "files-count": number;
  avatar: number[];
  type: "raw_text" | "file";
}

export interface AccessAccepted {
  code: number;
  token: string;
  accepted: true;
  type: ShareKind;
  parent_folder: string | null;
}

export interface AccessRefused {
  code: -1;
  accepted: false;
}

export type AccessAnswer = AccessAccepted | AccessRefused;

export interface PathsAnswer {
  paths: string[];
  isApk: boolean;
}

/**
 * The QR payload and the address of the server information. Over HTTPS it ends in the certificate's
 * fingerprint ("#sha256=…"), a fragment receivers of the plain protocol never read.
 */
export const tavrinUrl = (scheme: string, address: string, fingerprint?: string): string =>
  `${scheme}://${address}:${PORT}${Paths.serverInfo}` +
  (scheme === "https" && fingerprint ? `#sha256=${fingerprint}` : "");

/** The receiver's avatar header form: "[1, 2, 3]". */
export const avatarHeaderText = (bytes: Uint8Array | number[]): string => `[${Array.from(bytes).join(", ")}]`;

/** A sender's path separator, chosen by its OS name. */
export const senderSeparator = (os: string | null | undefined): string => (os === "windows" ? "\\" : "/");

/** The refusal answer of an access request, keys in wire order. */
export const ACCESS_REFUSED: AccessRefused = { code: -1, accepted: false };

/** Our answers for a header an endpoint reads that is missing or malformed (status 200, nothing filed). */
export const HeaderErrorTexts = {
  missing: (name: string): string => `Missing header ${name}`,
  invalid: (name: string): string => `Invalid header ${name}`,
} as const;

/** Answer headers of a file answer, beside the content type. */
export const FileAnswerHeaders = {
  transferEncoding: "Content-Transfer-Encoding",
  disposition: "Content-disposition",
  length: "Content-length",
} as const;

export const contentDisposition = (name: string): string => `attachment; filename=${name}`;

/**
 * Header values travel as bytes, one character per byte as Node reads and writes them. Text in a
 * header is sent as its UTF-8 bytes, and read as UTF-8 when its bytes are valid UTF-8, else as
 * Latin-1 — so "Łukasz" arrives as "Łukasz", and an older peer's Latin-1 "José" still reads right.
 */
export const headerTextOut = (text: string): string => Buffer.from(text, "utf8").toString("latin1");

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

export function headerTextIn(value: string): string {
  // Pure ASCII reads the same either way.
  if (!/[^\u0000-\u007f]/.test(value)) return value;
  const bytes = Buffer.from(value, "latin1");
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return value;
  }
}

/**
 * Characters a received name must not carry: the C0 and C1 controls and DEL, and the bidirectional
 * controls (U+202A–U+202E, U+2066–U+2069) that make "nul\u202etxt.exe" show as "nulexe.txt".
 */
export const NAME_CONTROLS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
const NAME_CONTROLS_ALL = new RegExp(NAME_CONTROLS.source, "g");

/** A name as it may be shown: every such character replaced by "_". */
export const visibleName = (name: string): string => name.replace(NAME_CONTROLS_ALL, "_");
