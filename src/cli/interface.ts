import { setForThisRun } from "../core/store/settings.js";
import { CliError, EXIT_USAGE } from "./term.js";

/** Interface names as the systems spell them: no control characters, nothing overlong. */
export function checkInterfaceName(name: string): string {
  const n = name.trim();
  if (n.length > 64 || /[\u0000-\u001f\u007f]/.test(n))
    throw new CliError("network_interface must be an interface name (at most 64 characters)", EXIT_USAGE);
  return n;
}

/** `--interface NAME` of send, receive and doctor: this run only, the setting stays as it is. */
export function applyInterfaceOption(name: string | undefined): void {
  if (name === undefined) return;
  const n = checkInterfaceName(name);
  if (n === "") throw new CliError("--interface needs an interface name", EXIT_USAGE);
  setForThisRun("networkInterface", n);
}
