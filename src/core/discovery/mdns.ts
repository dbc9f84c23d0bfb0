/**
 * mDNS on one IPv4 interface, over bonjour-service, with the gaps of that library closed:
 *
 * - The socket is bound to 0.0.0.0:5353 and joins the group on the interface's address
 *   (`{ interface, bind: "0.0.0.0" }`): `interface` alone binds the socket to the address, which then receives
 *   no multicast; without it, on a host with several interfaces, packets leave by only one.
 * - The library swallows send failures (e.g. ENETUNREACH) and still reports a service "up", and it throws
 *   from inside a socket callback when an answer cannot be sent. Every send here goes through a trap that
 *   records the failure instead.
 * - On a name already in use the library gives up silently and even sends goodbye packets for that name,
 *   hiding the other device. We therefore probe ourselves and publish with the library's probe turned off.
 *
 * The library keeps its multicast-dns socket in a private field; `socketOf` reaches it and fails loudly if a
 * later release moves it.
 */
import { Bonjour, type Browser, type Service, type ServiceConfig } from "bonjour-service";
import { debugLog } from "../log.js";

type SendCallback = (err?: Error | null) => void;

interface ResourceRecord {
  name: string;
  type: string;
  ttl?: number;
}

interface Packet {
  answers?: ResourceRecord[];
  additionals?: ResourceRecord[];
}

/** The part of multicast-dns we use. */
interface MdnsSocket {
  send(value: unknown, rinfo?: unknown, cb?: SendCallback): void;
  query(q: unknown, cb?: SendCallback): void;
  on(event: "response", fn: (packet: Packet) => void): void;
  on(event: "ready", fn: () => void): void;
  on(event: "error" | "warning", fn: (err: Error) => void): void;
  once(event: "ready", fn: () => void): void;
  once(event: "error", fn: (err: Error) => void): void;
  removeListener(event: string, fn: (...args: never[]) => void): void;
}

function socketOf(bonjour: Bonjour): MdnsSocket {
  const mdns = (bonjour as unknown as { server?: { mdns?: MdnsSocket } }).server?.mdns;
  if (!mdns || typeof mdns.send !== "function") throw new Error("bonjour-service has no multicast socket");
  return mdns;
}

const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** Probe timing: queries at 0, 250 and 500 ms, then 250 ms more for late answers (as mDNS probing does). */
export const PROBE_QUERIES = 3;
export const PROBE_INTERVAL_MS = 250;
/** How long to wait for the library's first announcement to be sent. */
const ANNOUNCE_TIMEOUT_MS = 2000;
/** Bound on waiting for goodbye packets and socket close. */
const CLOSE_TIMEOUT_MS = 1000;

function withTimeout<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/** A Bonjour instance on one interface whose socket failures are caught rather than thrown or dropped. */
class InterfaceSocket {
  protected readonly bonjour: Bonjour;
  protected readonly mdns: MdnsSocket;
  private readonly ready: Promise<void>;
  private closed = false;
  /** The first send or socket failure since the last `resetFailure`. */
  protected failure: Error | undefined;

  constructor(readonly address: string) {
    // Without an error callback the library rethrows answer failures inside a socket callback: a crash.
    // The send trap below has already seen those failures, so the callback has nothing left to do.
    // These options go to multicast-dns, though the library types them as service options.
    const opts = { interface: address, bind: "0.0.0.0" } as Partial<ServiceConfig>;
    this.bonjour = new Bonjour(opts, () => {});
    this.mdns = socketOf(this.bonjour);
    // multicast-dns emits "error" for bind failures; unhandled, that would end the process.
    this.mdns.on("error", (err) => this.noteFailure(err));
    this.mdns.on("warning", (err) => debugLog(`mdns warning on ${address}: ${err}`));
    this.ready = new Promise((resolve, reject) => {
      this.mdns.once("ready", resolve);
      this.mdns.once("error", reject);
    });
    this.ready.catch(() => {});
    const send = this.mdns.send.bind(this.mdns);
    this.mdns.send = (value: unknown, rinfo?: unknown, cb?: SendCallback) => {
      if (typeof rinfo === "function") {
        cb = rinfo as SendCallback;
        rinfo = undefined;
      }
      send(value, rinfo ?? null, (err) => {
        if (err) this.noteFailure(err);
        cb?.(err);
      });
    };
  }

  private noteFailure(err: Error): void {
    if (this.closed) return;
    this.failure ??= err;
    this.onFailure(err);
  }

