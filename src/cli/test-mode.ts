import { setPlatform } from "../core/platform/index.js";
import type { NetInterface } from "../core/platform/types.js";
import { TavrinSender } from "../core/sender/tavrin-sender.js";

/**
 * Test hook for whole-process tests on loopback, read from TAVRIN_CLI_TEST (JSON). Loopback addresses
 * never qualify as Wi-Fi or hotspot addresses, so a loopback run needs to be told where it is:
 *   "interfaces"    – the interface list the process sees instead of the machine's;
 *   "bindAddress"   – the address a share binds when no listed address qualifies, as a previous
 *                     share's address would be kept;
 *   "scanAddresses" – the local addresses whose /24 the sender search probes; the DNS-SD browse is
 *                     left out, as it cannot run on loopback.
 * Unset in normal use; nothing else reads it.
 */
export interface TestMode {
  interfaces?: NetInterface[];
  bindAddress?: string;
  scanAddresses?: string[];
}

export function readTestMode(env: NodeJS.ProcessEnv = process.env): TestMode | undefined {
  const raw = env.TAVRIN_CLI_TEST;
  if (!raw) return undefined;
  return JSON.parse(raw) as TestMode;
}

export function applyTestMode(env: NodeJS.ProcessEnv = process.env): void {
  const mode = readTestMode(env);
  if (!mode) return;
  if (mode.interfaces) {
    const list = mode.interfaces;
    setPlatform({ network: { interfaces: () => list.map((i) => ({ ...i, addresses: [...i.addresses] })) } });
  }
  if (mode.bindAddress) TavrinSender.boundAddress = mode.bindAddress;
  if (mode.scanAddresses) {
    const addresses = mode.scanAddresses;
    setPlatform({ search: { localAddresses: async () => [...addresses], discover: async () => [] } });
  }
}
