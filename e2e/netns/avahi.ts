/**
 * Debian's avahi-daemon inside a lab node, as an independent mDNS stack to test against.
 *
 * Each node gets its own private D-Bus (a dbus-daemon with a config and socket of its own under a temp folder;
 * avahi-daemon and the avahi-utils find it through DBUS_SYSTEM_BUS_ADDRESS) and its own /run (a tmpfs mounted
 * in the mount namespace that `ip netns exec` makes), so several daemons can run at once without touching the
 * host's bus or pid files.
 *
 *   const avahi = await startAvahi(lab.nodes[1]);
 *   const lines = await avahi.browse("_http._tcp");            // avahi-browse -rtpk, resolved "=" lines
 *   const pub = await avahi.publish("name", "_http._tcp", 4040, ["ip=10.77.0.3"]);
 *   await pub.stop();
 *   // the lab's destroy() stops the daemons
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { hasCommand, type LabNode, type LabProcess } from "./lab.js";

const needed = ["avahi-daemon", "avahi-browse", "avahi-publish-service", "dbus-daemon"];

/** Why avahi tests cannot run here, or undefined when they can. */
export function avahiSkipReason(): string | undefined {
  const missing = needed.filter((c) => !hasCommand(c));
  if (missing.length === 0) return undefined;
  return `missing ${missing.join(", ")} (apt-get install -y avahi-daemon avahi-utils dbus)`;
}

export interface ResolvedService {
  interfaceName: string;
  name: string;
  type: string;
  host: string;
  address: string;
  port: number;
  /** TXT entries as "key=value" texts. */
  txt: string[];
}

export interface Avahi {
  /** Environment that points avahi-utils at this node's daemon. */
  readonly env: Record<string, string>;
  /** `avahi-browse -rtpk TYPE`: the resolved services seen, once the daemon says its cache is exhausted. */
  browse(type: string, timeoutMs?: number): Promise<ResolvedService[]>;
  /** `avahi-publish-service NAME TYPE PORT TXT…`, resolved once the service is established and answerable. */
  publish(name: string, type: string, port: number, txt?: string[]): Promise<LabProcess>;
  stop(): Promise<void>;
}

const busConfig = (
  socket: string,
) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="*"/>
    <allow own="*"/>
    <allow send_destination="*"/>
    <allow receive_sender="*"/>
  </policy>
</busconfig>
`;

const daemonConfig = (hostName: string, interfaces: string[]) => `[server]
host-name=${hostName}
use-ipv4=yes
use-ipv6=no
allow-interfaces=${interfaces.join(",")}
enable-dbus=yes
ratelimit-interval-usec=1000000
ratelimit-burst=1000
[wide-area]
enable-wide-area=no
[publish]
publish-hinfo=no
publish-workstation=no
[reflector]
enable-reflector=no
[rlimits]
`;

/** Starts a private D-Bus and avahi-daemon in the node; resolves once the daemon has its host name. */
export async function startAvahi(node: LabNode, hostName = `tvs-avahi-${node.index}`): Promise<Avahi> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tvs-avahi-"));
  node.onDestroy(() => fs.rmSync(dir, { recursive: true, force: true }));
  const socket = path.join(dir, "bus");
  fs.writeFileSync(path.join(dir, "bus.conf"), busConfig(socket));
  fs.writeFileSync(
    path.join(dir, "avahi-daemon.conf"),
    daemonConfig(
      hostName,
      node.interfaces.map((i) => i.name),
    ),
  );
  const env = { DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${socket}` };
  const processes: LabProcess[] = [];
  const stop = async () => {
    for (const p of processes.reverse()) await p.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const bus = node.spawn("dbus-daemon", [
      `--config-file=${path.join(dir, "bus.conf")}`,
      "--nofork",
      "--print-address",
    ]);
    processes.push(bus);
    await bus.waitFor("unix:path=");
    const daemon = node.spawn(
      "sh",
      [
        "-c",
        // A private /run: avahi-daemon keeps its pid file and socket there and refuses to start beside another.
        'mount -t tmpfs tvs-run /run && mkdir -p /run/avahi-daemon && exec avahi-daemon -f "$1" --no-chroot --no-drop-root --no-rlimits',
        "sh",
        path.join(dir, "avahi-daemon.conf"),
      ],
      { env },
    );
    processes.push(daemon);
    await daemon.waitFor("Server startup complete", 10_000);
  } catch (err) {
    await stop();
    throw err;
  }

  return {
    env,
    stop,
    async browse(type, timeoutMs = 8000) {
      const r = await node.run("avahi-browse", ["-rtpk", type], { env, timeoutMs });
      if (r.code !== 0) throw new Error(`avahi-browse failed (${r.code}): ${r.stderr}`);
      return parseBrowse(r.stdout);
    },
    async publish(name, type, port, txt = []) {
      const p = node.spawn("avahi-publish-service", [name, type, String(port), ...txt], { env });
      processes.push(p);
      await p.waitFor("Established under name");
      // avahi answers no query for a record within a second of multicasting it, and announces at about
      // 0 s, 1 s and 3 s from here: a 1-second browse started in the first two seconds can miss the service
      // altogether. Past that, queries are answered at once.
      await new Promise((resolve) => setTimeout(resolve, 2200));
      return p;
    },
  };
}

/** Reads the resolved ("=") lines of `avahi-browse -p`; fields are ";"-separated with "\ddd" escapes. */
export function parseBrowse(stdout: string): ResolvedService[] {
  const services: ResolvedService[] = [];
  for (const line of stdout.split("\n")) {
    if (!line.startsWith("=;")) continue;
    const f = splitFields(line);
    services.push({
      interfaceName: f[1],
      name: unescapeLabel(f[3]),
      type: f[4],
      host: f[6],
      address: f[7],
      port: Number(f[8]),
      txt: parseTxt(f.slice(9).join(";")),
    });
  }
  return services;
}

function splitFields(line: string): string[] {
  // The TXT field (last) may itself contain ";" inside quotes; the earlier ones escape it as \059.
  const out: string[] = [];
  let cur = "";
  let quoted = false;
  for (const ch of line) {
    if (ch === '"') quoted = !quoted;
    if (ch === ";" && !quoted) {
      out.push(cur);
      cur = "";
    } else cur += ch;
  }
  out.push(cur);
  return out;
}

/** Undoes avahi's "\\ddd" escapes, which stand for bytes of the UTF-8 text. */
function unescapeLabel(text: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; ) {
    const m = /^\\(\d{3})/.exec(text.slice(i, i + 4));
    if (m) {
      bytes.push(Number(m[1]));
      i += 4;
    } else {
      const cp = text.codePointAt(i) ?? 0;
      const ch = String.fromCodePoint(cp);
      bytes.push(...Buffer.from(ch));
      i += ch.length;
    }
  }
  return Buffer.from(bytes).toString("utf8");
}

function parseTxt(field: string): string[] {
  return [...field.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1].replace(/\\(.)/g, "$1"));
}
