/*
 * Checks how gathered facts become the doctor's report. A healthy set of facts is the baseline;
 * each test replaces some of them and passes the result to buildReport, whose checks feed
 * firstFailure and the printed lines. Two levels of failure run through it: a blocking one makes
 * the whole report fail, a non-blocking one is only named. The last test stands apart and reads
 * ufw's rule listing directly.
 */
import { describe, expect, it } from "vitest";
import { probeBlocks } from "../../src/core/discovery/networks.js";
import { buildReport, type DoctorFacts, firstFailure, reportLines } from "../../src/core/doctor/report.js";
import { ufwAllows } from "../../src/core/platform/firewall.js";

const wlan = {
  name: "wlan0",
  addresses: [{ address: "192.168.1.20", family: "IPv4" as const, prefixLength: 24 }],
};
/**
 * The healthy facts use this both as the share and as the source of the probed block, so the two
 * agree.
 */
const share = { interfaceName: "wlan0", address: "192.168.1.20", prefixLength: 24 };

/** A device where everything works; each case changes one fact. */
const healthy = (): DoctorFacts => ({
  interfaces: [{ name: "lo", addresses: [{ address: "127.0.0.1", family: "IPv4", prefixLength: 8 }] }, wlan],
  chosen: "",
  chosenProblem: null,
  share,
  multicast: { sent: true, heard: true, error: null },
  port: { free: true, byThisApp: false, error: null },
  blocks: probeBlocks([share]),
  firewall: null,
  search: { dnsSd: [{ ip: "192.168.1.30", host: "Ann" }], probe: [] },
});

/**
 * Returns the first line of that check. "interface" has one line per interface, so this suits the
 * checks that appear once.
 */
const lineOf = (f: DoctorFacts, check: string) => buildReport(f).checks.find((l) => l.check === check);

describe("doctor report", () => {
  it("a healthy device: every check but loopback passes, nothing blocks, no failure to name", () => {
    const report = buildReport(healthy());
    expect(report.ok).toBe(true);
    // Loopback fails its own interface line, yet the report stays ok and firstFailure gives null:
    // an unusable interface beside a usable one is not counted as a failure.
    expect(report.checks.map((l) => [l.check, l.ok])).toEqual([
      ["interface", false],
      ["interface", true],
      ["address", true],
      ["dns-sd", true],
      ["port", true],
      ["subnets", true],
      ["firewall", true],
      ["search", true],
    ]);
    expect(firstFailure(report)).toBeNull();
    expect(reportLines(report).at(-1)).toBe(
      "✓ A short search found by DNS-SD: Ann at 192.168.1.30; by the probe: none",
    );
  });

  // The columns are the case name, the changed facts, the check that must fail, whether it blocks,
  // and its text. Only the port rows and none of the others in this table block.
  it.each<[string, Partial<DoctorFacts>, string, boolean, RegExp]>([
    [
      "port taken",
      { port: { free: false, byThisApp: false, error: "EADDRINUSE" } },
      "port",
      true,
      /in use \(EADDRINUSE\)/,
    ],
    [
      "address gone",
      { port: { free: false, byThisApp: false, error: "EADDRNOTAVAIL" } },
      "port",
      true,
      /can't be bound: the address is not on this device/,
    ],
    [
      "not sent",
      { multicast: { sent: false, heard: false, error: "ENETUNREACH" } },
      "dns-sd",
      false,
      /can't send on wlan0 \(ENETUNREACH\)/,
    ],
    [
      "not heard",
      { multicast: { sent: true, heard: false, error: null } },
      "dns-sd",
      false,
      /never came back/,
    ],
    ["nobody found", { search: { dnsSd: [], probe: [] } }, "search", false, /found no sender/],
    [
      "ufw active, rules unknown",
      {
        firewall: {
          name: "ufw",
          active: true,
          allowsTavrin: null,
          allowCommand: "sudo ufw allow 4040/tcp && sudo ufw allow 5353/udp",
        },
      },
      "firewall",
      false,
      /ufw is active/,
    ],
  ])("%s", (_name, change, check, blocking, text) => {
    // The spread is shallow, so a change replaces a whole fact such as `port` and must give all
    // its fields.
    const f = { ...healthy(), ...change };
    const report = buildReport(f);
    const line = report.checks.find((l) => l.check === check);
    expect(line).toMatchObject({ ok: false, blocking });
    expect(line?.text).toMatch(text);
    expect(line?.fix).toBeTruthy();
    expect(report.ok).toBe(!blocking);
    // toBe asks for the very line object from the report. A non-blocking failure is returned here
    // too, although report.ok stays true.
    expect(firstFailure(report)).toBe(line);
    // The closing line begins with "Blocking: " only for a blocking failure; in the other rows it
    // must not.
    expect(reportLines(report).at(-1)?.startsWith("Blocking: ")).toBe(blocking);
  });

  it("the firewall fix is the command that lets both ports in", () => {
    const f = healthy();
    f.firewall = {
      name: "firewalld",
      active: true,
      allowsTavrin: false,
      allowCommand: "sudo firewall-cmd x",
    };
    expect(lineOf(f, "firewall")?.fix).toBe("Let Tavrin's ports in: sudo firewall-cmd x");
    // An active firewall passes once its rules let the ports in; being active is not a failure in
    // itself.
    f.firewall = { ...f.firewall, allowsTavrin: true };
    expect(lineOf(f, "firewall")?.ok).toBe(true);
    // undefined leaves the firewall line out altogether, whereas null, as in the healthy facts,
    // gives a passing line.
    f.firewall = undefined;
    expect(lineOf(f, "firewall")).toBeUndefined();
  });

  it("the first blocking cause wins the last line; a port held by our own share is fine", () => {
    const f = healthy();
    // With no share there is nothing to test on, so multicast, port and search are null and their
    // lines vanish. The subnets line stays even for an empty block list, and the interface lines
    // still come from the unchanged interfaces.
    f.share = null;
    f.multicast = null;
    f.port = null;
    f.blocks = [];
    f.search = null;
    const report = buildReport(f);
    expect(report.ok).toBe(false);
    expect(report.checks.map((l) => l.check)).toEqual([
      "interface",
      "interface",
      "address",
      "subnets",
      "firewall",
    ]);
    expect(reportLines(report).at(-1)).toBe(
      "Blocking: No interface has a Wi-Fi or hotspot address (192.168.x.x or 10.x.x.x)",
    );
    const ours = healthy();
    // A port that isn't free still passes when this app is the one holding it.
    ours.port = { free: false, byThisApp: true, error: null };
    expect(lineOf(ours, "port")).toMatchObject({
      ok: true,
      text: "port 4040 on 192.168.1.20 is held by this app's running share",
    });
  });

  it("reads ufw's rule listing", () => {
    const listing =
      "Status: active\n\nTo Action From\n4040/tcp ALLOW Anywhere\n5353/udp ALLOW Anywhere\n22 DENY Anywhere";
    expect(ufwAllows(listing, "4040/tcp")).toBe(true);
    expect(ufwAllows(listing, "5353/udp")).toBe(true);
    // The row for 22 carries no protocol and says DENY, so it must not count as allowing 22/tcp.
    expect(ufwAllows(listing, "22/tcp")).toBe(false);
    // 40400 begins with 4040, so this fails if the port is compared by its leading digits instead
    // of as a whole.
    expect(ufwAllows("Status: active\n40400/tcp ALLOW Anywhere", "4040/tcp")).toBe(false);
  });
});
