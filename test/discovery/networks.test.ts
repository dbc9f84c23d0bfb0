/*
 * Checks how a list of interfaces becomes usable addresses, and how those become the hosts to
 * probe. The first suite puts one shared device list through the verdict, candidate and problem
 * functions, so their answers for the same interface can be held against each other. The second
 * turns an address and prefix length into a block, then expands blocks into an ordered host list.
 * Inputs are literals rather than the machine's own interfaces, and the expected lists depend on
 * their order.
 */
import { describe, expect, it } from "vitest";
import {
  addressReason,
  candidateAddresses,
  interfaceProblem,
  interfaceVerdicts,
  probeBlock,
  probeBlocks,
  probeHosts,
  qualifyingInterfaceNames,
  virtualAdapterKind,
} from "../../src/core/discovery/networks.js";
import type { NetInterface } from "../../src/core/platform/types.js";

/**
 * Without a second argument the prefix length stays undefined, which the fallback to /24 further
 * down relies on.
 */
const v4 = (address: string, prefixLength?: number) => ({ address, family: "IPv4" as const, prefixLength });
const v6 = (address: string) => ({ address, family: "IPv6" as const });

/**
 * Reordering these entries breaks the expected lists, which follow device order. Only wg0 and
 * wlan0 qualify: the others hold a loopback, 172.16/12, link-local or 100.64 address, or no IPv4
 * at all.
 */
const device: NetInterface[] = [
  { name: "lo", addresses: [v4("127.0.0.1", 8), v6("::1")] },
  { name: "wg0", addresses: [v4("10.8.0.2", 24)] },
  { name: "wlan0", addresses: [v6("fe80::1"), v4("192.168.1.20", 22), v4("192.168.9.9", 24)] },
  { name: "docker0", addresses: [v4("172.17.0.1", 16)] },
  { name: "eth1", addresses: [v6("fe80::2")] },
  { name: "usb0", addresses: [v4("169.254.3.4", 16)] },
  { name: "ppp0", addresses: [v4("100.64.1.1", 32)] },
];

