/**
 * DNS-SD between devices in network namespaces: our announcement and browser against each other and against
 * Debian's avahi. Lab: network 0 (10.77.0.x) and network 1 (10.78.0.x).
 *   sender  10.77.0.2 + 10.78.0.2   two interfaces, one responder each
 *   browser 10.77.0.3               our discover()
 *   avahi   10.78.0.4               avahi-daemon, avahi-browse, avahi-publish-service
 *   rival   10.77.0.5               a second Tavrin device
 *   broken  10.77.0.6               its interface goes down
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Avahi, avahiSkipReason, startAvahi } from "../../e2e/netns/avahi.js";
import {
  createLab,
  type Lab,
  type LabNode,
  type LabProcess,
  netnsSkipReason,
  suiteTitle,
} from "../../e2e/netns/lab.js";
import type { ServiceDescription } from "../../src/core/discovery/device-service.js";

const skip = netnsSkipReason() ?? avahiSkipReason();

interface Answer {
  id: number;
  ok: boolean;
  error?: string;
  log: string[];
  announced?: ServiceDescription | null;
  services?: ServiceDescription[];
  [key: string]: unknown;
}

/** A DeviceService running in a namespace (test/discovery/fixtures/device.ts). */
class Device {
  private nextId = 1;
  private constructor(private readonly proc: LabProcess) {}

  static async start(node: LabNode): Promise<Device> {
    const proc = node.spawnNode("test/discovery/fixtures/device.ts");
    await proc.waitFor("device ready", 15_000);
    return new Device(proc);
  }

  async call(op: string, args: Record<string, unknown> = {}): Promise<Answer> {
    const id = this.nextId++;
    this.proc.send(JSON.stringify({ id, op, ...args }));
    const line = await this.proc.waitFor(`{"id":${id},`, 8000);
    const answer = JSON.parse(line) as Answer;
    if (!answer.ok) throw new Error(answer.error);
    return answer;
  }

