import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import { platform } from "../../src/core/platform/index.js";
import type { AccessRequest } from "../../src/core/sender/access.js";
import { type SharePickers, TavrinSender } from "../../src/core/sender/tavrin-sender.js";
import { ADDR, type Answer, type Ask, NET } from "./harness.js";

// A browser of the sender's page, as the tests need one: asks with a JSON body, keeps the cookie.

export const OTHER = NET.host(6);
export const pickers = (docs: string[] | null, dir: string | null = null): SharePickers => ({
  pickDocuments: async () => docs,
  pickDirectory: async () => (dir ? platform.documents.lookup(platform.documents.addressOf(dir)) : null),
});

/** Asks for access as a browser would; answers the cookie header to send back. */
export async function askAsBrowser(name: string, decide = true, opts: Ask = {}) {
  const asked: AccessRequest[] = [];
  TavrinSender.setAccessDecider(async (req) => {
    asked.push(req);
    return decide;
  });
  const answer = await askBody("/web/ask", JSON.stringify({ name, platform: "iPhone" }), opts);
  const setCookie = answer.headers["set-cookie"]?.[0] ?? "";
  return { asked, answer: JSON.parse(answer.text), setCookie, cookie: setCookie.split(";")[0] };
}

export function askBody(target: string, body: string, opts: Ask = {}) {
  // The harness sends no body; a POST with one goes through a raw request.
  return new Promise<Answer>((resolve, reject) => {
    {
      const req = (opts.tls ? https : http).request(
        {
          host: ADDR,
          port: 4040,
          path: target,
          method: "POST",
          agent: false,
          rejectUnauthorized: false,
          localAddress: opts.localAddress,
          headers: { "Content-Type": "application/json" },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            const b = Buffer.concat(chunks);
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              rawHeaders: [],
              body: b,
              text: String(b),
            });
          });
        },
      );
      req.on("error", reject);
      req.end(body);
    }
  });
}

export const withCookie = (cookie: string, extra: Ask = {}): Ask => ({
  ...extra,
  headers: { Cookie: cookie },
});

export /** Unpacks with a ZIP reader that is not ours (Python's), refusing entries that would leave `dir`. */
function unzip(archive: Buffer, dir: string): void {
  const file = `${dir}.zip`;
  fs.writeFileSync(file, archive);
  execFileSync("python3", [
    "-c",
    "import sys, zipfile\nz = zipfile.ZipFile(sys.argv[1])\nassert z.testzip() is None\nz.extractall(sys.argv[2])",
    file,
    dir,
  ]);
}
