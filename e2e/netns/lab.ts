/**
 * A small lab of network namespaces for tests that need real networking between "devices".
 *
 * Each lab node is a network namespace with one veth interface ("eth0", "eth1", …, or names of the test's
 * choosing) per network it joins. Every network is a Linux bridge inside a separate switch namespace, so
 * nothing is added to the host's own namespace and the lab cannot reach any outside address. Each
 * interface gets host number `index + 2` (or the one given) of its network, a /24 unless the network
 * names another prefix, and, unless turned off, a route for 224.0.0.0/4 so multicast (mDNS) leaves through it.
 *
 * Usage (vitest):
 *
 *   const skip = netnsSkipReason();
 *   describe.skipIf(skip !== undefined)(suiteTitle("DNS-SD across namespaces", skip), () => {
 *     let lab: Lab;
 *     beforeAll(async () => { lab = await createLab({ tag: "dsc", nodes: 2 }); });
 *     afterAll(() => lab?.destroy());
 *     it("…", async () => {
 *       const [a, b] = lab.nodes;
 *       const server = a.spawn("node", ["-e", "…"]);          // killed by destroy()
 *       await server.waitFor(/listening/);
 *       const r = await b.run("curl", ["-s", `http://${a.address}:4040/`]);
 *       const s = await b.runNode("e2e/x/probe.ts", [a.address]);  // TypeScript through tsx
 *     });
 *   });
 *
 * Names: namespaces are "tvs-<tag>-<pid>-<lab>-<node>" (switch: "…-sw"), bridges "tvsbr<k>". Namespaces left by
 * a crashed run of the same tag (creator pid gone) are removed when the next lab of that tag is made.
 * destroy() stops every process the lab spawned (by pid), runs the onDestroy clean-ups and deletes the
 * namespaces; an exit hook does the same if a test run dies first.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The repository root; spawned commands run here unless told otherwise. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface NodeOptions {
  /** Indexes into `LabOptions.networks` this node joins, in interface order. Default [0]. */
  networks?: number[];
  /** Interface names, one per joined network (e.g. "wg0"). Default "eth0", "eth1", … */
  interfaceNames?: string[];
  /** Host number within each joined network (770 in a /22 is x.x.3.2). Default the node's index + 2. */
  hosts?: number[];
  /** Add the 224.0.0.0/4 route on each interface. Default true; false stages a host without one. */
  multicastRoute?: boolean;
}

export interface LabNetwork {
  cidr: string;
  dropMulticast?: boolean;
}

export interface LabOptions {
  /** Short name of the test area, [a-z0-9]{1,8}; part of every namespace name. */
  tag: string;
  /**
   * One bridge per entry: the first three octets of a /24 ("10.77.0"), or a network of any prefix length
   * from /16 to /30 (`{ cidr: "10.60.0.0/22" }`, `{ cidr: "172.20.5.0/24" }`). Default ["10.77.0"].
   * `dropMulticast` makes the bridge pass no multicast between its nodes, as an access point that
   * filters it would: DNS-SD then finds nobody, while unicast works.
   */
  networks?: (string | LabNetwork)[];
  /** How many nodes, or one option object per node. */
  nodes: number | NodeOptions[];
}

export interface LabInterface {
  /** Interface name inside the node: "eth0", "eth1", … */
  name: string;
  address: string;
  prefixLength: number;
  /** Index of the network (bridge) it is attached to. */
  network: number;
}

export interface RunOptions {
  /** Extra environment on top of this process's environment. */
  env?: Record<string, string>;
  cwd?: string;
  /** Text written to stdin, which is then closed. */
  input?: string;
  /** Kill the command after this long (default 10 s) and reject. */
  timeoutMs?: number;
}

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface LabProcess {
  readonly pid: number;
  readonly child: ChildProcess;
  /** Everything written so far. */
  output(): { stdout: string; stderr: string };
  /** Resolves with the first line of stdout or stderr that matches; rejects on exit or after timeoutMs (default 10 s). */
  waitFor(pattern: RegExp | string, timeoutMs?: number): Promise<string>;
  /** Writes a line to stdin. */
  send(line: string): void;
  /** Resolves with the exit code (null when killed by a signal). */
  readonly exited: Promise<number | null>;
  /** SIGTERM, then SIGKILL after graceMs (default 2 s); resolves once the process is gone. */
  stop(graceMs?: number): Promise<void>;
}

