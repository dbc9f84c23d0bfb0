/**
 * The network checks of `tavrin doctor` (also the receive page's "Why?"), as rules over facts that
 * checks.ts gathers: pure, so every verdict and every "what to do" is testable without a network.
 */
import {
  addressReasonText,
  type InterfaceVerdict,
  interfaceVerdicts,
  type LocalAddress,
  type ProbeBlock,
} from "../discovery/networks.js";
import type { FirewallStatus, NetInterface } from "../platform/types.js";

/** What the checks found out, in their order. */
export interface DoctorFacts {
  interfaces: NetInterface[];
  /** The interface named by the setting or `--interface`; "" for the usual rule. */
  chosen: string;
  /** Why the chosen interface can't be used, when it can't. */
  chosenProblem: string | null;
  /** The address a share would bind, or null when none qualifies. */
  share: LocalAddress | null;
  /** DNS-SD on the share's interface: could a query go out, and did our own announcement come back. */
  multicast: { sent: boolean; heard: boolean; error: string | null } | null;
  /** Port 4040 on the share address. */
  port: { free: boolean; byThisApp: boolean; error: string | null } | null;
  blocks: ProbeBlock[];
  /** Linux's ufw or firewalld, when one is installed; undefined where nothing was asked (not Linux). */
  firewall: FirewallStatus | null | undefined;
  /** The short search; null when it could not run. */
  search: { dnsSd: SenderSeen[]; probe: SenderSeen[] } | null;
}

export interface SenderSeen {
  ip: string | null;
  host: string | null;
}

/** One line of the report. */
export interface CheckLine {
  /** "interface", "address", "dns-sd", "port", "subnets", "firewall" or "search". */
  check: string;
  ok: boolean;
  text: string;
  /** What to do, for a failed check. */
  fix: string | null;
  /** A failed blocking check means a share could not start or a search could not run. */
  blocking: boolean;
}

export interface DoctorReport {
  checks: CheckLine[];
  /** A share could start and a search could run. */
  ok: boolean;
  /** The first blocking failure's text, or null. */
  blockingCause: string | null;
}

const CONFIG_SET = "tavrin config set network_interface";

function interfaceLine(v: InterfaceVerdict): CheckLine | null {
  if (v.addresses.length === 0) {
    if (!v.hasIPv6) return null;
    return { check: "interface", ok: false, text: `${v.name}: IPv6 only`, fix: null, blocking: false };
  }
  const parts = v.addresses.map((a) =>
    a.reason === null
      ? `${a.address}/${a.prefixLength} qualifies`
      : `${a.address}/${a.prefixLength} does not qualify (${addressReasonText[a.reason]})`,
  );
  let text = `${v.name}: ${parts.join("; ")}`;
  if (v.virtualKind !== null) text += ` — the name looks like ${v.virtualKind}, likely not the Wi-Fi`;
  const ok = v.qualifies && v.virtualKind === null;
  return { check: "interface", ok, text, fix: null, blocking: false };
}

/** The address line: which address a share would use, or why none. */
function addressLine(f: DoctorFacts, verdicts: InterfaceVerdict[]): CheckLine {
  const realOnes = verdicts.filter((v) => v.qualifies && v.virtualKind === null).map((v) => v.name);
  if (f.chosenProblem !== null) {
    const others = verdicts.filter((v) => v.qualifies).map((v) => v.name);
    return {
      check: "address",
      ok: false,
      text: f.chosenProblem,
      fix:
        (others.length > 0
          ? `Choose one that has an address: ${CONFIG_SET} ${others[0]}`
          : "Connect to Wi-Fi") + `, or go back to the usual rule: ${CONFIG_SET} ""`,
      blocking: true,
    };
  }
  if (f.share === null)
    return {
      check: "address",
      ok: false,
      text: "No interface has a Wi-Fi or hotspot address (192.168.x.x or 10.x.x.x)",
      fix: "Connect to the same Wi-Fi as the other device, or turn on a mobile hotspot and join it",
      blocking: true,
    };
  const via = f.chosen ? ` (network_interface is ${f.chosen})` : "";
  const used = verdicts.find((v) => v.name === f.share?.interfaceName);
  if (used?.virtualKind && !f.chosen) {
    return {
      check: "address",
      ok: false,
      text: `A share would use ${f.share.address} on ${f.share.interfaceName}, which looks like ${used.virtualKind}`,
      fix:
        realOnes.length > 0
          ? `Use the Wi-Fi instead: ${CONFIG_SET} ${realOnes[0]} (or pass --interface ${realOnes[0]})`
          : "Turn the VPN or virtual adapter off, or connect to Wi-Fi",
      blocking: false,
    };
  }
  return {
    check: "address",
    ok: true,
    text: `A share would use ${f.share.address} on ${f.share.interfaceName}${via}`,
    fix: null,
    blocking: false,
  };
}

function multicastLine(f: DoctorFacts): CheckLine | null {
  if (f.share === null || f.multicast === null) return null;
  const on = `on ${f.share.interfaceName}`;
  const m = f.multicast;
  if (m.sent && m.heard)
    return {
      check: "dns-sd",
      ok: true,
      text: `DNS-SD works ${on}: a query went out and our own announcement came back`,
      fix: null,
      blocking: false,
    };
  if (!m.sent)
    return {
      check: "dns-sd",
      ok: false,
      text: `DNS-SD can't send ${on}${m.error ? ` (${m.error})` : ""}: multicast has no way out`,
      fix:
        `Add a multicast route (Linux: sudo ip route add 224.0.0.0/4 dev ${f.share.interfaceName}); ` +
        "receivers can still find this device by the subnet probe or the QR code",
      blocking: false,
    };
  return {
    check: "dns-sd",
    ok: false,
    text: `DNS-SD query sent ${on}, but our own announcement never came back: multicast is dropped`,
    fix: "Let 5353/udp through the firewall; on the access point, turn off client isolation or multicast filtering",
    blocking: false,
  };
}

