/**
 * System errors in words a person can read: "listen EADDRINUSE: address already in use 10.66.0.4:4040"
 * becomes "Port 4040 is in use by another program on this computer". Pure: shared by the window and
 * the terminal.
 */

/** The fields of a Node system error that the texts use. */
interface SystemErrorLike {
  code?: unknown;
  syscall?: unknown;
  path?: unknown;
  port?: unknown;
  address?: unknown;
  message?: unknown;
}

export const PORT_IN_USE = (port: number): string =>
  `Port ${port} is in use by another program on this computer`;

const quoted = (p: unknown): string => (typeof p === "string" && p !== "" ? ` '${p}'` : "");

/**
 * The readable text of `err`, or its own message when it is not a system error we know. `holder`
 * names the program that holds a busy port, where the system tells.
 */
export function readableSystemError(err: unknown, options: { port?: number; holder?: string } = {}): string {
  const e = (typeof err === "object" && err !== null ? err : {}) as SystemErrorLike;
  const message = err instanceof Error ? err.message : String(err);
  const port = typeof e.port === "number" ? e.port : options.port;
  const isNetwork = e.syscall === "listen" || e.syscall === "bind";
  switch (e.code) {
    case "EADDRINUSE": {
      const text = PORT_IN_USE(port ?? 4040);
      return options.holder ? `${text} (${options.holder})` : text;
    }
    case "EACCES":
    case "EPERM":
      if (isNetwork) return `This computer does not allow Tavrin to use port ${port ?? 4040}`;
      return `No permission to open${quoted(e.path)}`;
    case "EADDRNOTAVAIL":
      return typeof e.address === "string"
        ? `The address ${e.address} is no longer one of this computer's`
        : "That address is no longer one of this computer's";
    case "ENOSPC":
      return `There is no space left on the disk${e.path ? ` for${quoted(e.path)}` : ""}`;
    case "EDQUOT":
      return "The disk quota is used up";
    case "ENOENT":
      return e.path ? `Not found:${quoted(e.path)}` : "A file or folder was not found";
    case "EISDIR":
      return `A folder stands where a file was expected:${quoted(e.path)}`;
    case "ENOTDIR":
      return `A file stands where a folder was expected:${quoted(e.path)}`;
    case "EROFS":
      return `The disk is read-only${e.path ? `:${quoted(e.path)}` : ""}`;
    case "EMFILE":
    case "ENFILE":
      return "Too many files are open on this computer; close some programs and try again";
    default:
      return message;
  }
}
