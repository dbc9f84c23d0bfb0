import { createLab, netnsSkipReason } from "../e2e/netns/lab.js";

const ROUNDS = 3;
const SCAN = "test/receiver/netns/scan.ts";
const SERVE = "test/receiver/netns/serve.ts";

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/**
 * The subnet probe of one /24 between network namespaces (root only): the wall time of the whole
 * search (253 probes, one sender answering) against a single probe of an address nobody holds,
 * which waits out the probe limit and is the floor of any search.
 */
export async function run(): Promise<void> {
  const skip = netnsSkipReason();
  if (skip) {
    console.log(`receiver subnet probe: skipped (${skip})`);
    return;
  }
  const lab = await createLab({ tag: "tvrbench", networks: ["10.79.4"], nodes: 2 });
  try {
    const [receiver, sender] = lab.nodes;
    await sender.spawnNode(SERVE, [sender.address, "quiet", "bench"]).waitFor("ready", 30_000);
    const timed = async (args: string[]) => {
      // No neighbour entries from the run before: an address that failed to answer ARP once fails
      // fast for a while, which would flatter every later run.
      await receiver.run("ip", ["neigh", "flush", "all"]);
      const r = await receiver.runNode(SCAN, args, { timeoutMs: 30_000 });
      const out = JSON.parse(r.stdout.trim().split("\n").at(-1) ?? "{}") as { ms: number; found: unknown[] };
      return out;
    };
    const whole: number[] = [];
    const single: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const s = await timed(["scan"]);
      if (s.found.length !== 1) throw new Error(`the search found ${s.found.length} senders, not 1`);
      whole.push(s.ms);
      single.push((await timed(["_connect", "10.79.4.200"])).ms);
    }
    console.log(
      `receiver subnet probe of a /24: ${(median(whole) / 1000).toFixed(2)} s (goal ≤ 2.7 s) vs one unanswered probe ` +
        `${(median(single) / 1000).toFixed(2)} s — ratio ${(median(whole) / median(single)).toFixed(2)} (median of ${ROUNDS})`,
    );
  } finally {
    await lab.destroy();
  }
}