export interface LabNode {
  readonly index: number;
  readonly ns: string;
  readonly interfaces: LabInterface[];
  /** Address of the first interface. */
  readonly address: string;
  /** Runs a command in the namespace to completion. */
  run(cmd: string, args?: string[], opts?: RunOptions): Promise<RunResult>;
  /** Starts a long-running command in the namespace; the lab stops it on destroy(). */
  spawn(cmd: string, args?: string[], opts?: Omit<RunOptions, "input" | "timeoutMs">): LabProcess;
  /** Runs a TypeScript or JavaScript file with Node (through tsx) in the namespace, to completion. */
  runNode(script: string, args?: string[], opts?: RunOptions): Promise<RunResult>;
  /** Starts a TypeScript or JavaScript file with Node (through tsx) in the namespace. */
  spawnNode(script: string, args?: string[], opts?: Omit<RunOptions, "input" | "timeoutMs">): LabProcess;
  /** Runs `cleanup` when the lab is destroyed, after its processes have stopped (e.g. to remove temp files). */
  onDestroy(cleanup: () => void): void;
}

export interface Lab {
  readonly nodes: LabNode[];
  /** Stops the lab's processes and deletes its namespaces. Safe to call twice. */
  destroy(): Promise<void>;
}

let cachedSkip: { reason: string | undefined } | undefined;

/** Why namespace tests cannot run here, or undefined when they can (root, Linux, iproute2, netns allowed). */
export function netnsSkipReason(): string | undefined {
  if (cachedSkip) return cachedSkip.reason;
  cachedSkip = { reason: findSkipReason() };
  return cachedSkip.reason;
}

/** A suite title that carries the skip reason, so a skipped run says why. */
export function suiteTitle(title: string, skipReason: string | undefined): string {
  return skipReason ? `${title} (skipped: ${skipReason})` : title;
}

function findSkipReason(): string | undefined {
  if (process.platform !== "linux") return "network-namespace tests need Linux";
  if (typeof process.getuid !== "function" || process.getuid() !== 0) {
    return "network-namespace tests need root (they run as root in CI)";
  }
  if (!hasCommand("ip")) return "network-namespace tests need iproute2's ip command";
  const probe = `tvs-probe-${process.pid}`;
  try {
    execFileSync("ip", ["netns", "add", probe], { stdio: "pipe" });
    execFileSync("ip", ["netns", "del", probe], { stdio: "pipe" });
  } catch (err) {
    return `cannot create a network namespace here: ${firstLine(err)}`;
  }
  return undefined;
}

/** True when an executable of that name is on PATH. */
export function hasCommand(name: string): boolean {
  const dirs = (process.env.PATH ?? "").split(path.delimiter);
  for (const dir of [...dirs, "/usr/sbin", "/sbin"]) {
    try {
      fs.accessSync(path.join(dir, name), fs.constants.X_OK);
      return true;
    } catch {}
  }
  return false;
}

function firstLine(err: unknown): string {
  const e = err as { stderr?: Buffer | string; message?: string };
  const text = e.stderr?.toString().trim() || e.message || String(err);
  return text.split("\n")[0];
}

function ip(...args: string[]): void {
  try {
    execFileSync("ip", args, { stdio: "pipe" });
  } catch (err) {
    throw new Error(`ip ${args.join(" ")}: ${firstLine(err)}`);
  }
}

