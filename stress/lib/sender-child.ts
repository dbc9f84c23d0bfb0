import { TavrinSender } from "../../src/core/sender/tavrin-sender.js";
import { ReceiverDataController } from "../../src/core/state/controllers.js";
import { registry } from "../../src/core/state/registry.js";
import { plantShare, setUpDevice } from "./env.js";
import { ScriptedUser, startSender } from "./local-sender.js";

/**
 * The sender under test as its own process, so a crash shows as an exit and its memory is its own.
 * Started by SenderDevice with one JSON argument; talks over the IPC channel.
 */
export interface SenderChildConfig {
  root: string;
  host: string;
  https: boolean;
  sizes: number[];
}

export interface SenderReady {
  type: "ready";
  code: number;
  serverInfJson: string;
  files: { name: string; size: number; sha256: string; path: string }[];
  marker: string;
  canaries: string[];
}

export interface SenderStats {
  rss: number;
  heapUsed: number;
  /** Dialogs the sender's user has in front of them now. */
  dialogs: number;
  asked: number;
  withdrawn: number;
  /** Addresses with a decision pending (one each at most). */
  pendingAddresses: number;
  receivers: number;
  /** Receivers whose last report said "isCompleted" "true". */
  completed: number;
  tokens: number;
  connections: number;
}

const cfg = JSON.parse(process.argv[2]) as SenderChildConfig;
const device = setUpDevice(cfg.root, "stress-sender");
const fixture = plantShare(device.home, cfg.sizes);
const user = new ScriptedUser();
TavrinSender.setAccessDecider(user.decider);
const code = await startSender(cfg.host, fixture, cfg.https);

const connections = (): Promise<number> =>
  new Promise((resolve) => {
    const server = TavrinSender.state.server;
    if (!server) return resolve(0);
    server.getConnections((_e, n) => resolve(n ?? 0));
  });

const receivers = () => registry.find(ReceiverDataController).receiverMap.value;

async function stats(): Promise<SenderStats> {
  (globalThis as { gc?: () => void }).gc?.();
  return {
    rss: process.memoryUsage().rss,
    heapUsed: process.memoryUsage().heapUsed,
    dialogs: user.dialogs.length,
    asked: user.asked,
    withdrawn: user.withdrawn,
    pendingAddresses: TavrinSender.state.pendingAccess().length,
    receivers: receivers().size,
    completed: [...receivers().values()].filter((r) => r.isCompleted === "true").length,
    tokens: TavrinSender.tokenMapping.size,
    connections: await connections(),
  };
}

// A parent that ended without stopping us (a crash, a timed-out test) leaves no sender behind.
process.on("disconnect", () => process.exit(0));

process.on("message", async (m: { id: number; op: string }) => {
  let value: unknown = null;
  if (m.op === "stats") value = await stats();
  if (m.op === "close") value = await TavrinSender.closeServer();
  if (m.op === "answerAll") user.answerAll(true);
  process.send?.({ id: m.id, value });
});

const ready: SenderReady = {
  type: "ready",
  code,
  serverInfJson: TavrinSender.state.serverInfJson,
  files: fixture.files.map(({ name, size, sha256, path }) => ({ name, size, sha256, path })),
  marker: fixture.marker,
  canaries: fixture.canaries,
};
process.send?.(ready);
