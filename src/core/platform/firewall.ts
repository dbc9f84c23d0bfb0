import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

/** A host firewall that may drop what Tavrin needs (4040/tcp for shares, 5353/udp for DNS-SD). */
export interface FirewallStatus {
  /** "ufw" or "firewalld". */
  name: string;
  active: boolean;
  /** Whether its rules let 4040/tcp and 5353/udp in; null when the rules can't be read (not root). */
  allowsTavrin: boolean | null;
  /** The command that lets both in. */
  allowCommand: string;
}

export interface FirewallPlatform {
  /**
   * The host firewall (Linux: ufw or firewalld, the active one first); null when neither is installed,
   * undefined on a system where Tavrin knows no firewall to ask.
   */
  status(): Promise<FirewallStatus | null | undefined>;
}

const UFW_ALLOW = "sudo ufw allow 4040/tcp && sudo ufw allow 5353/udp";
const FIREWALLD_ALLOW =
  "sudo firewall-cmd --permanent --add-port=4040/tcp --add-port=5353/udp && sudo firewall-cmd --reload";
/** A firewall tool that does not answer within this long is taken to say nothing. */
const ASK_TIMEOUT_MS = 3000;

/** Firewall tools live in sbin, which a user's PATH often leaves out. */
const SBIN = ["/usr/sbin", "/sbin"];

function findOnPath(name: string, env: NodeJS.ProcessEnv, extraDirs: readonly string[]): string | undefined {
  const dirs = [...(env.PATH ?? "").split(path.delimiter).filter(Boolean), ...extraDirs];
  for (const dir of dirs) {
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // next
    }
  }
  return undefined;
}

function ask(file: string, args: string[]): Promise<{ ok: boolean; out: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: ASK_TIMEOUT_MS, encoding: "utf8" }, (err, stdout, stderr) =>
      resolve({ ok: !err, out: `${stdout}\n${stderr}` }),
    );
  });
}

/** ufw's listing allows a port when a rule line starts with it (or its port alone) and says ALLOW. */
export function ufwAllows(statusText: string, port: string): boolean {
  const bare = port.split("/")[0];
  return statusText
    .split("\n")
    .some((l) => /\bALLOW\b/.test(l) && (l.trim().startsWith(`${port} `) || l.trim().startsWith(`${bare} `)));
}

async function ufwStatus(file: string, etc: string): Promise<FirewallStatus | null> {
  const r = await ask(file, ["status"]);
  if (r.ok && /Status:\s*active/i.test(r.out))
    return {
      name: "ufw",
      active: true,
      allowsTavrin: ufwAllows(r.out, "4040/tcp") && ufwAllows(r.out, "5353/udp"),
      allowCommand: UFW_ALLOW,
    };
  if (r.ok && /Status:\s*inactive/i.test(r.out))
    return { name: "ufw", active: false, allowsTavrin: null, allowCommand: UFW_ALLOW };
  // Without root, ufw won't list its rules; its configuration still says whether it is on.
  try {
    const conf = fs.readFileSync(path.join(etc, "ufw", "ufw.conf"), "utf8");
    const active = /^\s*ENABLED\s*=\s*yes\s*$/im.test(conf);
    return { name: "ufw", active, allowsTavrin: null, allowCommand: UFW_ALLOW };
  } catch {
    return null;
  }
}

async function firewalldStatus(file: string): Promise<FirewallStatus | null> {
  const state = await ask(file, ["--state"]);
  if (!/\brunning\b/.test(state.out))
    return { name: "firewalld", active: false, allowsTavrin: null, allowCommand: FIREWALLD_ALLOW };
  const ports = await ask(file, ["--list-ports"]);
  const services = await ask(file, ["--list-services"]);
  const allowsTavrin =
    ports.ok && services.ok
      ? ports.out.includes("4040/tcp") && (ports.out.includes("5353/udp") || /\bmdns\b/.test(services.out))
      : null;
  return { name: "firewalld", active: true, allowsTavrin, allowCommand: FIREWALLD_ALLOW };
}

export function desktopFirewall(
  system: string = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  etc = "/etc",
  extraDirs: readonly string[] = SBIN,
): FirewallPlatform {
  return {
    async status() {
      if (system !== "linux") return undefined;
      const found: FirewallStatus[] = [];
      const ufw = findOnPath("ufw", env, extraDirs);
      if (ufw) {
        const s = await ufwStatus(ufw, etc);
        if (s) found.push(s);
      }
      const firewalld = findOnPath("firewall-cmd", env, extraDirs);
      if (firewalld) {
        const s = await firewalldStatus(firewalld);
        if (s) found.push(s);
      }
      return found.find((s) => s.active) ?? found[0] ?? null;
    },
  };
}