function execIn(ns: string, cmd: string, args: string[]): void {
  try {
    execFileSync("ip", ["netns", "exec", ns, cmd, ...args], { stdio: "pipe" });
  } catch (err) {
    throw new Error(`${cmd} ${args.join(" ")} in ${ns}: ${firstLine(err)}`);
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

function listNamespaces(): string[] {
  try {
    return fs.readdirSync("/run/netns");
  } catch {
    return [];
  }
}

/**
 * Removes namespaces of this tag whose creating process has gone, and ends what an earlier run left running
 * in them (only this harness starts processes there).
 */
function removeStale(tag: string): void {
  const pattern = new RegExp(`^tvs-${tag}-(\\d+)-`);
  for (const name of listNamespaces()) {
    const m = pattern.exec(name);
    if (!m || isAlive(Number(m[1]))) continue;
    try {
      const pids = execFileSync("ip", ["netns", "pids", name], { stdio: "pipe" }).toString().split(/\s+/);
      for (const pid of pids.filter(Boolean)) {
        try {
          process.kill(Number(pid), "SIGKILL");
        } catch {}
      }
      execFileSync("ip", ["netns", "del", name], { stdio: "pipe" });
    } catch {}
  }
}

const liveLabs = new Set<LabImpl>();
let labCounter = 0;
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on("exit", () => {
    for (const lab of liveLabs) lab.destroySync();
  });
}

const defaultTimeoutMs = 10_000;

/** Builds the namespaces, bridges, veth pairs, addresses and routes of a lab. */
export async function createLab(options: LabOptions): Promise<Lab> {
  const reason = netnsSkipReason();
  if (reason) throw new Error(reason);
  if (!/^[a-z0-9]{1,8}$/.test(options.tag)) throw new Error("lab tag must be 1-8 of [a-z0-9]");
  const networks = (options.networks ?? ["10.77.0"]).map(parseNetwork);
  const nodeOptions: NodeOptions[] =
    typeof options.nodes === "number" ? Array.from({ length: options.nodes }, () => ({})) : options.nodes;
  if (nodeOptions.length < 1 || nodeOptions.length > 200) throw new Error("a lab has 1-200 nodes");

  removeStale(options.tag);
  installExitHook();
  const base = `tvs-${options.tag}-${process.pid}-${labCounter++}`;
  const lab = new LabImpl(`${base}-sw`);
  liveLabs.add(lab);
  try {
    ip("netns", "add", lab.switchNs);
    ip("-n", lab.switchNs, "link", "set", "lo", "up");
    networks.forEach((_, k) => {
      ip("-n", lab.switchNs, "link", "add", `tvsbr${k}`, "type", "bridge");
      ip("-n", lab.switchNs, "link", "set", `tvsbr${k}`, "up");
    });
    nodeOptions.forEach((opts, i) => {
      const ns = `${base}-${i}`;
      ip("netns", "add", ns);
      lab.namespaces.push(ns);
      ip("-n", ns, "link", "set", "lo", "up");
      const interfaces: LabInterface[] = [];
      (opts.networks ?? [0]).forEach((k, j) => {
        if (!networks[k]) throw new Error(`node ${i} joins unknown network ${k}`);
        const name = opts.interfaceNames?.[j] ?? `eth${j}`;
        if (!/^[a-zA-Z][a-zA-Z0-9_.-]{0,14}$/.test(name)) throw new Error(`bad interface name ${name}`);
        const peer = `tvsp${i}n${j}`;
        const { base, length } = networks[k];
        const host = opts.hosts?.[j] ?? i + 2;
        if (host < 1 || host >= 2 ** (32 - length) - 1) throw new Error(`host ${host} is outside /${length}`);
        const address = intToIp(base + host);
        ip("link", "add", name, "netns", ns, "type", "veth", "peer", "name", peer, "netns", lab.switchNs);
        ip("-n", lab.switchNs, "link", "set", peer, "master", `tvsbr${k}`);
        ip("-n", lab.switchNs, "link", "set", peer, "up");
        ip("-n", ns, "addr", "add", `${address}/${length}`, "dev", name);
        ip("-n", ns, "link", "set", name, "up");
        if (opts.multicastRoute !== false) {
          ip("-n", ns, "route", "add", "224.0.0.0/4", "dev", name, "metric", String(100 + j));
        }
        if (networks[k].dropMulticast) {
          execIn(lab.switchNs, "bridge", ["link", "set", "dev", peer, "mcast_flood", "off"]);
        }
        interfaces.push({ name, address, prefixLength: length, network: k });
      });
      lab.nodes.push(new NodeImpl(lab, i, ns, interfaces));
    });
  } catch (err) {
    await lab.destroy();
    throw err;
  }
  return lab;
}

const intToIp = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join(".");

/**
 * A lab network: only private ranges (10/8, 172.16/12, 192.168/16), so a lab address can never be
 * mistaken for an outside one, and nothing wider than a /16.
 */
function parseNetwork(net: string | LabNetwork): { base: number; length: number; dropMulticast: boolean } {
  const cidr = typeof net === "string" ? `${net}.0/24` : net.cidr;
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})\/(\d{1,2})$/.exec(cidr);
  const octets = m ? m.slice(1, 5).map(Number) : [];
  const length = m ? Number(m[5]) : 0;
  const [a, b] = octets;
  const isPrivate = a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
  if (!m || octets.some((o) => o > 255) || !isPrivate || length < 16 || length > 30)
    throw new Error(`lab network ${cidr} must be a 10.x, 172.16-31.x or 192.168.x network of /16 to /30`);
  const value = octets.reduce((n, o) => n * 256 + o, 0);
  const size = 2 ** (32 - length);
  if (value % size !== 0) throw new Error(`lab network ${cidr} is not a network address`);
  return { base: value, length, dropMulticast: typeof net !== "string" && net.dropMulticast === true };
}

