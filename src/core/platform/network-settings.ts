import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { debugLog } from "../log.js";

/** Opening the system's network settings, where the user joins a Wi-Fi network or starts a hotspot. */
export interface NetworkSettingsPlatform {
  /** Best effort: answers the program it started, or undefined when none could be started. */
  open(): string | undefined;
}

const onPath = (name: string, env: NodeJS.ProcessEnv): string | undefined => {
  for (const dir of (env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // next
    }
  }
  return undefined;
};

/** Candidate settings programs per system, in order of preference; the first one found is started. */
const CANDIDATES: Record<string, [string, string[]][]> = {
  linux: [
    ["gnome-control-center", ["wifi"]],
    ["systemsettings", ["kcm_networkmanagement"]],
    ["systemsettings5", ["kcm_networkmanagement"]],
    ["nm-connection-editor", []],
  ],
  darwin: [["open", ["x-apple.systempreferences:com.apple.preference.network"]]],
  win32: [["explorer.exe", ["ms-settings:network-wifi"]]],
};

export function desktopNetworkSettings(
  system: string = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): NetworkSettingsPlatform {
  return {
    open() {
      for (const [name, args] of CANDIDATES[system] ?? CANDIDATES.linux) {
        const file = system === "win32" ? name : onPath(name, env);
        if (!file) continue;
        try {
          const child = spawn(file, args, { detached: true, stdio: "ignore" });
          child.on("error", (err) => debugLog(`unable to open network settings: ${err.message}`));
          child.unref();
          return name;
        } catch (err) {
          debugLog(`unable to open network settings: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
      debugLog("no network settings program found");
      return undefined;
    },
  };
}
