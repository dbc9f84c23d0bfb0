/**
 * Another device that answers on a sender's address over HTTPS with a certificate of its own, for the
 * namespace tests of verified senders. Prints "ready" once it listens, "connection" for every TCP
 * connection and "request URL" for every HTTP request that reaches it; runs until stopped.
 */
import https from "node:https";
import { genSecurityCtx } from "../../../src/core/identity/security-ctx.js";

const [address] = process.argv.slice(2);
process.on("SIGTERM", () => process.exit(0));
const ctx = await genSecurityCtx("Mallory");
const server = https.createServer({ key: ctx.private_key, cert: ctx.certificate }, (req, res) => {
  console.log(`request ${req.url}`);
  res.end(JSON.stringify({ ip: address, port: 4040, host: "Mallory", type: "raw_text", "files-count": 0 }));
});
server.on("connection", () => console.log("connection"));
server.listen(4040, address, () => console.log("ready"));
