// Benchmarks: each prints a ratio against a baseline measured in the same run.
// `npm run bench` runs them all; `npm run bench -- NAME...` runs those whose name contains NAME.

const benchmarks: [string, () => Promise<{ run(): Promise<void> }>][] = [
  ["sender-start", () => import("./sender-start.js")],
  ["sender-throughput", () => import("./sender-throughput.js")],
  ["sender-memory", () => import("./sender-memory.js")],
  ["sender-small-files", () => import("./sender-small-files.js")],
  ["receiver-throughput", () => import("./receiver-throughput.js")],
  ["receiver-verify", () => import("./receiver-verify.js")],
  ["receiver-folder", () => import("./receiver-folder.js")],
  ["receiver-folder-netns", () => import("./receiver-folder-netns.js")],
  ["receiver-memory", () => import("./receiver-memory.js")],
  ["receiver-probe", () => import("./receiver-probe.js")],
];

const wanted = process.argv.slice(2);
for (const [name, load] of benchmarks) {
  if (wanted.length > 0 && !wanted.some((w) => name.includes(w))) continue;
  console.log(`# ${name}`);
  await (await load()).run();
}
// Servers of a benchmark may leave timers behind; the run is over.
process.exit(0);
