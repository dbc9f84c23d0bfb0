// Opens many connections to host:4040 that send nothing, as a flooding peer would, and tells how
// many the sender cut at once and how many it let stay open. Prints one JSON line.
import net from "node:net";

const [host, countText, holdText] = process.argv.slice(2);
const count = Number(countText);
const holdMs = Number(holdText);
let cut = 0;
let held = 0;
let failed = 0;
let next = 0;
const open: net.Socket[] = [];

const one = () =>
  new Promise<void>((resolve) => {
    const s = net.connect({ host, port: 4040 });
    let connected = false;
    s.on("error", () => {});
    s.once("connect", () => {
      connected = true;
      open.push(s);
      setTimeout(() => {
        if (!s.destroyed) held++;
        resolve();
      }, 300);
    });
    s.once("close", () => {
      if (connected) cut++;
      else failed++;
      resolve();
    });
  });

await Promise.all(
  Array.from({ length: 300 }, async () => {
    while (next++ < count) await one();
  }),
);
const stillOpen = open.filter((s) => !s.destroyed).length;
console.log(JSON.stringify({ cut, held, failed, stillOpen }));
await new Promise((r) => setTimeout(r, holdMs));
for (const s of open) s.destroy();