describe("address rule and reasons", () => {
  it.each([
    ["192.168.1.1", null],
    ["10.0.0.1", null],
    ["127.0.0.1", "loopback"],
    ["172.16.0.1", "172.16/12"],
    ["172.31.255.1", "172.16/12"],
    ["172.32.0.1", "public"],
    ["169.254.3.4", "link-local"],
    ["100.64.0.1", "public"],
    ["8.8.8.8", "public"],
  ])("%s → %s", (address, reason) => {
    expect(addressReason(address)).toBe(reason);
  });

  it("flags VPN, container and VM adapter names, not real ones", () => {
    const names = ["tun0", "tap1", "wg0", "docker0", "br-1a2b", "veth12", "virbr0", "vmnet8", "utun3"];
    const windows = [
      "VirtualBox Host-Only Network",
      "vEthernet (Default Switch)",
      "Hyper-V Virtual Ethernet",
    ];
    // The second argument of expect labels a failure with the adapter name, which a loop would
    // otherwise hide.
    for (const n of [...names, ...windows]) expect(virtualAdapterKind(n), n).not.toBeNull();
    for (const n of ["eth0", "wlan0", "en0", "Wi-Fi", "Ethernet", "wlp3s0", "enp0s31f6"])
      expect(virtualAdapterKind(n), n).toBeNull();
  });

  it("gives every interface its verdict", () => {
    const byName = Object.fromEntries(interfaceVerdicts(device).map((v) => [v.name, v]));
    // The virtual kind is a label and not a veto: wg0 is a VPN and still qualifies. docker0 fails
    // on its address, 172.17.0.1.
    expect(byName.wg0).toMatchObject({ qualifies: true, virtualKind: "a WireGuard VPN" });
    expect(byName.wlan0).toMatchObject({ qualifies: true, virtualKind: null, hasIPv6: true });
    expect(byName.wlan0.addresses.map((a) => a.prefixLength)).toEqual([22, 24]);
    expect(byName.docker0).toMatchObject({ qualifies: false, virtualKind: "Docker's bridge" });
    // IPv6 addresses are left out of the verdict's list and show up only in hasIPv6, so eth1 has
    // an empty list.
    expect(byName.eth1).toMatchObject({ qualifies: false, addresses: [], hasIPv6: true });
    expect(qualifyingInterfaceNames(device)).toEqual(["wg0", "wlan0"]);
  });

  it("a chosen interface holds the candidates to its own addresses; none chosen is the usual rule", () => {
    expect(
      candidateAddresses(device).map((a) => `${a.interfaceName} ${a.address}/${a.prefixLength}`),
    ).toEqual(["wg0 10.8.0.2/24", "wlan0 192.168.1.20/22", "wlan0 192.168.9.9/24"]);
    expect(candidateAddresses(device, "wlan0").map((a) => a.address)).toEqual([
      "192.168.1.20",
      "192.168.9.9",
    ]);
    // Naming an interface narrows the candidates but does not lift the address rule, so docker0
    // still gives none.
    expect(candidateAddresses(device, "docker0")).toEqual([]);
    expect(candidateAddresses([{ name: "x", addresses: [v4("10.1.1.1")] }])[0].prefixLength).toBe(24);
  });

  it("says why a named interface can't be used", () => {
    expect(interfaceProblem("wlan0", device)).toBeNull();
    expect(interfaceProblem("docker0", device)).toMatch(
      /"docker0" has no usable address: 172\.17\.0\.1 is in 172\.16/,
    );
    expect(interfaceProblem("eth1", device)).toMatch(/"eth1" has only IPv6 addresses/);
    expect(interfaceProblem("usb0", device)).toMatch(/link-local/);
    expect(interfaceProblem("nope", device)).toMatch(
      /No network interface named "nope" \(this device has lo, wg0/,
    );
  });
});

describe("probed blocks and hosts", () => {
  it.each([
    ["10.60.1.7", 22, "10.60.0.0/22", "10.60.0.1", "10.60.3.254", 1022],
    ["10.60.1.7", 23, "10.60.0.0/23", "10.60.0.1", "10.60.1.254", 510],
    ["192.168.1.23", 24, "192.168.1.0/24", "192.168.1.1", "192.168.1.254", 254],
    ["10.5.5.70", 26, "10.5.5.64/26", "10.5.5.65", "10.5.5.126", 62],
    ["10.5.5.70", 30, "10.5.5.68/30", "10.5.5.69", "10.5.5.70", 2],
    ["10.5.5.70", 31, "10.5.5.70/31", "10.5.5.70", "10.5.5.71", 2],
    ["10.5.5.70", 32, "10.5.5.70/32", "10.5.5.70", "10.5.5.70", 1],
    // Wider than a /22: the /22 around our own address, not 65,534 hosts.
    ["10.9.200.3", 16, "10.9.200.0/22", "10.9.200.1", "10.9.203.254", 1022],
    ["10.255.255.3", 8, "10.255.252.0/22", "10.255.252.1", "10.255.255.254", 1022],
  ])("%s/%i → %s", (address, prefix, cidr, first, last, hosts) => {
    const block = probeBlock(address, prefix);
    const list = probeHosts([block]);
    expect({ cidr: block.cidr, first: list[0], last: list.at(-1), hosts: list.length }).toEqual({
      cidr,
      first,
      last,
      hosts,
    });
    expect(block.hosts).toBe(hosts);
    // The set catches a repeated host that the count and the two end values would miss.
    expect(new Set(list).size).toBe(hosts);
  });

  it("goes through host numbers and, for each, the networks in order; one block per network", () => {
    // The third address lies in the first one's /24, so it adds no block and the first keeps its
    // place.
    const blocks = probeBlocks([
      { address: "192.168.1.23", prefixLength: 24 },
      { address: "10.0.0.5", prefixLength: 26 },
      { address: "192.168.1.40", prefixLength: 24 },
    ]);
    expect(blocks.map((b) => b.cidr)).toEqual(["192.168.1.0/24", "10.0.0.0/26"]);
    const hosts = probeHosts(blocks);
    // Host number 1 of each block comes first, then number 2, and so on. The /26 runs out after
    // 62, so the tail comes from the /24 alone.
    expect(hosts.slice(0, 4)).toEqual(["192.168.1.1", "10.0.0.1", "192.168.1.2", "10.0.0.2"]);
    expect(hosts.length).toBe(254 + 62);
    expect(hosts.at(-1)).toBe("192.168.1.254");
  });
});
