import dns from "node:dns";
import net from "node:net";
import { debugLog } from "../log.js";
import { platform, type SearchPlatform } from "../platform/index.js";
import { isFingerprint, verificationCode } from "../protocol/fingerprint.js";
import { Paths, PORT } from "../protocol/wire.js";
import { receiverClient } from "../receiver/clients.js";
import { type HostTrust, trustCertificate } from "../receiver/http-client.js";
import { rememberSenderScheme, senderScheme } from "../receiver/sender-scheme.js";
import { chosenInterface, getIP, getLocalAddresses } from "../sender/ip.js";
import { DeviceService, type ServiceDescription } from "./device-service.js";
import { DEFAULT_PREFIX_LENGTH, type ProbeBlock, probeBlocks, probeHosts } from "./networks.js";
import { SenderModel } from "./sender-model.js";

/**
 * Finding senders: the DNS-SD browse first, the probe of our own subnets when it finds none,
 * then a server-information request to every host that takes a connection on port 4040.
 *
 * One unrelated device on port 4040 must not hide every sender, so a host that takes the
 * connection but does not answer as a sender (an error, a non-object body, wrong field types, or
 * no answer within a few seconds) is left out of the list instead of failing the search.
 */

export const PROBE_TIMEOUT_MS = 2500;
/** Limit of one server-information request during a search. */
export const SEARCH_INFO_TIMEOUT_MS = 5000;
/** How long a probe keeps retrying while the process is out of file descriptors. */
const PROBE_RETRY_WINDOW_MS = 20_000;

export type { ServiceDescription } from "./device-service.js";

/** {"host", "port": 4040} for a host that took the connection, {} otherwise. */
export type ProbeResult = { host: string; port: number } | Record<string, never>;

/** What the search uses from the rest of the system; `platform.search` may replace any of them. */
const ownSearch: Required<SearchPlatform> = {
  /** The browse, held to the chosen interface when the user named one. */
  discover: async (): Promise<ServiceDescription[]> => {
    const onlyOn = chosenInterface() ? (await getLocalAddresses()).map((a) => a.address) : undefined;
    return DeviceService.getDeviceService().discover(onlyOn);
  },
  localAddresses: (): Promise<string[]> => getIP(),
  /** The prefix length of a local address's network as the platform reports it. */
  prefixLength: (address: string): number => {
    for (const iface of platform.network.interfaces())
      for (const a of iface.addresses)
        if (a.address === address) return a.prefixLength ?? DEFAULT_PREFIX_LENGTH;
    return DEFAULT_PREFIX_LENGTH;
  },
  /** Limit of one server-information request during a search. */
  infoTimeoutMs: SEARCH_INFO_TIMEOUT_MS,
};

/** The search's ways in use: its own, with the platform's replacements over them. */
const searchDeps = (): Required<SearchPlatform> => ({ ...ownSearch, ...platform.search });

/** The local addresses whose networks the subnet probe covers. */
export const searchAddresses = (): Promise<string[]> => searchDeps().localAddresses();

/** /24 prefixes of local addresses: one per address, in order, duplicates kept (the old probe's rule). */
export function getNetAddress(addresses: readonly string[]): string[] {
  return addresses.map((a) => a.split(".").slice(0, -1).join("."));
}

const OUT_OF_DESCRIPTORS = new Set(["EMFILE", "ENFILE", "ENOBUFS"]);

function probeOnce(host: string, timeoutMs: number): Promise<ProbeResult | "retry"> {
  return new Promise((resolve) => {
    let done = false;
    const socket = new net.Socket();
    const finish = (r: ProbeResult | "retry") => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(r);
    };
    // A hard limit: an unanswered address otherwise waits on ARP for seconds.
    const timer = setTimeout(() => finish({}), timeoutMs);
    socket.once("connect", () => finish({ host, port: PORT }));
    socket.on("error", (e: NodeJS.ErrnoException) =>
      finish(OUT_OF_DESCRIPTORS.has(e.code ?? "") ? "retry" : {}),
    );
    try {
      socket.connect({ host, port: PORT });
    } catch (e) {
      finish(OUT_OF_DESCRIPTORS.has((e as NodeJS.ErrnoException).code ?? "") ? "retry" : {});
    }
  });
}

/**
 * Whether `host` takes a TCP connection on port 4040 within the limit. Running out of file
 * descriptors says nothing about the host, so such an attempt is tried again rather than counted.
 */
