import { platform } from "../platform/index.js";

/** Only Wi-Fi and hotspot ranges qualify; 172.16/12, public and IPv6 addresses never do. */
export const isCandidateAddress = (address: string): boolean =>
  address.startsWith("192.168") || address.startsWith("10.");

/** Candidate local addresses, in the platform's order of interfaces and, within each, of addresses. */
export async function getIP(): Promise<string[]> {
  const out: string[] = [];
  for (const iface of platform.network.interfaces())
    for (const a of iface.addresses) if (isCandidateAddress(a.address)) out.push(a.address);
  return out;
}
