/*
 * Checks the lab and the avahi helpers with real namespaces, bridges and processes. The parsing
 * suite works on fixed text and needs no namespace, while the second suite is skipped whenever a
 * skip reason is found. Its tests share one three-node lab built in beforeAll; the crash and
 * destroy tests build labs of their own, so tearing those down leaves the shared one standing.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { avahiSkipReason, parseBrowse, startAvahi } from "./avahi.js";
import { createLab, type Lab, netnsSkipReason, repoRoot, suiteTitle } from "./lab.js";

/**
 * Computed at load time because skipIf and the suite title need it while tests are being
 * collected, before beforeAll runs.
 */
const skip = netnsSkipReason();

/** Alive and not a zombie waiting to be reaped. */
function isRunning(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name sits in parentheses and may itself hold spaces or ")", so the state letter
    // is found from the last ")": "123 (sleep) S 1" gives "S".
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    // No /proc entry means the process has ended and been reaped.
    return false;
  }
}

describe("avahi-browse output parsing", () => {
  it("reads resolved lines, escapes and TXT entries", () => {
    // The "+" line is unresolved and must be dropped. Escapes are three decimal digits, so \0402
    // is byte 40, "(", followed by a plain 2, and \195\171 are the two UTF-8 bytes of ë. The
    // quoted ";" must not split the TXT field.
    const out = [
      "+;eth0;IPv4;tavrin_Ann;Web Site;local",
      '=;eth0;IPv4;tavrin_Ann\\032\\0402\\041;_http._tcp;local;h.local;10.77.0.2;4040;"https_enabled=false" "ip=10.77.0.2"',
      '=;eth0;IPv4;Zo\\195\\171;_http._tcp;local;h.local;10.77.0.3;80;"a=x;y"',
    ].join("\n");
    expect(parseBrowse(out)).toEqual([
      {
        interfaceName: "eth0",
        name: "tavrin_Ann (2)",
        type: "_http._tcp",
        host: "h.local",
        address: "10.77.0.2",
        port: 4040,
        txt: ["https_enabled=false", "ip=10.77.0.2"],
      },
      {
        interfaceName: "eth0",
        name: "Zoë",
        type: "_http._tcp",
        host: "h.local",
        address: "10.77.0.3",
        port: 80,
        txt: ["a=x;y"],
      },
    ]);
  });
});

