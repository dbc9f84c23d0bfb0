/*
 * Runs the firewall check against shell scripts in a temporary directory, so each test decides
 * what the tools print and how they exit. The helper builds the bin and etc directories and
 * returns the firewall object; a test then awaits its status. Directories are collected in a
 * shared list and removed after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { desktopFirewall } from "../../src/core/platform/firewall.js";

/** A PATH holding scripted `ufw` / `firewall-cmd` stand-ins, and an /etc of the test's own. */
const roots: string[] = [];
/**
 * Each key of `tools` becomes an executable of that name, and a tool left out is simply not
 * installed. The scripts keep to what the shell itself provides, such as echo, printf and case,
 * because PATH holds nothing else. Without `ufwConf` no ufw.conf is written.
 */
function system(tools: Record<string, string>, ufwConf?: string) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tavrin-fw-"));
  roots.push(root);
  const bin = path.join(root, "bin");
  const etc = path.join(root, "etc");
  fs.mkdirSync(bin);
  fs.mkdirSync(path.join(etc, "ufw"), { recursive: true });
  for (const [name, script] of Object.entries(tools))
    fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  if (ufwConf !== undefined) fs.writeFileSync(path.join(etc, "ufw", "ufw.conf"), ufwConf);
  // Only the test's bin: the machine's own firewall tools are never run.
  return desktopFirewall("linux", { PATH: bin }, etc, []);
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test does not remove
  // them again.
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

const UFW_CMD = "sudo ufw allow 4040/tcp && sudo ufw allow 5353/udp";

describe("host firewall", () => {
  // allowsTavrin has three values: true, false, and null when the rules can't be read. In the row
  // without root, ufw exits with 1, so the activity comes from ENABLED=yes and the rules stay
  // unknown.
  it.each([
    [
      "ufw active, both ports allowed",
      {
        ufw: 'printf "Status: active\\n\\nTo Action From\\n4040/tcp ALLOW Anywhere\\n5353/udp ALLOW Anywhere\\n"',
      },
      undefined,
      { name: "ufw", active: true, allowsTavrin: true, allowCommand: UFW_CMD },
    ],
    [
      "ufw active, only ssh allowed",
      { ufw: 'printf "Status: active\\n22/tcp ALLOW Anywhere\\n"' },
      undefined,
      { name: "ufw", active: true, allowsTavrin: false },
    ],
    [
      "ufw without root: its configuration says it is on",
      { ufw: 'echo "ERROR: You need to be root to run this script" >&2; exit 1' },
      "# comment\nENABLED=yes\n",
      { name: "ufw", active: true, allowsTavrin: null },
    ],
    ["ufw inactive", { ufw: 'echo "Status: inactive"' }, undefined, { name: "ufw", active: false }],
    [
      "firewalld running with the ports and mdns",
      {
        "firewall-cmd":
          'case "$1" in --state) echo running;; --list-ports) echo "4040/tcp 8080/tcp";; --list-services) echo "ssh mdns";; esac',
      },
      undefined,
      { name: "firewalld", active: true, allowsTavrin: true },
    ],
    [
      "firewalld running without them",
      { "firewall-cmd": 'case "$1" in --state) echo running;; *) echo "ssh";; esac' },
      undefined,
      { name: "firewalld", active: true, allowsTavrin: false },
    ],
  ])("%s", async (_name, tools, conf, want) => {
    // Only the fields a row names are compared, so the inactive row says nothing about
    // allowsTavrin.
    expect(await system(tools, conf).status()).toMatchObject(want);
  });

  it("nothing installed is null; another system is not asked", async () => {
    // The two empty answers differ: null is a Linux system with no firewall tool, undefined a
    // platform where the question isn't asked.
    expect(await system({}).status()).toBeNull();
    expect(await desktopFirewall("darwin", { PATH: "" }).status()).toBeUndefined();
  });

  it("the active one of two is reported", async () => {
    // ufw is installed but inactive, and that answer must not end the search before firewalld is
    // tried.
    const fw = system({
      ufw: 'echo "Status: inactive"',
      "firewall-cmd": 'case "$1" in --state) echo running;; *) echo "";; esac',
    });
    expect(await fw.status()).toMatchObject({ name: "firewalld", active: true });
  });
});