  stop(): Promise<void> {
    return this.proc.stop();
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const txtOf = (svc: { txt: string[] }) => Object.fromEntries(svc.txt.map((t) => t.split("=", 2)));
const named = (services: ServiceDescription[], name: string) => services.filter((s) => s.name === name);

describe.skipIf(skip !== undefined)(suiteTitle("DNS-SD across network namespaces", skip), () => {
  let lab: Lab;
  let sender: Device;
  let browser: Device;
  let avahi: Avahi;
  const node = (i: number) => lab.nodes[i];

  beforeAll(async () => {
    lab = await createLab({
      tag: "dnssd",
      networks: ["10.77.0", "10.78.0"],
      nodes: [
        { networks: [0, 1] },
        { networks: [0] },
        { networks: [1] },
        { networks: [0] },
        { networks: [0] },
      ],
    });
    [sender, browser, avahi] = await Promise.all([
      Device.start(node(0)),
      Device.start(node(1)),
      startAvahi(node(2)),
    ]);
    // Published up front, together: avahi needs a couple of seconds before it answers for a new service.
    await Promise.all([
      avahi.publish("avahi peer", "_http._tcp", 4040, ["ip=10.78.0.4", "https_enabled=true"]),
      avahi.publish("tavrin_Bob", "_http._tcp", 4040, ["ip=10.78.0.4"]),
    ]);
  }, 30_000);
  afterAll(() => lab?.destroy());

  it("announces on every interface: our browser and avahi-browse see the name, port and TXT", async () => {
    const adv = await sender.call("advertise", { address: "10.77.0.2", username: "Ann", https: false });
    expect(adv.announced).toEqual({
      name: "tavrin_Ann",
      type: "_http._tcp",
      port: 4040,
      txt: { ip: "10.77.0.2", https_enabled: "false" },
    });
    expect(adv.log.filter((l) => l.startsWith("unable to advertise"))).toEqual([]);

    const [found, seenByAvahi] = await Promise.all([browser.call("discover"), avahi.browse("_http._tcp")]);
    expect(named(found.services!, "tavrin_Ann")[0]).toEqual({
      name: "tavrin_Ann",
      type: "_http._tcp",
      port: 4040,
      txt: { ip: "10.77.0.2", https_enabled: "false" },
    });
    // avahi is on the other network: only the second responder can have reached it.
    const ann = seenByAvahi.find((s) => s.name === "tavrin_Ann");
    expect(ann).toMatchObject({ type: "_http._tcp", port: 4040, address: "10.78.0.2" });
    expect(ann!.host).toMatch(/-[0-9a-f]{6}\.local$/);
    expect(txtOf(ann!)).toEqual({ ip: "10.77.0.2", https_enabled: "false" });
  });

  it("keeps every earlier browse's services; a stopped announcement is gone for a new browser", async () => {
    const first = (await browser.call("discover")).services!;
    expect(named(first, "tavrin_Ann").length).toBeGreaterThan(0);
    await sender.call("stop");
    const fresh = await Device.start(node(1));
    const [second, after, seenByAvahi] = await Promise.all([
      browser.call("discover"),
      fresh.call("discover"),
      // A goodbye leaves the record in other caches for one more second.
      sleep(1100).then(() => avahi.browse("_http._tcp")),
    ]);
    await fresh.stop();
    expect(second.services!.slice(0, first.length)).toEqual(first);
    expect(named(after.services!, "tavrin_Ann")).toEqual([]);
    expect(seenByAvahi.filter((s) => s.name === "tavrin_Ann")).toEqual([]);
  });

  it("finds a service that avahi-publish-service announces", async () => {
    const found = (await sender.call("discover")).services!;
    expect(named(found, "avahi peer")[0]).toEqual({
      name: "avahi peer",
      type: "_http._tcp",
      port: 4040,
      txt: { ip: "10.78.0.4", https_enabled: "true" },
    });
  });

  it.each([
    { rivalKind: "avahi", username: "Bob" },
    { rivalKind: "tavrin", username: "Cid" },
  ])(
    "on a name held by $rivalKind, announces a suffixed name and leaves the other visible",
    async ({ rivalKind, username }) => {
      // Each rival is watched from its own network: avahi's from network 1, the Tavrin rival's from network 0.
      let release: () => Promise<void>;
      let look: () => Promise<{ name: string; txt: Record<string, string> }[]>;
      if (rivalKind === "avahi") {
        // avahi has held tavrin_Bob since the suite started.
        release = async () => {};
        look = async () => (await avahi.browse("_http._tcp")).map((s) => ({ name: s.name, txt: txtOf(s) }));
      } else {
        const rival = await Device.start(node(3));
        await rival.call("advertise", { address: "10.77.0.5", username, https: false });
        release = () => rival.stop();
        look = async () => (await browser.call("discover")).services!;
      }
      const adv = await sender.call("advertise", { address: "10.77.0.2", username, https: true });
      expect(adv.announced?.name).toBe(`tavrin_${username} (2)`);
      expect(adv.announced?.txt).toEqual({ ip: "10.77.0.2", https_enabled: "true" });
      expect(adv.log).toContain(`service name tavrin_${username} is in use on the network`);

      // Both are on the network: the first device's name was not torn down by goodbyes.
      const seen = await look();
      expect(seen.find((s) => s.name === `tavrin_${username}`)?.txt.ip).toBe(
        rivalKind === "avahi" ? "10.78.0.4" : "10.77.0.5",
      );
      expect(seen.find((s) => s.name === `tavrin_${username} (2)`)?.txt).toEqual({
        ip: "10.77.0.2",
        https_enabled: "true",
      });
      await sender.call("stop");
      await release();
    },
  );

  it("logs a failed announcement when the interface cannot send", async () => {
    const broken = await Device.start(node(4));
    // The address stays in the list the service reads, as on a device whose network just dropped.
    await broken.call("interfaces", { addresses: ["10.77.0.6"] });
    await broken.call("linkDown", { name: "eth0" });
    const adv = await broken.call("advertise", { address: "10.77.0.6", username: "Dee", https: false });
    expect(adv.announced).toBeNull();
    expect(adv.log).toContainEqual(expect.stringMatching(/^unable to advertise .*ENETUNREACH/));
    await broken.stop();
  });

  it("catches a send failure that the library reports as a successful announcement", async () => {
    await lab.nodes[4].run("ip", ["link", "set", "eth0", "up"]);
    const device = await Device.start(node(4));
    const r = await device.call("responderFailure", { address: "10.77.0.6", name: "eth0" });
    await device.stop();
    expect(r.inUse).toBe(false);
    expect(r.upReported).toBe(true);
    expect(r.error).toMatch(/ENETUNREACH/);
  });
});
