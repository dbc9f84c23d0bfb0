import { candidateAddresses, interfaceProblem, type LocalAddress } from "../discovery/networks.js";
import { platform } from "../platform/index.js";
import { settings } from "../store/settings.js";

export { isCandidateAddress } from "../discovery/networks.js";

/** The interface shares and searches are held to, or "" for the first qualifying address (the usual rule). */
export function chosenInterface(): string {
  return settings.networkInterface();
}

/** Why the chosen interface can't be used, or null when none is chosen or it has a qualifying address. */
export function chosenInterfaceProblem(): string | null {
  const chosen = chosenInterface();
  return chosen === "" ? null : interfaceProblem(chosen, platform.network.interfaces());
}

/** Candidate local addresses with their interface and prefix, held to the chosen interface if any. */
export async function getLocalAddresses(): Promise<LocalAddress[]> {
  return candidateAddresses(platform.network.interfaces(), chosenInterface());
}

/** Candidate local addresses, in the platform's order of interfaces and, within each, of addresses. */
export async function getIP(): Promise<string[]> {
  return (await getLocalAddresses()).map((a) => a.address);
}
