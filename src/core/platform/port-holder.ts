import fs from "node:fs/promises";
import path from "node:path";

const LISTEN = "0A";

/** An IPv4 address as /proc/net/tcp writes it: the four bytes in host (little-endian) order, in hex. */
function procIpv4(address: string): string {
  return address
    .split(".")
    .reverse()
    .map((b) => Number(b).toString(16).toUpperCase().padStart(2, "0"))
    .join("");
}

/**
 * The socket inodes listening on `port` in one of the kernel's tables (/proc/net/tcp, tcp6) at one of
 * `addresses` (as the table writes them).
 */
async function listeningInodes(table: string, port: number, addresses: string[]): Promise<Set<string>> {
  const inodes = new Set<string>();
  let text: string;
  try {
    text = await fs.readFile(table, "utf8");
  } catch {
    return inodes;
  }
  const want = port.toString(16).toUpperCase().padStart(4, "0");
  for (const line of text.split("\n").slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 10) continue;
    const [localAddress, localPort] = f[1].split(":");
    if (localPort === want && addresses.includes(localAddress) && f[3] === LISTEN && f[9] !== "0")
      inodes.add(f[9]);
  }
  return inodes;
}

/**
 * The program that keeps `port` of the IPv4 `address` busy (listening there or on every address), as
 * "name, process N", where the system tells: Linux's /proc shows it for the user's own processes (and
 * for all of them to root). Undefined elsewhere, or when the holder belongs to another user.
 */
export async function findPortHolder(
  port: number,
  address: string,
  procRoot = "/proc",
): Promise<string | undefined> {
  const v4 = [procIpv4(address), "00000000"];
  // A dual-stack socket on every address ("::") holds the IPv4 port too.
  const v6 = ["0".repeat(32)];
  const inodes = new Set([
    ...(await listeningInodes(path.join(procRoot, "net", "tcp"), port, v4)),
    ...(await listeningInodes(path.join(procRoot, "net", "tcp6"), port, v6)),
  ]);
  if (inodes.size === 0) return undefined;
  let pids: string[];
  try {
    pids = (await fs.readdir(procRoot)).filter((n) => /^\d+$/.test(n));
  } catch {
    return undefined;
  }
  for (const pid of pids) {
    if (Number(pid) === process.pid) continue;
    let fds: string[];
    try {
      fds = await fs.readdir(path.join(procRoot, pid, "fd"));
    } catch {
      continue;
    }
    for (const fd of fds) {
      let target: string;
      try {
        target = await fs.readlink(path.join(procRoot, pid, "fd", fd));
      } catch {
        continue;
      }
      const m = /^socket:\[(\d+)\]$/.exec(target);
      if (!m || !inodes.has(m[1])) continue;
      const name = await fs.readFile(path.join(procRoot, pid, "comm"), "utf8").catch(() => "");
      return name.trim() ? `${name.trim()}, process ${pid}` : `process ${pid}`;
    }
  }
  return undefined;
}