class LabImpl implements Lab {
  readonly nodes: NodeImpl[] = [];
  readonly namespaces: string[] = [];
  readonly processes = new Set<ProcessImpl>();
  readonly cleanups: (() => void)[] = [];
  private destroyed = false;

  constructor(readonly switchNs: string) {}

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    await Promise.all([...this.processes].map((p) => p.stop(1000)));
    this.runCleanups();
    this.deleteNamespaces();
    liveLabs.delete(this);
  }

  /** Last resort from the exit hook: no waiting is possible there. */
  destroySync(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const p of this.processes) p.killNow();
    this.runCleanups();
    this.deleteNamespaces();
  }

  private runCleanups(): void {
    for (const cleanup of this.cleanups.splice(0).reverse()) {
      try {
        cleanup();
      } catch {}
    }
  }

  private deleteNamespaces(): void {
    for (const ns of [...this.namespaces, this.switchNs]) {
      try {
        execFileSync("ip", ["netns", "del", ns], { stdio: "pipe" });
      } catch {}
    }
  }
}

class NodeImpl implements LabNode {
  constructor(
    private readonly lab: LabImpl,
    readonly index: number,
    readonly ns: string,
    readonly interfaces: LabInterface[],
  ) {}

  get address(): string {
    return this.interfaces[0]?.address ?? "";
  }

  onDestroy(cleanup: () => void): void {
    this.lab.cleanups.push(cleanup);
  }

  spawn(cmd: string, args: string[] = [], opts: Omit<RunOptions, "input" | "timeoutMs"> = {}): LabProcess {
    const child = spawn("ip", ["netns", "exec", this.ns, cmd, ...args], {
      cwd: opts.cwd ?? repoRoot,
      env: { ...process.env, ...opts.env },
      stdio: ["pipe", "pipe", "pipe"],
      detached: true,
    });
    const p = new ProcessImpl(child, `${cmd} in ${this.ns}`);
    this.lab.processes.add(p);
    p.exited.then(() => this.lab.processes.delete(p));
    return p;
  }

