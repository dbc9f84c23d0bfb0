#!/usr/bin/env -S node --max-semi-space-size=4
// Node's young generation grows to 16 MiB halves under a transfer's many short-lived objects;
// in 4 MiB ones they die young, and read buffers are not kept waiting for a full collection:
// a folder of 20,000 small files peaked at ~120 MB instead of ~145 MB, at the same speed.
// The terminal front-end: `tavrin send`, `tavrin receive`, `tavrin config`, or the app's window.
import { run } from "./program.js";

// A reader that stopped reading (`tavrin … | head`) ends the command quietly.
for (const stream of [process.stdout, process.stderr])
  stream.on("error", (err: NodeJS.ErrnoException) => {
    if (err.code === "EPIPE") process.exit(process.exitCode ?? 0);
    throw err;
  });

const code = await run(process.argv);
if (code !== null) {
  process.exitCode = code;
  // A finished command ends even if a library left a socket or timer open; normally the loop is
  // already empty and the process ends first.
  setTimeout(() => process.exit(code), 2000).unref();
}
