/**
 * DNS-SD for Tavrin: a running sender announces itself as "tavrin_<username>" of type "_http._tcp" on port
 * 4040 with TXT "ip" (where to connect) and "https_enabled"; a receiver browses for a second and reads back
 * what it saw. Receivers trust only the TXT "ip": the record's address list holds link-local and foreign
 * addresses of the sending host.
 */
import type { Service } from "bonjour-service";
import { debugLog } from "../log.js";
import { platform } from "../platform/index.js";
import { senderScheme } from "../receiver/sender-scheme.js";
import { settings } from "../store/settings.js";
import {
  describeAnnouncement,
  instanceName,
  makeHostName,
  responderAddresses,
  SERVICE_TYPE,
  type ServiceDescription,
  serviceTypeText,
  txtMap,
} from "./announcement.js";
import { InterfaceBrowser, InterfaceResponder } from "./mdns.js";

export type { ServiceDescription } from "./announcement.js";

/** How long a browse listens. */
export const BROWSE_MS = 1000;
/** A second query within the browse, in case the first one or its answer was lost. */
const BROWSE_REQUERY_MS = 350;
/** Names tried on a clash: "tavrin_Ann", "tavrin_Ann (2)", … up to this many. */
const MAX_NAME_ATTEMPTS = 10;

/** The running announcement: one responder per interface, all under the same name. */
interface Broadcast {
  responders: InterfaceResponder[];
}

/** The running browse. */
interface Browse {
  browsers: InterfaceBrowser[];
}

const errorText = (err: unknown): string => String(err);

export class DeviceService {
  private static _instance: DeviceService | undefined;
  /** The current announcement, kept for stopAdvertising. */
  private static _broadcast: Broadcast | undefined;
  /** The service description last announced (its name after any clash renaming). */
  private static _announced: ServiceDescription | undefined;
  /** The current browse, kept so that it can be stopped. */
  private static _browser: Browse | undefined;
  private static _hostName: string | undefined;
  /** advertise and stopAdvertising run one after another, so a stop never races a start half done. */
  private static _queue: Promise<void> = Promise.resolve();

  /** Every service reported by any browse of this run; only ever appended to. */
  readonly discoveredServices: ServiceDescription[] = [];

  private constructor() {}

  /** The one DeviceService of the program. */
  static getDeviceService(): DeviceService {
    DeviceService._instance ??= new DeviceService();
    return DeviceService._instance;
  }

  /** "https" when the setting enable_https is on, else "http". */
  static serverProtocol(): "https" | "http" {
    return settings.enableHttps() ? "https" : "http";
  }

  /** The scheme a receiver uses towards the sender it talks to (the setting protocol_from_sender). */
  static protocolFromSender(): string {
    return senderScheme();
  }

  /** What is being announced now, if anything. */
  static get announcedService(): ServiceDescription | undefined {
    return DeviceService._broadcast ? DeviceService._announced : undefined;
  }

  /** Our SRV host name: unique, ending in ".local", made once per run. */
  private static hostName(): string {
    DeviceService._hostName ??= makeHostName(platform.device.hostName());
    return DeviceService._hostName;
  }

  private static serial(op: () => Promise<void>): Promise<void> {
    const next = DeviceService._queue.then(op, op);
    DeviceService._queue = next.catch(() => {});
    return next;
  }

  /**
   * Announces the sender bound to `address` on every IPv4 interface (with `onlyOnAddress`, on that
   * address's interface alone: the user chose it) and resolves once the announcement runs. Never fails: problems are logged ("unable to advertise …") and the share runs unannounced.
   */
  advertise(address: string, onlyOnAddress = false): Promise<void> {
    return DeviceService.serial(async () => {
      try {
        await DeviceService.stopNow();
        await DeviceService.startNow(address, onlyOnAddress);
      } catch (err) {
        debugLog(`unable to advertise ${errorText(err)}`);
      }
    });
  }

  /** Stops the current announcement (sending goodbyes) and waits for it; nothing when there is none. */
  stopAdvertising(): Promise<void> {
    return DeviceService.serial(() => DeviceService.stopNow());
  }

