#!/usr/bin/env node
// Start-up of the app with its window; the window comes with the bridge.
console.error("Tavrin: the app window is not ready yet. Use `tavrin send` or `tavrin receive`.");
process.exitCode = 1;
