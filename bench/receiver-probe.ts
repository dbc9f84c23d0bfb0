import { createLab, type LabNode, netnsSkipReason } from "../e2e/netns/lab.js";

const ROUNDS = 3;
const SCAN = "test/receiver/netns/scan.ts";
const SERVE = "test/receiver/netns/serve.ts";

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * The subnet probe between network namespaces (root only): the wall time of a whole search of a /24
 * (254 probes) and of a /22 (1,022 probes, the sender three /24s away), one sender answering in each,
 * against a single probe of an address nobody holds, which waits out the probe limit and is the floor
 * of any search. A /22 should cost about what a /24 does: the probes all run at once.
 */
export async function run(): Promise<void> {
  const skip = netnsSkipReason();
  if (skip) {
    console.log(`receiver subnet probe: skipped (${skip})`);
    return;
  }
  const lab = await createLab({
    tag: "tvrbench",
    networks: ["10.79.4", { cidr: "10.79.8.0/22" }],
    nodes: [
      { networks: [0] },
      { networks: [0] },
      { networks: [1], hosts: [2] },
      { networks: [1], hosts: [3 * 256 + 7] },
    ],
  });
  try {
    const [receiver, sender, wideReceiver, wideSender] = lab.nodes;
    await Promise.all([
      sender.spawnNode(SERVE, [sender.address, "quiet", "bench"]).waitFor("ready", 30_000),
      wideSender.spawnNode(SERVE, [wideSender.address, "quiet", "bench"]).waitFor("ready", 30_000),
    ]);
    const timed = async (node: LabNode, args: string[]) => {
      // No neighbour entries from the run before: an address that failed to answer ARP once fails
      // fast for a while, which would flatter every later run.
      await node.run("ip", ["neigh", "flush", "all"]);
      const r = await node.runNode(SCAN, args, { timeoutMs: 30_000 });
      const out = JSON.parse(r.stdout.trim().split("\n").at(-1) ?? "{}") as { ms: number; found: unknown[] };
      return out;
    };
    const narrow: number[] = [];
    const wide: number[] = [];
    const single: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const [node, list] of [
        [receiver, narrow],
        [wideReceiver, wide],
      ] as const) {
        const s = await timed(node, ["scan"]);
        if (s.found.length !== 1) throw new Error(`the search found ${s.found.length} senders, not 1`);
        list.push(s.ms);
      }
      single.push((await timed(receiver, ["_connect", "10.79.4.200"])).ms);
    }
    const floor = median(single);
    console.log(
      `receiver subnet probe of a /24: ${seconds(median(narrow))} (goal ≤ 2.7 s) vs one unanswered probe ` +
        `${seconds(floor)} — ratio ${(median(narrow) / floor).toFixed(2)} (median of ${ROUNDS})`,
    );
    console.log(
      `receiver subnet probe of a /22: ${seconds(median(wide))} (goal ≤ 3 s) vs one unanswered probe ` +
        `${seconds(floor)} — ratio ${(median(wide) / floor).toFixed(2)}, ${(median(wide) / median(narrow)).toFixed(2)}× the /24`,
    );
  } finally {
    await lab.destroy();
  }
}