  private static async stopNow(): Promise<void> {
    const broadcast = DeviceService._broadcast;
    if (!broadcast) return;
    DeviceService._broadcast = undefined;
    await Promise.all(broadcast.responders.map((r) => r.stop()));
  }

  private static async startNow(address: string, onlyOnAddress: boolean): Promise<void> {
    const username = settings.username();
    const description = describeAnnouncement(username, address, settings.enableHttps());
    const addresses = onlyOnAddress ? [address] : responderAddresses(platform.network.interfaces());
    if (addresses.length === 0) throw new Error("no IPv4 interface to announce on");

    let responders = addresses.map((a) => new InterfaceResponder(a));
    /** Drops responders whose interface failed, logging why; the others carry on. */
    const keepWorking = async <T>(results: PromiseSettledResult<T>[]): Promise<T[]> => {
      const kept: InterfaceResponder[] = [];
      const values: T[] = [];
      await Promise.all(
        results.map(async (r, i) => {
          if (r.status === "fulfilled") return;
          debugLog(`unable to advertise ${errorText(r.reason)}`);
          await responders[i].stop();
        }),
      );
      results.forEach((r, i) => {
        if (r.status === "fulfilled") {
          kept.push(responders[i]);
          values.push(r.value);
        }
      });
      responders = kept;
      return values;
    };

    try {
      // Probe before announcing: on a clash, move on to "name (2)", "name (3)", … (receivers ignore names).
      let name: string | undefined;
      for (let attempt = 1; attempt <= MAX_NAME_ATTEMPTS && responders.length > 0; attempt++) {
        const candidate = instanceName(username, attempt);
        const fqdn = `${candidate}.${SERVICE_TYPE}.local`;
        const inUse = await keepWorking(await Promise.allSettled(responders.map((r) => r.isNameInUse(fqdn))));
        if (responders.length > 0 && !inUse.includes(true)) {
          name = candidate;
          break;
        }
        if (inUse.includes(true)) debugLog(`service name ${candidate} is in use on the network`);
      }
      if (responders.length === 0) return;
      if (name === undefined) throw new Error(`no free service name after ${MAX_NAME_ATTEMPTS} tries`);

      const announced = { ...description, name };
      const host = DeviceService.hostName();
      await keepWorking(
        await Promise.allSettled(
          responders.map((r) => r.publish({ name, host, port: announced.port, txt: announced.txt })),
        ),
      );
      if (responders.length === 0) return;
      DeviceService._broadcast = { responders };
      DeviceService._announced = announced;
    } catch (err) {
      await Promise.all(responders.map((r) => r.stop()));
      throw err;
    }
  }

  /**
   * Browses "_http._tcp" for one second on every IPv4 interface (or on the addresses `onlyOn` names),
   * appends each service any browse event
   * carries (so one service may appear several times) and returns the whole list, earlier browses included.
   */
  async discover(onlyOn?: readonly string[]): Promise<ServiceDescription[]> {
    const addresses = onlyOn ? [...onlyOn] : responderAddresses(platform.network.interfaces());
    // No interface, no browser: the second still passes, as the caller expects.
    const browse: Browse = { browsers: addresses.map((a) => new InterfaceBrowser(a)) };
    DeviceService._browser = browse;
    const record = (service: Service) => {
      this.discoveredServices.push({
        name: String(service.name ?? ""),
        type: serviceTypeText(service.type, service.protocol),
        port: Number(service.port),
        txt: txtMap(service.txt),
      });
    };
    const ready = await Promise.allSettled(browse.browsers.map((b) => b.whenReady()));
    ready.forEach((r, i) => {
      if (r.status === "fulfilled") browse.browsers[i].start("http", "tcp", record);
      else debugLog(`unable to browse on ${browse.browsers[i].address}: ${errorText(r.reason)}`);
    });
    await sleep(BROWSE_REQUERY_MS);
    for (const b of browse.browsers) b.refresh();
    await sleep(BROWSE_MS - BROWSE_REQUERY_MS);
    await Promise.all(browse.browsers.map((b) => b.stop()));
    if (DeviceService._browser === browse) DeviceService._browser = undefined;
    return this.discoveredServices;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