function portLine(f: DoctorFacts): CheckLine | null {
  if (f.share === null || f.port === null) return null;
  const where = `port 4040 on ${f.share.address}`;
  if (f.port.free || f.port.byThisApp)
    return {
      check: "port",
      ok: true,
      text: f.port.free ? `${where} is free` : `${where} is held by this app's running share`,
      fix: null,
      blocking: false,
    };
  if (f.port.error === "EADDRNOTAVAIL")
    return {
      check: "port",
      ok: false,
      text: `${where} can't be bound: the address is not on this device (EADDRNOTAVAIL)`,
      fix: "Reconnect to the network, then run the checks again",
      blocking: true,
    };
  if (f.port.error !== null && f.port.error !== "EADDRINUSE")
    return {
      check: "port",
      ok: false,
      text: `${where} can't be bound (${f.port.error})`,
      fix: "Check that no security software stops programs from listening on the network",
      blocking: true,
    };
  return {
    check: "port",
    ok: false,
    text: `${where} is in use${f.port.error ? ` (${f.port.error})` : ""}`,
    fix: "End the other program (or the other Tavrin share) that holds port 4040, then try again",
    blocking: true,
  };
}

function subnetsLine(f: DoctorFacts): CheckLine {
  if (f.blocks.length === 0)
    return {
      check: "subnets",
      ok: false,
      text: "A search would probe no subnet: no qualifying address",
      fix: "Connect to the same Wi-Fi as the other device, or join its hotspot",
      blocking: true,
    };
  const total = f.blocks.reduce((n, b) => n + b.hosts, 0);
  const list = f.blocks.map((b) => `${b.cidr} (${b.hosts} hosts)`).join(", ");
  return {
    check: "subnets",
    ok: true,
    text: `A search would probe ${list}: ${total} hosts on port 4040`,
    fix: null,
    blocking: false,
  };
}

function firewallLine(f: DoctorFacts): CheckLine | null {
  if (f.firewall === undefined) return null;
  const fw = f.firewall;
  if (fw === null || !fw.active)
    return {
      check: "firewall",
      ok: true,
      text: fw === null ? "No ufw or firewalld on this computer" : `${fw.name} is installed but not active`,
      fix: null,
      blocking: false,
    };
  if (fw.allowsTavrin === true)
    return {
      check: "firewall",
      ok: true,
      text: `${fw.name} is active and lets 4040/tcp and 5353/udp in`,
      fix: null,
      blocking: false,
    };
  return {
    check: "firewall",
    ok: false,
    text:
      fw.allowsTavrin === false
        ? `${fw.name} is active and does not let 4040/tcp and 5353/udp in`
        : `${fw.name} is active (its rules need root to read)`,
    fix: `Let Tavrin's ports in: ${fw.allowCommand}`,
    blocking: false,
  };
}

const seenText = (list: SenderSeen[]) => list.map((s) => `${s.host ?? "?"} at ${s.ip ?? "?"}`).join(", ");

function searchLine(f: DoctorFacts): CheckLine | null {
  if (f.search === null) return null;
  const { dnsSd, probe } = f.search;
  if (dnsSd.length === 0 && probe.length === 0)
    return {
      check: "search",
      ok: false,
      text: "A short search found no sender, by DNS-SD or by the probe",
      fix:
        "Start a share on the other device and keep its share page open; both must be on the same network, " +
        "and the access point must not isolate its clients (guest networks often do)",
      blocking: false,
    };
  return {
    check: "search",
    ok: true,
    text: `A short search found by DNS-SD: ${seenText(dnsSd) || "none"}; by the probe: ${seenText(probe) || "none"}`,
    fix: null,
    blocking: false,
  };
}

/** Every check's line in order, and whether a share could start and a search could run. */
export function buildReport(f: DoctorFacts): DoctorReport {
  const verdicts = interfaceVerdicts(f.interfaces);
  const lines = [
    ...verdicts.map(interfaceLine),
    addressLine(f, verdicts),
    multicastLine(f),
    portLine(f),
    subnetsLine(f),
    firewallLine(f),
    searchLine(f),
  ].filter((l): l is CheckLine => l !== null);
  const blocking = lines.find((l) => !l.ok && l.blocking);
  return { checks: lines, ok: blocking === undefined, blockingCause: blocking?.text ?? null };
}

/**
 * The first failed check, as `tavrin receive` names it after "no sender". The interface lines only
 * describe (loopback never qualifies); what they mean for a share is the address line's verdict.
 */
export function firstFailure(report: DoctorReport): CheckLine | null {
  return report.checks.find((l) => !l.ok && l.check !== "interface") ?? null;
}

/** A report as terminal lines: "✓ …" or "✗ …" with "  → what to do" under a failure. */
export function reportLines(report: DoctorReport): string[] {
  const out: string[] = [];
  for (const l of report.checks) {
    out.push(`${l.ok ? "✓" : "✗"} ${l.text}`);
    if (!l.ok && l.fix) out.push(`    → ${l.fix}`);
  }
  if (report.blockingCause !== null) out.push(`Blocking: ${report.blockingCause}`);
  return out;
}
