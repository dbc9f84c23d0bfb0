/**
 * What the layering tool can't see, checked beside it in `npm run lint:layers`:
 * - the sender's and the receiver's underscore members are read and written only inside
 *   src/core/sender and src/core/receiver (everyone else has `state`, `reset()` and `serveList`);
 * - `process.platform` is read only in src/core/platform;
 * - the setting protocol_from_sender is read and written only by the receive operations' own
 *   module (src/core/receiver/sender-scheme.ts), beside the settings module that defines it.
 * (Assigning a platform member doesn't compile: `platform` is read-only; `setPlatform` swaps members.)
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const DIRS = ["src", "test", "e2e", "bench", "stress", "scripts"];
const rules: { what: string; pattern: RegExp; allowed: (rel: string) => boolean }[] = [
  {
    what: "an underscore member of the sender or the receiver",
    pattern: /\bTavrin(Sender|Receiver)\._[A-Za-z]|as unknown as \{ _[A-Za-z]/,
    allowed: (rel) => rel.startsWith("src/core/sender/") || rel.startsWith("src/core/receiver/"),
  },
  {
    what: "process.platform",
    pattern: /\bprocess\.platform\b/,
    allowed: (rel) => !rel.startsWith("src/") || rel.startsWith("src/core/platform/"),
  },
  {
    what: "the setting protocol_from_sender outside the receive operations",
    pattern: /["']protocolFromSender["']|Keys\.protocolFromSender/,
    allowed: (rel) =>
      !rel.startsWith("src/") ||
      rel === "src/core/receiver/sender-scheme.ts" ||
      rel.startsWith("src/core/store/"),
  },
];

const files: string[] = [];
const walk = (dir: string) => {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== "node_modules") walk(p);
    } else if (/\.(ts|tsx)$/.test(e.name)) files.push(p);
  }
};
for (const d of DIRS) if (fs.existsSync(path.join(root, d))) walk(path.join(root, d));

const found: string[] = [];
for (const file of files) {
  const rel = path.relative(root, file).split(path.sep).join("/");
  if (rel === "scripts/check-seams.ts") continue;
  const lines = fs.readFileSync(file, "utf8").split("\n");
  for (const rule of rules) {
    if (rule.allowed(rel)) continue;
    lines.forEach((line, i) => {
      if (rule.pattern.test(line)) found.push(`${rel}:${i + 1}: ${rule.what}: ${line.trim()}`);
    });
  }
}
if (found.length > 0) {
  console.error(found.join("\n"));
  process.exit(1);
}
console.log(`✔ seams hold (${files.length} files)`);
