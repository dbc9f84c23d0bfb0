#!/usr/bin/env node
// The terminal front-end.
console.error("Tavrin: the terminal front-end is not ready yet.");
process.exitCode = 1;
