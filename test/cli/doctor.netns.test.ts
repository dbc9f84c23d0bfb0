/*
 * Runs `tavrin doctor`, `send` and `receive` inside network namespaces and checks what they print
 * and how they exit. One lab is built before the cases and its nodes are shared between them, so a
 * share or a port holder started in one case is stopped there, which frees port 4040 for the next.
 * A case that needs a live sender starts it with `share` and waits for its "Press Ctrl-C" line
 * before anything looks for it. Doctor runs are read either as plain text or, through
 * `doctorJson`, as lines picked by check name. The whole suite is skipped when namespaces can't be
 * used.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLab, type Lab, type LabNode, netnsSkipReason, suiteTitle } from "../../e2e/netns/lab.js";
import type { CheckLine, DoctorReport } from "../../src/core/doctor/report.js";
import { cliEntry, makeUser, removeUsers } from "./cli-process.js";

// The causes of "it doesn't find the other device", each staged in a namespace: a 172.20 address only,
// a VPN-named adapter listed before the real one, no multicast route, port 4040 taken, a /22 and a /26
// without DNS-SD, and a share held to the second of two interfaces.

const skip = netnsSkipReason();
const SCAN = "test/receiver/netns/scan.ts";

const NETS = [
  "10.81.0", // 0: the shared LAN
  { cidr: "172.20.5.0/24" }, // 1
  "10.81.1", // 2: the "VPN"
  { cidr: "10.82.0.0/22", dropMulticast: true }, // 3
  { cidr: "10.83.0.64/26", dropMulticast: true }, // 4
  "10.84.0", // 5: the second network of a two-interface sender
];

describe.skipIf(skip !== undefined)(
  suiteTitle("tavrin doctor and --interface across namespaces", skip),
  () => {
    let lab: Lab;
    let only172: LabNode;
    let vpnFirst: LabNode;
    let noMulticast: LabNode;
    let portTaken: LabNode;
    let wideReceiver: LabNode;
    let wideSender: LabNode;
    let smallReceiver: LabNode;
    let smallSender: LabNode;
    let twoNets: LabNode;
    let onSecond: LabNode;
    let onFirst: LabNode;

    beforeAll(async () => {
      lab = await createLab({
        tag: "tvdoc",
        networks: NETS,
        nodes: [
          { networks: [1] },
          { networks: [2, 0], interfaceNames: ["wg0", "eth0"] },
          { networks: [0], multicastRoute: false },
          { networks: [0] },
          // The /22 pair: three /24s apart (10.82.0.2 and 10.82.3.7), on a network that drops multicast.
          { networks: [3], hosts: [2] },
          { networks: [3], hosts: [3 * 256 + 7] },
          { networks: [4], hosts: [2] },
          { networks: [4], hosts: [10] },
          { networks: [0, 5] },
          { networks: [5] },
          { networks: [0] },
        ],
      });
      [
        only172,
        vpnFirst,
        noMulticast,
        portTaken,
        wideReceiver,
        wideSender,
        smallReceiver,
        smallSender,
        twoNets,
        onSecond,
        onFirst,
      ] = lab.nodes;
    });
    afterAll(async () => {
      // `lab` is still undefined when `createLab` has failed, and the `?.` lets the temp folders
      // be removed even then.
      await lab?.destroy();
      removeUsers();
    });

    // Each call gets a fresh user, so no saved setting, such as a chosen network interface,
    // carries over from one run to the next.
    async function doctor(node: LabNode, args: string[] = []) {
      const r = await node.runNode(cliEntry, ["doctor", ...args], { env: makeUser().env, timeoutMs: 30_000 });
      return r;
    }

    // Standard output is parsed whole, so a single stray line printed beside the JSON fails the
    // case. `line` returns a list because one check can report several lines, as "interface" does
    // with one for wg0 and one for eth0.
    async function doctorJson(node: LabNode, args: string[] = []) {
      const r = await doctor(node, ["--json", ...args]);
      const report = JSON.parse(r.stdout) as DoctorReport;
      const line = (check: string): CheckLine[] => report.checks.filter((c) => c.check === check);
      return { code: r.code, report, line };
    }

    // Returns as soon as the process is started, before the share is up. The caller must wait for
    // its ready line and stop it afterwards; `--yes` keeps it from asking about each request.
    const share = (node: LabNode, args: string[]) => {
      const p = node.spawnNode(cliEntry, ["send", "--yes", ...args], { env: makeUser().env });
      return p;
    };

    it("an interface with only a 172.20 address: nothing qualifies, the share can't start", async () => {
      const r = await doctor(only172);
      expect(r.code).toBe(1);
      expect(r.stdout).toContain("✗ eth0: 172.20.5.2/24 does not qualify (in 172.16.0.0/12");
      // Trimming first drops the final newline; otherwise the last element of the split would be
      // an empty string, not the last printed line.
      const last = r.stdout.trim().split("\n").at(-1);
      expect(last).toBe("Blocking: No interface has a Wi-Fi or hotspot address (192.168.x.x or 10.x.x.x)");
      const send = await only172.runNode(cliEntry, ["send", "--yes", "--text", "x"], {
        env: makeUser().env,
        timeoutMs: 20_000,
      });
      expect(send.code).toBe(1);
      expect(send.stderr).toContain("Please connect to wifi or turn on your mobile hotspot");
    });

    it('a "wg0" with a 10.x address listed first is flagged, and the real interface is suggested', async () => {
      const { code, line } = await doctorJson(vpnFirst);
      // The address line is not ok, yet the exit status stays 0, because that finding is marked as
      // not blocking: a share could still start on wg0.
      expect(code).toBe(0);
      const [wg] = line("interface").filter((l) => l.text.startsWith("wg0"));
      expect(wg).toMatchObject({ ok: false });
      expect(wg.text).toMatch(
        /10\.81\.1\.3\/24 qualifies — the name looks like a WireGuard VPN, likely not the Wi-Fi/,
      );
      expect(line("interface").find((l) => l.text.startsWith("eth0"))?.ok).toBe(true);
      const [address] = line("address");
      expect(address).toMatchObject({ ok: false, blocking: false });
      expect(address.text).toBe("A share would use 10.81.1.3 on wg0, which looks like a WireGuard VPN");
      expect(address.fix).toContain("tavrin config set network_interface eth0");

      // The same node again, now with the real interface named: the choice must change both the
      // address a share would use and the subnets a search would probe.
      const chosen = await doctorJson(vpnFirst, ["--interface", "eth0"]);
      expect(chosen.line("address")[0]).toMatchObject({
        ok: true,
        text: expect.stringContaining("10.81.0.3 on eth0"),
      });
      expect(chosen.line("subnets")[0].text).toContain("10.81.0.0/24 (254 hosts)");
      expect(chosen.line("subnets")[0].text).not.toContain("10.81.1.0");
    });

    it("no multicast route: DNS-SD still works, as every packet names its interface", async () => {
      // Here `portTaken` is only an ordinary sender on the shared LAN; its port is taken by a
      // foreign program in the next case.
      const sender = share(portTaken, ["--text", "heard"]);
      await sender.waitFor("Press Ctrl-C to end the share", 20_000);
      try {
        const { code, line, report } = await doctorJson(noMulticast);
        expect(code).toBe(0);
        expect(report.ok).toBe(true);
        expect(line("dns-sd")[0]).toMatchObject({
          ok: true,
          text: "DNS-SD works on eth0: a query went out and our own announcement came back",
        });
        // The sender's own port is in use by it, and its announcement reaches the host without the route.
        expect(line("search")[0].text).toContain(`by DNS-SD: `);
        // `[^;]*` keeps the match inside the DNS-SD part, which ends at the semicolon before the
        // probe's result. An address found by the probe alone would therefore not pass.
        expect(line("search")[0].text).toMatch(
          new RegExp(`by DNS-SD: [^;]*${portTaken.address.replaceAll(".", "\\.")}`),
        );
      } finally {
        // The next case binds port 4040 on this same node, so the share must have ended by then,
        // even when an expectation above fails.
        await sender.stop();
      }
    });

    it("port 4040 taken: the share can't start, and that is the last line", async () => {
      // The holder listens on the node's own address, the one a share would bind, and prints
      // "ready" only from the listen callback. Without waiting for that word, doctor could test
      // the port before it is taken.
      const holder = portTaken.spawn(process.execPath, [
        "-e",
        `require("net").createServer().listen(4040, "${portTaken.address}", () => console.log("ready"))`,
      ]);
      await holder.waitFor("ready");
      try {
        const r = await doctor(portTaken);
        expect(r.code).toBe(1);
        expect(r.stdout).toContain(`✗ port 4040 on ${portTaken.address} is in use (EADDRINUSE)`);
        expect(r.stdout.trim().split("\n").at(-1)).toBe(
          `Blocking: port 4040 on ${portTaken.address} is in use (EADDRINUSE)`,
        );
      } finally {
        await holder.stop();
      }
    });

    it("a /22 without DNS-SD: the probe finds a sender three /24s away", async () => {
      const sender = share(wideSender, ["--text", "from afar"]);
      await sender.waitFor("Press Ctrl-C to end the share", 20_000);
      const { line } = await doctorJson(wideReceiver, []);
      // A /22 has 1024 addresses; less the network and broadcast addresses, 1022 hosts remain.
      expect(line("subnets")[0].text).toContain("10.82.0.0/22 (1022 hosts)");
      // "none" for DNS-SD shows that multicast really is dropped here, so the sender can only have
      // come from the probe.
      expect(line("search")[0].text).toMatch(/by DNS-SD: none; by the probe: .* at 10\.82\.3\.7$/);
      const r = await wideReceiver.runNode(cliEntry, ["receive", "--first"], {
        env: makeUser().env,
        timeoutMs: 30_000,
      });
      expect(r.code, r.stderr).toBe(0);
      expect(r.stderr).toContain("10.82.3.7 ◉");
      // The exact match shows that standard output carries the shared text and nothing else, not
      // even a final newline; the line about the sender goes to standard error.
      expect(r.stdout).toBe("from afar");
      await sender.stop();
    });

    it("a /26: only its own 62 hosts are probed, and the sender in it is found", async () => {
      const { line } = await doctorJson(smallReceiver);
      expect(line("subnets")[0].text).toBe(
        "A search would probe 10.83.0.64/26 (62 hosts): 62 hosts on port 4040",
      );
      const sender = share(smallSender, ["--text", "next door"]);
      await sender.waitFor("Press Ctrl-C to end the share", 20_000);
      const r = await smallReceiver.runNode(cliEntry, ["receive", "--first"], {
        env: makeUser().env,
        timeoutMs: 30_000,
      });
      expect(r.code, r.stderr).toBe(0);
      expect(r.stderr).toContain("10.83.0.74 ◉");
      await sender.stop();
    });

    it("--interface chooses the second of two: the share binds and announces that address only", async () => {
      // The interfaces come in the order of the node's networks, [0, 5], so `second` is eth1 on
      // 10.84.0.
      const [first, second] = twoNets.interfaces;
      const sender = share(twoNets, ["--interface", "eth1", "--text", "second"]);
      await sender.waitFor("Press Ctrl-C to end the share", 20_000);
      try {
        const out = sender.output().stdout;
        expect(out).toContain(`http://${second.address}:4040/tavrin-server`);
        expect(out).toMatch(/Interface\s+eth1/);
        // Lists the listening TCP sockets on port 4040 without a header and with numeric
        // addresses. A share bound to all addresses would show a wildcard instead of eth1's
        // address and fail the next check.
        const listening = await twoNets.run("ss", ["-Hltn", "sport = :4040"]);
        expect(listening.stdout).toContain(`${second.address}:4040`);
        expect(listening.stdout).not.toContain(first.address);

        // Runs the scan script on a node and reads its result from the last line of standard
        // output, so anything printed earlier is ignored.
        const search = async (node: LabNode, mode: string) => {
          const r = await node.runNode(SCAN, [mode], { timeoutMs: 30_000 });
          return (JSON.parse(r.stdout.trim().split("\n").at(-1) ?? "{}") as { found: { ip: string }[] })
            .found;
        };
        // Heard on the second network, with that address; on the first network neither heard nor reachable.
        expect((await search(onSecond, "scanV2")).map((f) => f.ip)).toEqual([second.address]);
        expect(await search(onFirst, "scanV2")).toEqual([]);
        expect(await search(onFirst, "scan")).toEqual([]);
      } finally {
        await sender.stop();
      }
    });

    it("--interface holds a receive to that interface: each of two networks' senders in turn", async () => {
      const a = share(onFirst, ["--text", "on the first"]);
      const b = share(onSecond, ["--text", "on the second"]);
      // Both senders must be up before the first receive. `--first` takes whichever sender is
      // found, so only with both present does the right text show that the search kept to the
      // named interface.
      await Promise.all([a, b].map((p) => p.waitFor("Press Ctrl-C to end the share", 20_000)));
      try {
        for (const [name, text] of [
          ["eth1", "on the second"],
          ["eth0", "on the first"],
        ]) {
          const r = await twoNets.runNode(cliEntry, ["receive", "--first", "--interface", name], {
            env: makeUser().env,
            timeoutMs: 30_000,
          });
          expect(r.code, r.stderr).toBe(0);
          expect(r.stdout).toBe(text);
        }
      } finally {
        await Promise.all([a.stop(), b.stop()]);
      }
    });

    it("a named interface without a qualifying address fails with that reason", async () => {
      const r = await only172.runNode(cliEntry, ["send", "--yes", "--interface", "eth0", "--text", "x"], {
        env: makeUser().env,
        timeoutMs: 20_000,
      });
      expect(r.code).toBe(1);
      // Runs of whitespace are collapsed because a long message may be broken over several lines,
      // at places that depend on its length.
      expect(r.stderr.replace(/\s+/g, " ")).toContain(
        'Network interface "eth0" has no usable address: 172.20.5.2 is in 172.16.0.0/12',
      );
      // The other way a name can fail: no such interface exists, and the message lists those the
      // device has, loopback included.
      const recv = await twoNets.runNode(cliEntry, ["receive", "--first", "--interface", "wlan9"], {
        env: makeUser().env,
        timeoutMs: 20_000,
      });
      expect(recv.code).toBe(1);
      expect(recv.stderr.replace(/\s+/g, " ")).toContain(
        'No network interface named "wlan9" (this device has lo, eth0, eth1)',
      );
    });
  },
);
