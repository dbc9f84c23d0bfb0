// The stress suite: hostile peers, faults and load, bounded in count and time, on loopback only
// (127.0.9.0/24, port 4040; the bridge on 127.0.0.1). Prints one summary table and exits non-zero
// when anything did not hold. `npm run stress` runs it at full size; `-- --fast` at the size of the
// tests; `-- --seed N` replays a run; `-- --markdown` prints the table for the README as well.
import { access } from "./access.js";
import { bridgeRefusals } from "./bridge.js";
import { faults } from "./faults.js";
import { hostileRequests } from "./hostile-requests.js";
import { hostileSender } from "./hostile-sender.js";
import { formatTable, markdownTable, type Row, type Scale } from "./lib/report.js";
import { stalledWindow } from "./live.js";
import { load } from "./load.js";
import { hostileNetworks } from "./networks.js";
import { receiverLimits } from "./receiver-limits.js";
import { webPage } from "./web-page.js";

const args = process.argv.slice(2);
const scale: Scale = args.includes("--fast") ? "fast" : "full";
const seedAt = args.indexOf("--seed");
const seed = seedAt >= 0 ? Number(args[seedAt + 1]) : Date.now() & 0x7fffffff;
/** The whole run is cut off after this long, however it stands. */
const LIMIT_MS = 10 * 60_000;

const parts: [string, () => Promise<Row[]>][] = [
  ["hostile requests to the sender", () => hostileRequests(scale, seed)],
  ["access rules", () => access(scale)],
  ["a hostile sender against the receiver", () => hostileSender(scale, seed)],
  ["the receiver's limits", () => receiverLimits(scale)],
  ["faults", () => faults(scale)],
  ["load", () => load(scale)],
  ["the bridge", () => bridgeRefusals(scale, seed)],
  ["a window that stops reading", () => stalledWindow(scale)],
  ["the browser page", () => webPage(scale, seed)],
  ["interface lists no network has", () => hostileNetworks(scale)],
];

const limit = setTimeout(() => {
  console.error(`stress: cut off after ${LIMIT_MS / 60_000} minutes`);
  process.exit(2);
}, LIMIT_MS);

const started = performance.now();
console.log(`stress: ${scale} run, seed ${seed}`);
const rows: Row[] = [];
for (const [name, run] of parts) {
  const t = performance.now();
  try {
    rows.push(...(await run()));
  } catch (e) {
    rows.push({
      tried: name,
      held: [],
      failures: [`the run failed: ${e instanceof Error ? e.stack : String(e)}`],
    });
  }
  console.log(`  ${name}: ${((performance.now() - t) / 1000).toFixed(1)} s`);
}
clearTimeout(limit);

console.log();
console.log(formatTable(rows));
const failed = rows.filter((r) => r.failures.length > 0);
for (const r of failed) {
  console.log();
  console.log(`${r.tried}:`);
  for (const f of r.failures) console.log(`  - ${f}`);
}
if (args.includes("--markdown")) {
  console.log();
  console.log(markdownTable(rows));
}
console.log();
console.log(
  `${rows.length - failed.length}/${rows.length} held in ${((performance.now() - started) / 1000).toFixed(0)} s (seed ${seed})`,
);
// Servers and agents of the run may leave timers behind; the run is over.
process.exit(failed.length > 0 ? 1 : 0);
