/**
 * Rules about this device's IPv4 networks, pure so the window, the terminal and the checks of
 * `tavrin doctor` read the same verdicts: which addresses a share or a search may use and why the
 * others may not, which adapters are likely not the Wi-Fi, and which hosts a subnet search probes.
 */
import type { NetInterface } from "../platform/types.js";

/** One usable local address, with the interface it belongs to and its network's prefix length. */
export interface LocalAddress {
  interfaceName: string;
  address: string;
  prefixLength: number;
}

/** Why an IPv4 address does not qualify. */
export type AddressReason = "loopback" | "172.16/12" | "link-local" | "public";

/** When the platform does not say, a network is taken to be a /24, as the search always assumed. */
export const DEFAULT_PREFIX_LENGTH = 24;
/** The widest block a search probes: a /22, 1,022 hosts. A wider network is probed around our address. */
export const WIDEST_PROBED_PREFIX = 22;

/** Only Wi-Fi and hotspot ranges qualify; 172.16/12, public and IPv6 addresses never do. */
export const isCandidateAddress = (address: string): boolean =>
  address.startsWith("192.168") || address.startsWith("10.");

/** Why `address` (IPv4) is not used, or null when it qualifies. */
export function addressReason(address: string): AddressReason | null {
  if (isCandidateAddress(address)) return null;
  const [a, b] = address.split(".").map(Number);
  if (a === 127) return "loopback";
  if (a === 172 && b >= 16 && b <= 31) return "172.16/12";
  if (a === 169 && b === 254) return "link-local";
  return "public";
}

/** The user's reading of each reason. */
export const addressReasonText: Record<AddressReason, string> = {
  loopback: "loopback: reachable only from this computer",
  "172.16/12": "in 172.16.0.0/12, which Tavrin never uses (often a container or VM network)",
  "link-local": "link-local (169.254.x.x): the network handed out no address",
  public: "a public address; only 192.168.x.x and 10.x.x.x are used",
};

/** Adapter names that are usually a VPN, a container bridge or a virtual machine's network. */
const VIRTUAL_NAME_PATTERNS: [RegExp, string][] = [
  [/^tun/i, "a VPN tunnel"],
  [/^tap/i, "a VPN or VM tap adapter"],
  [/^wg/i, "a WireGuard VPN"],
  [/^docker/i, "Docker's bridge"],
  [/^br-/i, "a container bridge"],
  [/^veth/i, "a container's virtual cable"],
  [/^virbr/i, "a libvirt VM bridge"],
  [/^vmnet/i, "a VMware network"],
  [/^utun/i, "a VPN tunnel"],
  [/virtualbox/i, "a VirtualBox network"],
  [/hyper-v|^vethernet/i, "a Hyper-V switch"],
];

/** What kind of virtual adapter `name` looks like, or null when it looks like a real one. */
export function virtualAdapterKind(name: string): string | null {
  for (const [pattern, kind] of VIRTUAL_NAME_PATTERNS) if (pattern.test(name)) return kind;
  return null;
}

/** One interface as the checks see it. */
export interface InterfaceVerdict {
  name: string;
  /** Every IPv4 address with its verdict; `reason` null when it qualifies. */
  addresses: { address: string; prefixLength: number; reason: AddressReason | null }[];
  hasIPv6: boolean;
  /** Set for names of VPN, container or VM adapters: likely not the Wi-Fi even when an address qualifies. */
  virtualKind: string | null;
  /** Some IPv4 address qualifies. */
  qualifies: boolean;
}

export function interfaceVerdicts(interfaces: readonly NetInterface[]): InterfaceVerdict[] {
  return interfaces.map((iface) => {
    const addresses = iface.addresses
      .filter((a) => a.family === "IPv4")
      .map((a) => ({
        address: a.address,
        prefixLength: a.prefixLength ?? DEFAULT_PREFIX_LENGTH,
        reason: addressReason(a.address),
      }));
    return {
      name: iface.name,
      addresses,
      hasIPv6: iface.addresses.some((a) => a.family === "IPv6"),
      virtualKind: virtualAdapterKind(iface.name),
      qualifies: addresses.some((a) => a.reason === null),
    };
  });
}