  async run(cmd: string, args: string[] = [], opts: RunOptions = {}): Promise<RunResult> {
    const p = this.spawn(cmd, args, opts) as ProcessImpl;
    if (opts.input !== undefined) p.child.stdin?.end(opts.input);
    else p.child.stdin?.end();
    const timeoutMs = opts.timeoutMs ?? defaultTimeoutMs;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      p.killNow();
    }, timeoutMs);
    const code = await p.exited;
    clearTimeout(timer);
    const { stdout, stderr } = p.output();
    if (timedOut) {
      throw new Error(`${cmd} ${args.join(" ")} in ${this.ns} took over ${timeoutMs} ms\n${stdout}${stderr}`);
    }
    return { code, signal: p.child.signalCode, stdout, stderr };
  }

  spawnNode(script: string, args: string[] = [], opts: Omit<RunOptions, "input" | "timeoutMs"> = {}) {
    return this.spawn(process.execPath, ["--import", "tsx", script, ...args], opts);
  }

  runNode(script: string, args: string[] = [], opts: RunOptions = {}) {
    return this.run(process.execPath, ["--import", "tsx", script, ...args], opts);
  }
}

class ProcessImpl implements LabProcess {
  readonly exited: Promise<number | null>;
  private stdout = "";
  private stderr = "";
  private done = false;
  private readonly watchers = new Set<() => void>();

  constructor(
    readonly child: ChildProcess,
    private readonly label: string,
  ) {
    child.stdout?.setEncoding("utf8").on("data", (d: string) => {
      this.stdout += d;
      this.notify();
    });
    child.stderr?.setEncoding("utf8").on("data", (d: string) => {
      this.stderr += d;
      this.notify();
    });
    child.stdin?.on("error", () => {});
    this.exited = new Promise((resolve) => {
      child.once("error", (err) => {
        this.stderr += String(err);
        this.done = true;
        this.notify();
        resolve(null);
      });
      child.once("close", (code) => {
        this.done = true;
        this.notify();
        resolve(code);
      });
    });
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  output() {
    return { stdout: this.stdout, stderr: this.stderr };
  }

  private notify(): void {
    for (const w of [...this.watchers]) w();
  }

  waitFor(pattern: RegExp | string, timeoutMs = defaultTimeoutMs): Promise<string> {
    const matches = (line: string) =>
      typeof pattern === "string" ? line.includes(pattern) : pattern.test(line);
    return new Promise((resolve, reject) => {
      const check = () => {
        const line = `${this.stdout}\n${this.stderr}`.split("\n").find(matches);
        if (line !== undefined) finish(() => resolve(line));
        else if (this.done) finish(() => reject(this.failure(`exited before printing ${pattern}`)));
      };
      const timer = setTimeout(
        () => finish(() => reject(this.failure(`printed no ${pattern} in ${timeoutMs} ms`))),
        timeoutMs,
      );
      const finish = (then: () => void) => {
        clearTimeout(timer);
        this.watchers.delete(check);
        then();
      };
      this.watchers.add(check);
      check();
    });
  }

  private failure(what: string): Error {
    return new Error(`${this.label} ${what}\n--- stdout\n${this.stdout}\n--- stderr\n${this.stderr}`);
  }

  send(line: string): void {
    this.child.stdin?.write(`${line}\n`);
  }

  /** Signals the whole process group we created (the command may have children of its own). */
  private signal(sig: NodeJS.Signals): void {
    if (this.done || !this.child.pid) return;
    try {
      process.kill(-this.child.pid, sig);
    } catch {
      try {
        this.child.kill(sig);
      } catch {}
    }
  }

  killNow(): void {
    this.signal("SIGKILL");
  }

  async stop(graceMs = 2000): Promise<void> {
    if (this.done) return;
    this.signal("SIGTERM");
    const timer = setTimeout(() => this.signal("SIGKILL"), graceMs);
    await this.exited;
    clearTimeout(timer);
  }
}
