/*
 * Plays the browser with plain HTTP requests: it asks to receive, keeps the cookie from the answer
 * and fetches both files with it, the second one first. After each step it waits for the matching
 * text on the sender's terminal, so one status is seen before the next request can replace it.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { testNet } from "../support/loopback.js";
import { type CliProcess, loopbackMode, makeUser, removeUsers, spawnCli } from "./cli-process.js";

// `tavrin send` and a browser that has no Tavrin: the terminal prints the page's address and shows
// the browser's progress like any receiver's.

const NET = testNet();
const running: CliProcess[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((p) => p.stop("SIGKILL")));
});
afterAll(removeUsers);

function request(host: string, target: string, method: string, headers: Record<string, string>, body = "") {
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    // With agent set to false each request gets a connection of its own, so nothing is reused
    // between steps.
    const req = http.request({ host, port: 4040, path: target, method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // Chunks are joined as bytes and decoded by the caller, so a character split between two
      // chunks stays whole.
      res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

describe("a browser receiver seen from the terminal", () => {
  it("is offered the page's address and shows in the sharing status until all files are sent", async () => {
    const user = makeUser();
    const files = ["a.txt", "b.txt"].map((name) => {
      const file = path.join(user.home, name);
      fs.writeFileSync(file, `content of ${name}`);
      return file;
    });
    const host = NET.host(1);
    const sender = spawnCli(["send", "--yes", ...files], user, loopbackMode({ bindAddress: host }));
    running.push(sender);
    await sender.waitFor(/Press Ctrl-C to end the share/);
    expect(sender.stdout).toContain(`Receive in a browser: http://${host}:4040/web`);

    const hostHeader = { Host: `${host}:4040` };
    const asked = await request(
      host,
      "/web/ask",
      "POST",
      hostHeader,
      JSON.stringify({ name: "Ann", platform: "iPhone" }),
    );
    // Keeps the name and value and drops the attributes: "a=b; Path=/" becomes "a=b", the form a
    // Cookie header carries.
    const cookie = String(asked.headers["set-cookie"]?.[0]).split(";")[0];
    await sender.waitFor(/Accepted Ann \(iPhone\) from /);
    // The number in the path counts from 0, so 1 is b.txt. The status below still says 1 out of 2,
    // since it counts files sent and not their place in the list.
    const first = await request(host, "/web/file/1", "GET", { ...hostHeader, Cookie: cookie });
    expect(first.body.toString()).toBe("content of b.txt");
    await sender.waitFor(/Receiver name : Ann {2}Sending 'b\.txt' \(1 out of 2 files\)/);
    await request(host, "/web/file/0", "GET", { ...hostHeader, Cookie: cookie });
    await sender.waitFor(/Receiver name : Ann {2}All files sent/);
  });
});
