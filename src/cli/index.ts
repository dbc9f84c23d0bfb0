#!/usr/bin/env node
// The terminal front-end: `tavrin send`, `tavrin receive`, `tavrin config`, or the app's window.
import { run } from "./program.js";

process.exitCode = await run(process.argv);