  /** Called on every send or socket failure. */
  protected onFailure(_err: Error): void {}

  protected resetFailure(): void {
    this.failure = undefined;
  }

  /** Resolves once the socket is bound; rejects with the bind error. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await withTimeout(
      new Promise<void>((resolve) => this.bonjour.destroy(() => resolve())),
      CLOSE_TIMEOUT_MS,
      undefined,
    );
  }
}

export interface PublishOptions {
  name: string;
  host: string;
  port: number;
  txt: Record<string, string>;
}

/** Announces one service on one interface. */
export class InterfaceResponder extends InterfaceSocket {
  private service: Service | undefined;
  private announced = false;
  private lateFailureLogged = false;

  protected override onFailure(err: Error): void {
    // A failure after the announcement went out (a re-announcement, an answer): say so once.
    if (this.announced && !this.lateFailureLogged) {
      this.lateFailureLogged = true;
      debugLog(`unable to advertise ${err}`);
    }
  }

  /**
   * True when some other responder answers for `fqdn` (a name clash). Rejects when a query cannot be sent,
   * which is how a dead interface shows itself.
   */
  async isNameInUse(fqdn: string): Promise<boolean> {
    await this.whenReady();
    return new Promise<boolean>((resolve, reject) => {
      const timers: NodeJS.Timeout[] = [];
      let settled = false;
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        for (const t of timers) clearTimeout(t);
        this.mdns.removeListener("response", onResponse);
        fn();
      };
      const onResponse = (packet: Packet) => {
        const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
        // A record with ttl 0 is a goodbye: that name is being given up, not held.
        if (records.some((rr) => (rr.ttl ?? 1) > 0 && sameName(rr.name, fqdn))) finish(() => resolve(true));
      };
      this.mdns.on("response", onResponse);
      const query = () =>
        this.mdns.query({ questions: [{ name: fqdn, type: "ANY" }] }, (err) => {
          if (err) finish(() => reject(err));
        });
      for (let i = 0; i < PROBE_QUERIES; i++) timers.push(setTimeout(query, i * PROBE_INTERVAL_MS));
      timers.push(setTimeout(() => finish(() => resolve(false)), PROBE_QUERIES * PROBE_INTERVAL_MS));
    });
  }

  /** Publishes the service; resolves once the first announcement was really sent, else rejects with why not. */
  async publish(opts: PublishOptions): Promise<void> {
    await this.whenReady();
    this.resetFailure();
    const service = this.bonjour.publish({
      name: opts.name,
      type: "http",
      protocol: "tcp",
      port: opts.port,
      host: opts.host,
      txt: opts.txt,
      disableIPv6: true,
      // Our own probe ran before; the library's would send goodbyes for the other device's name.
      probe: false,
    });
    this.service = service;
    const up = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), ANNOUNCE_TIMEOUT_MS);
      service.once("up", () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    // "up" comes even when the packet could not be sent: the trap tells the truth.
    if (this.failure) throw this.failure;
    if (!up) throw new Error(`the announcement on ${this.address} did not go out`);
    this.announced = true;
  }

  /** Sends goodbyes for the service (if published) and closes the socket. */
  async stop(): Promise<void> {
    const service = this.service;
    this.service = undefined;
    this.announced = false;
    if (service) {
      await withTimeout(
        new Promise<void>((resolve) => service.stop(() => resolve())),
        CLOSE_TIMEOUT_MS,
        undefined,
      );
    }
    await this.close();
  }
}

/** Browses one service type on one interface. */
export class InterfaceBrowser extends InterfaceSocket {
  private browser: Browser | undefined;

  protected override onFailure(err: Error): void {
    debugLog(`unable to browse on ${this.address}: ${err}`);
  }

  /** Starts browsing; `onService` gets every service any event carries (up, down, TXT or SRV update). */
  start(type: string, protocol: "tcp" | "udp", onService: (service: Service) => void): void {
    const browser = this.bonjour.find({ type, protocol });
    browser.on("up", onService);
    browser.on("down", onService);
    browser.on("txt-update", onService);
    browser.on("srv-update", onService);
    this.browser = browser;
  }

  /** Asks again: one lost query or answer should not hide a service for the whole browse. */
  refresh(): void {
    this.browser?.update();
  }

  async stop(): Promise<void> {
    this.browser?.stop();
    this.browser?.removeAllListeners();
    this.browser = undefined;
    await this.close();
  }
}
