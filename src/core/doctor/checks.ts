/**
 * Gathers the facts of `tavrin doctor` from the network: the interfaces, a DNS-SD round trip of our
 * own, port 4040, the probed subnets, the host firewall and a short search. The verdicts are report.ts's.
 */

import { randomBytes } from "node:crypto";
import net from "node:net";
import { InterfaceBrowser, InterfaceResponder } from "../discovery/mdns.js";
import type { LocalAddress } from "../discovery/networks.js";
import { scan, scanV2, searchBlocks } from "../discovery/search.js";
import type { SenderModel } from "../discovery/sender-model.js";
import { platform } from "../platform/index.js";
import { PORT } from "../protocol/wire.js";
import { chosenInterface, chosenInterfaceProblem, getLocalAddresses } from "../sender/ip.js";
import { TavrinSender } from "../sender/tavrin-sender.js";
import { buildReport, type DoctorFacts, type DoctorReport, type SenderSeen } from "./report.js";

export type { CheckLine, DoctorReport } from "./report.js";
export { firstFailure, reportLines } from "./report.js";

/** How long to wait for our own announcement to come back. */
const ECHO_WAIT_MS = 1500;
/** Asked again within the wait, in case the first query or answer was lost. */
const ECHO_REQUERY_MS = 500;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Announces a service of our own on `address`'s interface and browses for it there: if it comes back,
 * multicast leaves and arrives on that interface. The service has no "ip", so receivers ignore it.
 */
export async function multicastEcho(address: string): Promise<NonNullable<DoctorFacts["multicast"]>> {
  const name = `tavrin-doctor-${randomBytes(4).toString("hex")}`;
  const responder = new InterfaceResponder(address);
  const browser = new InterfaceBrowser(address);
  try {
    try {
      await responder.publish({
        name,
        host: `${name}.local`,
        port: PORT,
        txt: { doctor: "1" },
      });
    } catch (err) {
      return { sent: false, heard: false, error: messageOf(err) };
    }
    let heard = false;
    await browser.whenReady();
    browser.start("http", "tcp", (service) => {
      if (service.name === name) heard = true;
    });
    for (let waited = 0; waited < ECHO_WAIT_MS && !heard; waited += 50) {
      await sleep(50);
      if (waited === ECHO_REQUERY_MS) browser.refresh();
    }
    return { sent: true, heard, error: null };
  } catch (err) {
    return { sent: false, heard: false, error: messageOf(err) };
  } finally {
    await Promise.all([browser.stop(), responder.stop()]);
  }
}

/** Whether port 4040 could be bound on `address` now (our own running share counts as fine). */
export async function portCheck(address: string): Promise<NonNullable<DoctorFacts["port"]>> {
  const ours = TavrinSender.state.server;
  const held = ours?.listening ? ours.address() : null;
  if (held && typeof held === "object" && held.address === address && held.port === PORT)
    return { free: false, byThisApp: true, error: null };
  const server = net.createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ host: address, port: PORT, exclusive: true }, () => resolve());
    });
    return { free: true, byThisApp: false, error: null };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return { free: false, byThisApp: false, error: code ?? messageOf(err) };
  } finally {
    await new Promise<void>((r) => server.close(() => r()));
  }
}

const seen = (list: SenderModel[]): SenderSeen[] => list.map((m) => ({ ip: m.ip, host: m.host }));

export interface DoctorOptions {
  /** Run the short search at the end (the default). */
  search?: boolean;
}

/** Runs the checks in order and answers the report. */
export async function runDoctor(options: DoctorOptions = {}): Promise<DoctorReport> {
  const interfaces = platform.network.interfaces();
  const chosen = chosenInterface();
  const chosenProblem = chosenInterfaceProblem();
  const [first]: (LocalAddress | undefined)[] = chosenProblem === null ? await getLocalAddresses() : [];
  const share = first ?? null;
  const echo = platform.doctor.multicastEcho ?? multicastEcho;
  const multicast = share ? await echo(share.address) : null;
  const port = share ? await portCheck(share.address) : null;
  const blocks = chosenProblem === null ? await searchBlocks() : [];
  const firewall = await platform.firewall.status();
  let search: DoctorFacts["search"] = null;
  if (options.search !== false && blocks.length > 0) {
    const dnsSd = await scanV2().catch(() => []);
    const probe = await scan().catch(() => []);
    search = { dnsSd: seen(dnsSd), probe: seen(probe) };
  }
  return buildReport({ interfaces, chosen, chosenProblem, share, multicast, port, blocks, firewall, search });
}
