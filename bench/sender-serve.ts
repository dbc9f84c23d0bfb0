// Child process of the memory benchmark: serves one file (the sender, or the plain baseline), prints
// where to fetch it, and on any input line prints its peak RSS in bytes and exits.
import { TavrinSender } from "../src/core/sender/tavrin-sender.js";
import { senderEnv, setHttps, shareFile, startStaticServer } from "./sender-env.js";

const [mode, file, scheme, assets] = process.argv.slice(2);
const env = senderEnv(assets);
setHttps(scheme === "https");
let served: { url: string; token: string };
if (mode === "sender") {
  served = await shareFile(file);
} else {
  const tls = scheme === "https" ? await TavrinSender.genSecurityCtx() : undefined;
  const plain = await startStaticServer(file, tls && { key: tls.private_key, cert: tls.certificate });
  served = { url: plain.url, token: "" };
}
process.stdout.write(`${JSON.stringify({ ...served, idleRss: process.memoryUsage().rss })}\n`);
process.stdin.once("data", () => {
  process.stdout.write(`${process.resourceUsage().maxRSS * 1024}\n`);
  env.dispose();
  process.exit(0);
});