/** Why a named interface can't be used, in the words a message strip or a terminal shows. */
export function interfaceProblem(name: string, interfaces: readonly NetInterface[]): string | null {
  const iface = interfaces.find((i) => i.name === name);
  if (!iface) {
    const names = interfaces.map((i) => i.name).join(", ");
    return `No network interface named "${name}"${names ? ` (this device has ${names})` : ""}`;
  }
  const [verdict] = interfaceVerdicts([iface]);
  if (verdict.qualifies) return null;
  if (verdict.addresses.length === 0)
    return verdict.hasIPv6
      ? `Network interface "${name}" has only IPv6 addresses; Tavrin needs an IPv4 address`
      : `Network interface "${name}" has no IPv4 address`;
  const why = verdict.addresses.map((a) => `${a.address} is ${addressReasonText[a.reason ?? "public"]}`);
  return `Network interface "${name}" has no usable address: ${why.join("; ")}`;
}

/**
 * The addresses a share and a search use: every qualifying address in the platform's order, or with
 * `chosen` set (the setting `network_interface`, or `--interface`), those of that interface alone.
 */
export function candidateAddresses(interfaces: readonly NetInterface[], chosen = ""): LocalAddress[] {
  const out: LocalAddress[] = [];
  for (const iface of interfaces) {
    if (chosen !== "" && iface.name !== chosen) continue;
    for (const a of iface.addresses)
      if (a.family === "IPv4" && isCandidateAddress(a.address))
        out.push({
          interfaceName: iface.name,
          address: a.address,
          prefixLength: a.prefixLength ?? DEFAULT_PREFIX_LENGTH,
        });
  }
  return out;
}

/** Interfaces the settings page offers: those with a qualifying address, in the platform's order. */
export function qualifyingInterfaceNames(interfaces: readonly NetInterface[]): string[] {
  return interfaceVerdicts(interfaces)
    .filter((v) => v.qualifies)
    .map((v) => v.name);
}

export function ipToInt(address: string): number {
  return address.split(".").reduce((n, part) => n * 256 + (Number(part) & 255), 0);
}

export function intToIp(n: number): string {
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join(".");
}

/** A block of addresses a search probes. */
export interface ProbeBlock {
  /** "10.60.0.0/22" */
  cidr: string;
  /** First and last probed host, as integers. */
  first: number;
  last: number;
  /** How many hosts are probed. */
  hosts: number;
}

/**
 * The block a search probes for `address` on a network of `prefixLength`: the network itself when it
 * is a /22 or narrower, else the /22 around the address. Every host of the block is probed, the
 * network and broadcast addresses excepted; a /31 has two hosts and a /32 only the address itself.
 */
export function probeBlock(address: string, prefixLength: number): ProbeBlock {
  // A prefix the platform got wrong (not a number) is read as the /24 the search always assumed.
  const given = Number.isFinite(prefixLength) ? Math.trunc(prefixLength) : DEFAULT_PREFIX_LENGTH;
  const bits = Math.min(32, Math.max(WIDEST_PROBED_PREFIX, given));
  const size = 2 ** (32 - bits);
  const network = Math.floor(ipToInt(address) / size) * size;
  const cidr = `${intToIp(network)}/${bits}`;
  if (bits >= 31) return { cidr, first: network, last: network + size - 1, hosts: size };
  return { cidr, first: network + 1, last: network + size - 2, hosts: size - 2 };
}

/** One block per distinct network of the given addresses, in their order. */
export function probeBlocks(addresses: readonly { address: string; prefixLength: number }[]): ProbeBlock[] {
  const out: ProbeBlock[] = [];
  for (const a of addresses) {
    const block = probeBlock(a.address, a.prefixLength);
    if (!out.some((b) => b.cidr === block.cidr)) out.push(block);
  }
  return out;
}

/**
 * The probe order: the first host of every block, then the second of every block, and so on, as the
 * search always went through host numbers and, for each, the local networks in order.
 */
export function probeHosts(blocks: readonly ProbeBlock[]): string[] {
  const out: string[] = [];
  const most = Math.max(0, ...blocks.map((b) => b.hosts));
  for (let k = 0; k < most; k++) for (const b of blocks) if (k < b.hosts) out.push(intToIp(b.first + k));
  return out;
}
