import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createLab,
  type Lab,
  type LabNode,
  type LabProcess,
  netnsSkipReason,
  suiteTitle,
} from "../../e2e/netns/lab.js";

/**
 * The search across network namespaces: devices on one bridged /24 (10.79.3.0/24). Node 0 searches;
 * node 1 is a sender that announces itself, node 2 one that does not, node 3 a web server on port
 * 4040 that is no sender. The other 250 addresses have no one: their probes run into the limit.
 */

const skip = netnsSkipReason();
const SCAN = "test/receiver/netns/scan.ts";
const SERVE = "test/receiver/netns/serve.ts";

interface ScanResult {
  ms: number;
  found: { ip: string; host: string; type: string }[];
}

describe.skipIf(skip !== undefined)(suiteTitle("sender search across namespaces", skip), () => {
  let lab: Lab;
  let receiver: LabNode;
  let announced: LabNode;
  let quiet: LabNode;
  let web: LabNode;
  const processes: LabProcess[] = [];

  beforeAll(async () => {
    lab = await createLab({ tag: "tvrscan", networks: ["10.79.3"], nodes: 4 });
    [receiver, announced, quiet, web] = lab.nodes;
    const a = announced.spawnNode(SERVE, [announced.address, "announce", "Ann"]);
    const q = quiet.spawnNode(SERVE, [quiet.address, "quiet", "Quinn"]);
    const w = web.spawn(process.execPath, [
      "-e",
      `require("http").createServer((q, s) => { s.setHeader("content-type", "text/html"); s.end("<html>router</html>"); })` +
        `.listen(4040, "${web.address}", () => console.log("ready"))`,
    ]);
    processes.push(a, q, w);
    await Promise.all(processes.map((p) => p.waitFor("ready", 30_000)));
  }, 60_000);

  afterAll(async () => {
    await lab?.destroy();
  });

  const search = async (mode: string): Promise<ScanResult> => {
    const r = await receiver.runNode(SCAN, [mode], { timeoutMs: 30_000 });
    const line = r.stdout.trim().split("\n").at(-1) ?? "";
    if (!line.startsWith("{")) throw new Error(`search printed: ${r.stdout} ${r.stderr}`);
    return JSON.parse(line) as ScanResult;
  };

  it("the announcement finds the announced sender", async () => {
    const r = await search("scanV2");
    expect(r.found).toEqual([{ ip: announced.address, host: "Ann", type: "file" }]);
  });

  it("the subnet probe finds both senders in host order and skips the web server, within its limit", async () => {
    const r = await search("scan");
    expect(r.found.map((f) => f.host)).toEqual(["Ann", "Quinn"]);
    expect(r.found.map((f) => f.ip)).toEqual([announced.address, quiet.address]);
    // 253 probes at once, most into silence: about one probe limit, not 253 of them.
    expect(r.ms).toBeLessThan(6000);
  });

  it("the search with fallback stops at the announcement when it finds someone", async () => {
    const r = await search("scanWithLegacyFallback");
    expect(r.found.map((f) => f.host)).toEqual(["Ann"]);
    expect(r.ms).toBeLessThan(2500);
  });
});