export async function connectProbe(host: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<ProbeResult> {
  const giveUp = Date.now() + PROBE_RETRY_WINDOW_MS;
  for (let wait = 10; ; wait = Math.min(wait * 2, 200)) {
    const r = await probeOnce(host, timeoutMs);
    if (r !== "retry") return r;
    if (Date.now() > giveUp) return {};
    await new Promise((res) => setTimeout(res, wait + Math.random() * wait));
  }
}

/** How a sender's information was asked, so the exchange can go back to the same host and certificate. */
export interface AskedBy {
  host: string;
  scheme: string;
  /** Over HTTPS: the certificate the sender showed, and whether the address named it beforehand. */
  trust?: HostTrust;
}

const askedBy = new WeakMap<SenderModel, AskedBy>();

/** Where `sender`'s information was asked, when it came from `isTavrinServer`. */
export const askedFor = (sender: SenderModel): AskedBy | undefined => askedBy.get(sender);

/**
 * The code the receiver shows for the two people to compare: only for a sender reached over HTTPS
 * whose address named no certificate (found by discovery, or typed without the QR code's fingerprint).
 */
export function senderVerificationCode(sender: SenderModel): string | null {
  const trust = askedBy.get(sender)?.trust;
  return trust?.source === "first-use" ? verificationCode(trust.fingerprint) : null;
}

/**
 * Asks `host` for its server information. The client's certificate exception moves to this host,
 * and the certificate it shows now is the one the rest of the exchange must see again. With
 * `fingerprint` (from a QR address) the request goes over HTTPS and only that certificate is taken,
 * already for this request; the scheme setting becomes "https".
 */
export async function isTavrinServer(
  host: string,
  port: string,
  timeoutMs: number = searchDeps().infoTimeoutMs,
  fingerprint?: string,
): Promise<SenderModel> {
  receiverClient.setCertificateException(host, true);
  if (fingerprint !== undefined) {
    if (!isFingerprint(fingerprint)) throw new TypeError("not a certificate fingerprint");
    trustCertificate(host, { fingerprint, source: "address" });
    rememberSenderScheme("https");
  }
  const scheme = senderScheme();
  const url = `${scheme}://${host}:${port}${Paths.serverInfo}`;
  const answer = await receiverClient.requestText(url, { timeoutMs });
  const json: unknown = JSON.parse(answer.text);
  if (json === null || typeof json !== "object" || Array.isArray(json))
    throw new TypeError(`${host} did not answer with a JSON object`);
  const model = SenderModel.fromJson(json as Record<string, unknown>);
  // The address goes into every later request's URL; only a plain IPv4 address can't redirect it.
  if (model.ip !== null && !net.isIPv4(model.ip)) throw new TypeError(`${host} gave an unusable address`);
  // A sender binds one address and port 4040, so an honest one always names the host asked. One
  // that names another would have the access request, name and avatar sent somewhere else.
  if (model.port !== PORT || model.ip === null || !(await isSameHost(host, model.ip)))
    throw new NotASenderError(`${host} announced ${model.ip}:${model.port}, not itself`);
  const seen = answer.certificate;
  askedBy.set(model, {
    host,
    scheme,
    ...(seen ? { trust: { fingerprint: seen, source: fingerprint ? "address" : "first-use" } } : {}),
  });
  return model;
}

/** Server information that names another host or port than the one asked: not a sender. */
export class NotASenderError extends TypeError {
  override readonly name = "NotASenderError";
}

/** Whether `ip` is the host asked: the same address, or one a host name resolves to. */
async function isSameHost(host: string, ip: string): Promise<boolean> {
  if (net.isIP(host)) return host === ip;
  try {
    return (await dns.promises.lookup(host, { all: true, family: 4 })).some((a) => a.address === ip);
  } catch {
    return false;
  }
}

async function askDuringSearch(host: string): Promise<SenderModel | undefined> {
  try {
    return await isTavrinServer(host, String(PORT), searchDeps().infoTimeoutMs);
  } catch (e) {
    debugLog(`skipping ${host}: ${e instanceof Error ? e.message : String(e)}`);
    return undefined;
  }
}

/** Senders announced by DNS-SD, one per address; sets the protocol towards the last reachable one. */
export async function scanV2(): Promise<SenderModel[]> {
  const services = await searchDeps().discover();
  const httpsByIp = new Map<string, string | undefined>();
  const probes: Promise<ProbeResult>[] = [];
  for (const service of services) {
    const ip = service?.txt?.ip;
    if (typeof ip !== "string" || ip === "") continue;
    // An announcement is anyone's to send; an address that is not plain IPv4 is not dialled.
    if (!net.isIPv4(ip)) {
      debugLog(`ignoring announcement with address ${JSON.stringify(ip)}`);
      continue;
    }
    httpsByIp.set(ip, service.txt.https_enabled);
    probes.push(connectProbe(ip));
  }
  const found: SenderModel[] = [];
  for (const probe of probes) {
    const result = await probe;
    if (!("host" in result)) continue;
    rememberSenderScheme(httpsByIp.get(result.host) === "true" ? "https" : "http");
    const model = await askDuringSearch(result.host);
    if (model && !found.includes(model)) found.push(model);
  }
  const byIp = new Map<string | null, SenderModel>();
  for (const m of found) if (!byIp.has(m.ip)) byIp.set(m.ip, m);
  return [...byIp.values()];
}

/** The blocks a subnet search probes: each local network up to a /22 (wider ones around our address). */
export async function searchBlocks(): Promise<ProbeBlock[]> {
  const deps = searchDeps();
  const addresses = await deps.localAddresses();
  return probeBlocks(addresses.map((address) => ({ address, prefixLength: deps.prefixLength(address) })));
}

/** Senders found by probing every host of every local network (up to a /22 each), all at once. */
export async function scan(): Promise<SenderModel[]> {
  const probes = probeHosts(await searchBlocks()).map((host) => connectProbe(host));
  const found: SenderModel[] = [];
  for (const probe of probes) {
    const result = await probe;
    if (!("host" in result)) continue;
    const model = await askDuringSearch(result.host);
    if (model) found.push(model);
  }
  return found;
}

/** The announcement first; the subnet probe only when it finds nothing. */
export async function scanWithLegacyFallback(): Promise<SenderModel[]> {
  const announced = await scanV2();
  return announced.length === 0 ? scan() : announced;
}