describe.skipIf(skip !== undefined)(suiteTitle("network-namespace lab", skip), () => {
  let lab: Lab;
  beforeAll(async () => {
    lab = await createLab({
      tag: "labtest",
      networks: ["10.77.0", "10.78.0"],
      nodes: [{ networks: [0, 1] }, { networks: [0] }, { networks: [1], multicastRoute: false }],
    });
  });
  // lab is still undefined if createLab threw, and createLab has then already destroyed its
  // partial lab.
  afterAll(() => lab?.destroy());

  it("gives each node its addresses and the multicast route", async () => {
    const [a, b, c] = lab.nodes;
    expect(a.interfaces.map((i) => `${i.name} ${i.address}`)).toEqual(["eth0 10.77.0.2", "eth1 10.78.0.2"]);
    expect(b.address).toBe("10.77.0.3");
    expect(c.address).toBe("10.78.0.4");
    // Both routes to the same prefix can coexist because each interface gets its own metric, 100
    // and 101 here.
    const routes = await a.run("ip", ["route", "show", "224.0.0.0/4"]);
    expect(routes.stdout).toMatch(/dev eth0/);
    expect(routes.stdout).toMatch(/dev eth1/);
    expect((await c.run("ip", ["route", "show", "224.0.0.0/4"])).stdout.trim()).toBe("");
  });

  it("connects nodes on the same bridge and runs Node scripts in a namespace", async () => {
    const [a, b, c] = lab.nodes;
    const server = a.spawn(process.execPath, [
      "-e",
      "require('net').createServer((s) => s.end('hi ' + s.localAddress)).listen(4041, '0.0.0.0', () => console.log('up'))",
    ]);
    await server.waitFor("up");
    // Prints the error code to stdout too, so an unreachable host shows up as text to compare.
    const client = (host: string) =>
      `const s = require('net').connect(4041, '${host}'); s.setEncoding('utf8');` +
      "s.on('data', (d) => console.log(d)); s.on('error', (e) => console.log(e.code));";
    expect((await b.run(process.execPath, ["-e", client("10.77.0.2")])).stdout.trim()).toBe("hi 10.77.0.2");
    expect((await c.run(process.execPath, ["-e", client("10.78.0.2")])).stdout.trim()).toBe("hi 10.78.0.2");
    // Networks are separate: b has no route to the second one.
    expect((await b.run(process.execPath, ["-e", client("10.78.0.4")])).stdout.trim()).toBe("ENETUNREACH");
    await server.stop();
    // TypeScript through tsx sees the namespace's interfaces.
    const script = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "tvs-lab-")), "ifaces.ts");
    fs.writeFileSync(
      script,
      'import os from "node:os";\nconst names: string[] = Object.keys(os.networkInterfaces());\nconsole.log(names.sort().join(" "));\n',
    );
    expect((await a.runNode(script)).stdout.trim()).toBe("eth0 eth1 lo");
    fs.rmSync(path.dirname(script), { recursive: true });
  });

  it("kills a command that overruns its time limit", async () => {
    await expect(lab.nodes[1].run("sleep", ["5"], { timeoutMs: 200 })).rejects.toThrow(/took over 200 ms/);
  });

  it.skipIf(avahiSkipReason() !== undefined)("starts avahi-daemon in a namespace", async () => {
    const avahi = await startAvahi(lab.nodes[1]);
    // Must come before browse, which lists only what the daemon knows by the time it ends.
    await avahi.publish("tvs lab check", "_tvslab._tcp", 9, ["k=v"]);
    const seen = await avahi.browse("_tvslab._tcp");
    expect(seen).toContainEqual(expect.objectContaining({ name: "tvs lab check", port: 9, txt: ["k=v"] }));
    await avahi.stop();
  });

  it("clears what a killed run left behind when the next lab of its tag is made", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tvs-lab-"));
    const script = path.join(dir, "crash.mts");
    // The .mts extension makes the script an ES module, which its top-level await needs; the
    // interval keeps it alive until it is killed.
    fs.writeFileSync(
      script,
      `import { createLab } from ${JSON.stringify(path.join(repoRoot, "e2e/netns/lab.ts"))};\n` +
        'const lab = await createLab({ tag: "labstale", nodes: 1 });\n' +
        "const p = lab.nodes[0].spawn('sleep', ['30']);\n" +
        "console.log(JSON.stringify({ ns: lab.nodes[0].ns, pid: p.pid }));\n" +
        "setInterval(() => {}, 1000);\n",
    );
    const crashing = spawn(process.execPath, ["--import", "tsx", script], { cwd: repoRoot, stdio: "pipe" });
    let output = "";
    crashing.stderr.on("data", (d) => {
      output += d;
    });
    const line = await new Promise<string>((resolve, reject) => {
      crashing.stdout.once("data", (d) => resolve(String(d)));
      crashing.once("close", () => reject(new Error(`the crashing run ended early: ${output}`)));
    });
    const left = JSON.parse(line) as { ns: string; pid: number };
    // SIGKILL gives the exit hook no chance to run, so the namespace and its sleep stay behind.
    crashing.kill("SIGKILL");
    // Until the killed process is reaped, its pid still answers signal 0 and createLab would take
    // the namespace's owner for alive.
    await new Promise((resolve) => crashing.once("close", resolve));
    expect(fs.readdirSync("/run/netns")).toContain(left.ns);

    const next = await createLab({ tag: "labstale", nodes: 1 });
    expect(fs.readdirSync("/run/netns")).not.toContain(left.ns);
    await next.destroy();
    // Killed at once; its new parent reaps it a moment later.
    await expect.poll(() => isRunning(left.pid), { timeout: 2000 }).toBe(false);
    fs.rmSync(dir, { recursive: true });
  });

  it("removes its namespaces and processes on destroy", async () => {
    // Shares its tag with the suite's lab, which survives because the pid in its name is this
    // running process; the lab counter keeps the names apart.
    const other = await createLab({ tag: "labtest", nodes: 1 });
    const sleeper = other.nodes[0].spawn("sleep", ["30"]);
    const ns = other.nodes[0].ns;
    expect(fs.readdirSync("/run/netns")).toContain(ns);
    await other.destroy();
    // Null because destroy ends sleep with a signal, not an exit code.
    expect(await sleeper.exited).toBeNull();
    expect(fs.readdirSync("/run/netns")).not.toContain(ns);
  });
});
