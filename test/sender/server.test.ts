import { execFile, execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import tls from "node:tls";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recentLog } from "../../src/core/log.js";
import { platform } from "../../src/core/platform/index.js";
import { TavrinSender } from "../../src/core/sender/tavrin-sender.js";
import { ReceiverDataController } from "../../src/core/state/controllers.js";
import { registry } from "../../src/core/state/registry.js";
import { appData } from "../../src/core/store/stores.js";
import { until } from "../support/index.js";
import {
  ADDR,
  acceptAs,
  ask,
  type Harness,
  homeFile,
  json,
  NET,
  PORT,
  setHttps,
  setUp,
  spyAnnouncements,
  waitClosed,
} from "./harness.js";

const run = promisify(execFile);
let h: Harness;
let spy: ReturnType<typeof spyAnnouncements>;

beforeEach(() => {
  h = setUp();
  spy = spyAnnouncements();
});
afterEach(async () => {
  spy.restore();
  await h.restore();
});

/** Starts a document share of the given files (name → content) and answers their addresses. */
async function startFiles(files: Record<string, string | Buffer>) {
  const addresses = Object.entries(files).map(
    ([name, content]) => homeFile(h, `Documents/${name}`, content).address,
  );
  const started = await TavrinSender.serveList(addresses, Object.keys(files));
  expect(started).toEqual({ hasErr: false, type: null, errMsg: null });
  return addresses;
}

const code = () => TavrinSender.state.secretCode as number;
const auth = (token: string) => ({ Authorization: token });

describe("server information and start", () => {
  it("answers the server information with its keys in order, as text/plain, status 200", async () => {
    await startFiles({ "a.txt": "alpha", "b.txt": "beta" });
    const answer = await ask("/tavrin-server", { method: "POST" });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
    const info = JSON.parse(answer.text);
    expect(Object.keys(info)).toEqual([
      "ip",
      "port",
      "host",
      "os",
      "version",
      "files-count",
      "avatar",
      "type",
    ]);
    const avatar = fs.readFileSync(path.join(platform.paths.assetsDir(), "avatars", "1.png"));
    expect(info).toEqual({
      ip: ADDR,
      port: 4040,
      host: "testhost user",
      os: platform.device.osName(),
      version: platform.device.osVersion(),
      "files-count": 2,
      avatar: Array.from(avatar),
      type: "file",
    });
    expect(TavrinSender.tavrinURL).toBe(`http://${ADDR}:4040/tavrin-server`);
    expect(String(code())).toMatch(/^1\d{6}$/);
    expect(spy.calls).toEqual([`advertise ${ADDR}`]);
    // An HTTP/1.0 request without Host is matched against the bound address.
    const raw = await rawRequest("GET /tavrin-server HTTP/1.0\r\n\r\n");
    expect(raw).toContain('"files-count":2');
  });

  it("fails with the ip outcome and binds nothing when there is no address", async () => {
    TavrinSender.boundAddress = "";
    expect(await TavrinSender.serveList([])).toEqual({
      hasErr: true,
      type: "ip",
      errMsg: "Please connect to wifi or turn on your mobile hotspot",
    });
    expect(spy.calls).toEqual([]);
  });

  it("reports bind and avatar failures as server outcomes and leaves nothing bound", async () => {
    const blocker = http.createServer();
    await new Promise<void>((r) => blocker.listen(PORT, ADDR, r));
    const busy = await TavrinSender.serveList([]);
    blocker.close();
    expect(busy.hasErr).toBe(true);
    expect(busy.type).toBe("server");
    // The blocker is this very process, which the holder lookup leaves out.
    expect(busy.errMsg).toBe("Port 4040 is in use by another program on this computer");

    appData().put("avatarPath", "assets/avatars/9.png");
    const noAvatar = await TavrinSender.serveList([]);
    expect(noAvatar).toMatchObject({ hasErr: true, type: "server" });
    expect(noAvatar.errMsg).toMatch(/^Not found: '.*9\.png'$/);
    // A path that climbs out of the assets folder is refused rather than read and published.
    appData().put("avatarPath", "assets/../package.json");
    expect((await TavrinSender.serveList([])).type).toBe("server");
    await expect(ask("/tavrin-server")).rejects.toThrow(/ECONNREFUSED/);
  });

  it("closeServer: message before any start; then closes, clears the cache and stops announcing", async () => {
    TavrinSender.reset();
    expect(await TavrinSender.closeServer()).toBe("Server not started yet");
    await startFiles({ "a.txt": "x" });
    fs.writeFileSync(path.join(h.temp, "junk"), "x");
    expect(await TavrinSender.closeServer()).toBeNull();
    expect(spy.calls).toEqual([`advertise ${ADDR}`, "stop"]);
    await waitClosed();
    await expect(ask("/tavrin-server")).rejects.toThrow(/ECONNREFUSED/);
    await until(() => !fs.existsSync(h.temp), 2000, "the cache folder to go");
    expect(fs.existsSync(h.temp)).toBe(false);
    expect(fs.existsSync(h.home)).toBe(true);
  });
});

describe("access requests", () => {
  it("waits for a decider, never blocks other requests, and issues a token on Accept", async () => {
    await startFiles({ "a.txt": "x" });
    let release: (v: boolean) => void = () => {};
    const asked: unknown[] = [];
    const pending = json("/get-code", {
      headers: { "receiver-name": "Zoë", os: "android", avatar: "[1, 2]" },
    });
    await until(() => TavrinSender.state.pendingAccess().length === 1, 2000, "the request to wait");
    // No decider yet: the request waits while others are served.
    expect((await json("/tavrin-server"))["files-count"]).toBe(1);
    TavrinSender.setAccessDecider((req) => {
      asked.push(req);
      return new Promise((r) => {
        release = r;
      });
    });
    await until(() => asked.length > 0, 2000, "the decider to be asked");
    expect(asked).toEqual([{ receiverName: "Zoë", os: "android", remoteAddress: "127.0.0.1" }]);
    expect((await json("/tavrin-server")).ip).toBe(ADDR);
    release(true);
    const answer = await pending;
    expect(Object.keys(answer)).toEqual(["code", "token", "accepted", "type", "parent_folder"]);
    expect(answer).toMatchObject({ code: code(), accepted: true, type: "file", parent_folder: null });
    expect(answer.token).toMatch(/^[0-9a-f]{32}$/);
    expect(TavrinSender.tokenMapping.tokenFor("Zoë")).toBe(answer.token);
  });

  it("a denied, dismissed or failed decision gets the refusal object and creates no token", async () => {
    await startFiles({ "a.txt": "x" });
    const decisions: (() => Promise<boolean>)[] = [
      async () => false,
      async () => undefined as unknown as boolean,
      async () => {
        throw new Error("window closed");
      },
    ];
    for (const decide of decisions) {
      TavrinSender.setAccessDecider(decide);
      const answer = await ask("/get-code", { headers: { "receiver-name": "mallory", os: "linux" } });
      expect(answer.text).toBe('{"code":-1,"accepted":false}');
    }
    expect(TavrinSender.tokenMapping.tokenFor("mallory")).toBeUndefined();
  });

  it("a second request from a pending address replaces the first; other addresses wait beside it", async () => {
    await startFiles({ "a.txt": "x" });
    const asked: { name: string; release: (v: boolean) => void; withdrawn: AbortSignal }[] = [];
    TavrinSender.setAccessDecider(
      (req, withdrawn) =>
        new Promise((release) => asked.push({ name: req.receiverName, release, withdrawn })),
    );
    const headers = { "receiver-name": "a", os: "linux" };
    const first = json("/get-code", { headers, localAddress: NET.host(7) });
    const other = json("/get-code", {
      headers: { ...headers, "receiver-name": "b" },
      localAddress: NET.host(8),
    });
    await until(() => asked.length === 2, 2000, "both decisions to be asked");
    const again = json("/get-code", {
      headers: { ...headers, "receiver-name": "a2" },
      localAddress: NET.host(7),
    });
    // The first gets the refusal and its dialog is withdrawn; the newer one is asked instead.
    expect(await first).toEqual({ code: -1, accepted: false });
    await until(() => asked.length === 3, 2000, "the newer request to be asked");
    expect(asked.map((a) => [a.name, a.withdrawn.aborted])).toEqual([
      ["a", true],
      ["b", false],
      ["a2", false],
    ]);
    for (const a of asked) a.release(true);
    expect((await again).accepted).toBe(true);
    expect((await other).accepted).toBe(true);
  });

  it("holds at most 8 decisions in all, and refuses a denied address at once for 10 s", async () => {
    await startFiles({ "a.txt": "x" });
    const releases: ((v: boolean) => void)[] = [];
    TavrinSender.setAccessDecider(() => new Promise((r) => releases.push(r)));
    const from = (i: number) => ({
      headers: { "receiver-name": `r${i}`, os: "linux" },
      localAddress: NET.host(20 + i),
    });
    const waiting = Array.from({ length: 8 }, (_, i) => json("/get-code", from(i)));
    await until(() => releases.length === 8, 2000, "eight decisions to be asked");
    expect(await json("/get-code", from(8))).toEqual({ code: -1, accepted: false });
    expect(releases).toHaveLength(8);
    releases[0](false);
    expect(await waiting[0]).toEqual({ code: -1, accepted: false });
    // Denied: the same address is refused without a dialog; a free slot serves another address.
    expect(await json("/get-code", from(0))).toEqual({ code: -1, accepted: false });
    expect(releases).toHaveLength(8);
    const ninth = json("/get-code", from(8));
    await until(() => releases.length === 9, 2000, "the ninth to be asked");
    for (const r of releases.slice(1)) r(true);
    expect((await ninth).accepted).toBe(true);
    for (const w of waiting.slice(1)) expect((await w).accepted).toBe(true);
  });

  it("shows a receiver's name and OS with their controls replaced, so they can't reorder the dialog", async () => {
    await startFiles({ "a.txt": "x" });
    const asked: string[] = [];
    TavrinSender.setAccessDecider(async (req) => {
      asked.push(`${req.receiverName} (${req.os})`);
      return false;
    });
    const name = Buffer.from("Bob \u202elaptop\u0085", "utf8").toString("latin1");
    const os = Buffer.from("lin\u2066ux", "utf8").toString("latin1");
    await ask("/get-code", { headers: { "receiver-name": name, os } });
    expect(asked).toEqual(["Bob _laptop_ (lin_ux)"]);
  });

  it("answers our own error text for missing access headers, without asking the user", async () => {
    await startFiles({ "a.txt": "x" });
    let asked = 0;
    TavrinSender.setAccessDecider(async () => {
      asked++;
      return true;
    });
    expect((await ask("/get-code", { headers: { os: "linux" } })).text).toBe("Missing header receiver-name");
    expect((await ask("/get-code", { headers: { "receiver-name": "a" } })).text).toBe("Missing header os");
    expect(asked).toBe(0);
  });

  it("two receivers under one name: the second acceptance replaces the first one's token", async () => {
    await startFiles({ "a.txt": "x" });
    const first = await acceptAs("same");
    const second = await acceptAs("same");
    expect(second.token).not.toBe(first.token);
    expect((await ask("/getpaths", { headers: auth(first.token) })).text).toBe("Invalid token-1");
    expect(JSON.parse((await ask("/getpaths", { headers: auth(second.token) })).text).paths).toEqual([
      "a.txt",
    ]);
  });
});

describe("endpoints behind the token", () => {
  it("answers every token error text", async () => {
    await startFiles({ "a.txt": "x" });
    await acceptAs("someone");
    const cases: [string, string, Record<string, string>][] = [
      ["/getpaths", "Invalid token-1", {}],
      ["/receiver-data", "Invalid token", { Authorization: "nope" }],
      [`/${code()}/data/type`, "Invalid token2", {}],
      [`/${code()}/text`, "Invalid token3", { Authorization: "Bearer x" }],
      [`/${code()}/0`, "Invalid token4", {}],
    ];
    for (const [target, text, headers] of cases) {
      const answer = await ask(target, { method: "POST", headers });
      expect([target, answer.status, answer.text]).toEqual([target, 200, text]);
    }
    expect(recentLog()).toContain(`INVALID TOKEN for http://${ADDR}:4040/${code()}/0`);
  });

  it("refuses a token sent twice in one request", async () => {
    await startFiles({ "a.txt": "x" });
    const { token } = await acceptAs("r");
    expect((await ask("/getpaths", { headers: { Authorization: [token, token] } })).text).toBe(
      "Invalid token-1",
    );
  });

  it("matches by the whole address text: edge cases fall through to the file request", async () => {
    await startFiles({ "a.txt": "alpha", "b.txt": "beta" });
    const { token } = await acceptAs("r");
    const c = code();
    const cases: [string, Record<string, string>, string][] = [
      ["/getpaths?x=1", {}, "Invalid"],
      ["/getpaths/", {}, "Invalid"],
      ["/", {}, "Invalid"],
      ["/tavrin-server", { Host: `localhost:${PORT}` }, "Invalid"],
      [`/${c + 1}/text`, {}, "Wrong secret-code.Tavrin-server denied access"],
      [`/${c}/2`, {}, "Index out of range: 2 (2 entries)"],
      [`/${c}/-1`, {}, "Index out of range: -1 (2 entries)"],
      [`/${c}/x`, {}, "Invalid index: x"],
      [`/${c}/0?dl=1`, {}, "Invalid index: 0?dl=1"],
      [`/a/b/${c}/1`, {}, "beta"],
      [`/${c}/0`, { Host: `other:${PORT}` }, "alpha"],
    ];
    for (const [target, headers, text] of cases) {
      const answer = await ask(target, { headers: { ...auth(token), ...headers } });
      expect([target, answer.text]).toEqual([target, text]);
    }
    // Without a token every one of them is a file request that fails the token check first.
    expect((await ask("/getpaths?x=1")).text).toBe("Invalid token4");
    expect(recentLog().some((l) => l.startsWith("unable to parse "))).toBe(true);
  });

  it("serves the list, the kind and the favicon", async () => {
    await startFiles({ "a.txt": "x", "b.txt": "y" });
    const { token } = await acceptAs("r");
    const paths = await ask("/getpaths", { headers: auth(token) });
    expect(paths.text).toBe('{"paths":["a.txt","b.txt"],"isApk":false}');
    expect(paths.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(await json(`/${code()}/data/type`, { headers: auth(token) })).toEqual({ type: "file" });
    const favicon = await ask("/favicon.ico");
    expect([favicon.status, favicon.text]).toEqual([200, ""]);
    // With no decoded names the entries themselves are listed.
    await TavrinSender.closeServer();
    await waitClosed();
    expect((await TavrinSender.serveList([...TavrinSender.state.fileList])).hasErr).toBe(false);
    const again = await acceptAs("r");
    expect((await json("/getpaths", { headers: auth(again.token) })).paths).toEqual(
      TavrinSender.state.fileList,
    );
  });

  it("files progress reports in first-arrival order, replacing in place", async () => {
    await startFiles({ "a.txt": "x", "b.txt": "y" });
    const { token } = await acceptAs("r");
    const report = (id: string, currentFile: string, isCompleted: string) =>
      ask("/receiver-data", {
        method: "POST",
        headers: {
          ...auth(token),
          receiverID: id,
          os: "ios",
          hostName: `host${id}`,
          currentFile,
          isCompleted,
        },
      });
    expect((await report("42", "1", "false")).text).toBe("");
    await report("7", "2", "false");
    await report("42", "0", "true");
    const map = registry.find(ReceiverDataController).receiverMap.value;
    expect([...map.keys()]).toEqual(["42", "7"]);
    expect(map.get("42")).toEqual({
      hostName: "host42",
      os: "ios",
      currentFileName: "",
      currentFileNumber: "0",
      filesCount: 2,
      isCompleted: "true",
    });
    // A document address's last "/" piece, as the share page shows it.
    expect(map.get("7")?.currentFileName).toBe(TavrinSender.state.fileList[1].split("/").pop());

    const bad: [Record<string, string>, string][] = [
      [{ currentFile: "3" }, "Invalid header currentFile"],
      [{ currentFile: "one" }, "Invalid header currentFile"],
      [{ receiverID: "x" }, "Invalid header receiverID"],
      [{ receiverID: "10000" }, "Invalid header receiverID"],
      [{ isCompleted: "maybe" }, "Invalid header isCompleted"],
    ];
    const good = { receiverID: "9", os: "ios", hostName: "h", currentFile: "1", isCompleted: "false" };
    for (const [change, text] of bad) {
      const answer = await ask("/receiver-data", {
        method: "POST",
        headers: { ...auth(token), ...good, ...change },
      });
      expect(answer.text).toBe(text);
    }
    const { hostName: _omit, ...missingHost } = good;
    expect((await ask("/receiver-data", { headers: { ...auth(token), ...missingHost } })).text).toBe(
      "Missing header hostName",
    );
    expect(map.has("9")).toBe(false);
  });

  it("a token opens only the share that issued it, and only from its own address", async () => {
    await startFiles({ "a.txt": "first" });
    const { token, code: oldCode } = await acceptAs("r");
    // A copy of the token replayed from another address fails every token check.
    const elsewhere = { headers: auth(token), localAddress: NET.host(9) };
    expect((await ask("/getpaths", elsewhere)).text).toBe("Invalid token-1");
    expect((await ask(`/${oldCode}/0`, elsewhere)).text).toBe("Invalid token4");
    expect((await ask(`/${oldCode}/0`, { headers: auth(token) })).text).toBe("first");
    expect(await TavrinSender.closeServer()).toBeNull();
    await waitClosed();
    await startFiles({ "b.txt": "second" });
    expect((await ask("/getpaths", { headers: auth(token) })).text).toBe("Invalid token-1");
    expect((await ask(`/${code()}/0`, { headers: auth(token) })).text).toBe("Invalid token4");
    const fresh = await acceptAs("r");
    expect((await ask(`/${code()}/0`, { headers: auth(fresh.token) })).text).toBe("second");
  });

  it("a token that guesses 20 wrong codes is revoked; the right code before that still works", async () => {
    await startFiles({ "a.txt": "x" });
    const { token } = await acceptAs("guesser");
    const wrong = code() === 1_999_999 ? 1_000_000 : code() + 1;
    for (let i = 0; i < 19; i++)
      expect((await ask(`/${wrong}/0`, { headers: auth(token) })).text).toBe(
        "Wrong secret-code.Tavrin-server denied access",
      );
    expect((await ask(`/${code()}/0`, { headers: auth(token) })).text).toBe("x");
    expect((await ask(`/${wrong}/text`, { headers: auth(token) })).text).toBe(
      "Wrong secret-code.Tavrin-server denied access",
    );
    expect((await ask(`/${code()}/0`, { headers: auth(token) })).text).toBe("Invalid token4");
    expect((await ask("/getpaths", { headers: auth(token) })).text).toBe("Invalid token-1");
    // Another receiver's token is not touched.
    const other = await acceptAs("other", { localAddress: NET.host(9) });
    expect((await ask(`/${code()}/0`, { headers: auth(other.token), localAddress: NET.host(9) })).text).toBe(
      "x",
    );
  });
});

describe("file answers", () => {
  it("sets the four headers exactly and streams the bytes, to Node and to curl", async () => {
    const content = Buffer.alloc(3 * 1024 * 1024 + 17, 0);
    for (let i = 0; i < content.length; i++) content[i] = (i * 31) & 0xff;
    await startFiles({ "big file.bin": content });
    const { token } = await acceptAs("r");
    const answer = await ask(`/${code()}/0`, { headers: auth(token) });
    expect(answer.status).toBe(200);
    expect(answer.body.equals(content)).toBe(true);
    const pairs: string[] = [];
    for (let i = 0; i < answer.rawHeaders.length; i += 2)
      pairs.push(`${answer.rawHeaders[i]}: ${answer.rawHeaders[i + 1]}`);
    expect(pairs).toEqual(
      expect.arrayContaining([
        "Content-Type: application/octet-stream",
        "Content-Transfer-Encoding: Binary",
        "Content-disposition: attachment; filename=big file.bin",
        `Content-length: ${content.length}`,
      ]),
    );
    expect(answer.headers["transfer-encoding"]).toBeUndefined();

    const out = path.join(h.root, "curl.bin");
    const { stdout } = await run("curl", [
      "-sS",
      "-D",
      "-",
      "-o",
      out,
      "-H",
      `Authorization: ${token}`,
      `http://${ADDR}:${PORT}/${code()}/0`,
    ]);
    expect(stdout).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(stdout).toContain("Content-disposition: attachment; filename=big file.bin\r\n");
    expect(stdout).toContain(`Content-length: ${content.length}\r\n`);
    expect(fs.readFileSync(out).equals(content)).toBe(true);
    const { stdout: paths } = await run("curl", [
      "-sS",
      "-H",
      `Authorization: ${token}`,
      `http://${ADDR}:${PORT}/getpaths`,
    ]);
    expect(JSON.parse(paths).paths).toEqual(["big file.bin"]);
  });

  it("names any file in its header as UTF-8, control characters replaced, without failing the download", async () => {
    await startFiles({ "日本 ë.txt": "one", "line\nbreak.txt": "two" });
    const { token } = await acceptAs("r");
    const names: string[] = [];
    for (const [i, body] of ["one", "two"].entries()) {
      const answer = await ask(`/${code()}/${i}`, { headers: auth(token) });
      expect(answer.text).toBe(body);
      const raw = answer.rawHeaders[answer.rawHeaders.indexOf("Content-disposition") + 1];
      names.push(Buffer.from(raw, "latin1").toString("utf8"));
    }
    expect(names).toEqual(["attachment; filename=日本 ë.txt", "attachment; filename=line_break.txt"]);
  });

  it("serves several downloads at once", async () => {
    const files = Object.fromEntries(
      Array.from({ length: 6 }, (_, i) => [`f${i}.bin`, Buffer.alloc(2 * 1024 * 1024 + i, i + 1)]),
    );
    await startFiles(files);
    const { token } = await acceptAs("r");
    const answers = await Promise.all(
      Object.keys(files).map((_, i) => ask(`/${code()}/${i}`, { headers: auth(token) })),
    );
    answers.forEach((a, i) => {
      expect(a.body.equals(files[`f${i}.bin`] as Buffer)).toBe(true);
    });
  });

  it("answers the error's text for an item that can't be opened, and nothing else", async () => {
    const [address] = await startFiles({ "gone.txt": "x" });
    const { token } = await acceptAs("r");
    fs.rmSync(platform.documents.pathOf(address));
    const answer = await ask(`/${code()}/0`, { headers: auth(token) });
    expect(answer.text).toMatch(/ENOENT/);
    expect(answer.headers["content-disposition"]).toBeUndefined();
    // A folder is not a file.
    fs.mkdirSync(platform.documents.pathOf(address));
    expect((await ask(`/${code()}/0`, { headers: auth(token) })).text).toBe("Not a file: gone.txt");
  });

  it("a file that shrinks mid-answer breaks the connection instead of ending it", async () => {
    const [address] = await startFiles({ "s.bin": Buffer.alloc(4 * 1024 * 1024, 7) });
    const { token } = await acceptAs("r");
    const realLookup = platform.documents.lookup;
    platform.documents.lookup = async (a) => {
      const info = await realLookup(a);
      fs.truncateSync(platform.documents.pathOf(address), 1024 * 1024);
      return info;
    };
    await expect(ask(`/${code()}/0`, { headers: auth(token) })).rejects.toThrow();
    platform.documents.lookup = realLookup;
  });

  it("serves a pipe picked as a document, read from its start without a position", async () => {
    const pipe = path.join(h.home, "Documents/pipe");
    fs.mkdirSync(path.dirname(pipe), { recursive: true });
    execFileSync("mkfifo", [pipe]);
    expect((await TavrinSender.serveList([platform.documents.addressOf(pipe)])).hasErr).toBe(false);
    const { token } = await acceptAs("r");
    const answer = ask(`/${code()}/0`, { headers: auth(token) });
    // The writer comes once the sender waits on the pipe, and leaves it empty, as its size said.
    await until(() => {
      try {
        fs.closeSync(fs.openSync(pipe, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
        return true;
      } catch {
        return false;
      }
    });
    const got = await answer;
    expect([got.status, got.headers["content-length"], got.body.length]).toEqual([200, "0", 0]);
  });

  it("a small document that grew or shrank since it was measured breaks the connection", async () => {
    const [address] = await startFiles({ "d.bin": Buffer.alloc(4096, 1) });
    const file = platform.documents.pathOf(address);
    const { token } = await acceptAs("r");
    const realLookup = platform.documents.lookup;
    try {
      for (const changed of [Buffer.alloc(4097, 2), Buffer.alloc(8192, 2), Buffer.alloc(100, 3)]) {
        platform.documents.lookup = async (a) => {
          const info = await realLookup(a);
          fs.writeFileSync(file, changed);
          return info;
        };
        await expect(ask(`/${code()}/0`, { headers: auth(token) })).rejects.toThrow();
        fs.writeFileSync(file, Buffer.alloc(4096, 1));
      }
    } finally {
      platform.documents.lookup = realLookup;
    }
    expect((await ask(`/${code()}/0`, { headers: auth(token) })).body.equals(Buffer.alloc(4096, 1))).toBe(
      true,
    );
  });

  it("a small file read in one go that changed since it was measured breaks the connection too", async () => {
    const file = path.join(h.home, "small.bin");
    fs.writeFileSync(file, Buffer.alloc(4096, 1));
    expect((await TavrinSender.serveList([file], [], { isExternalIntent: true })).hasErr).toBe(false);
    const { token } = await acceptAs("r");
    expect((await ask(`/${code()}/0`, { headers: auth(token) })).text).toBe("\u0001".repeat(4096));
    const realExtract = TavrinSender.extractFileData;
    try {
      for (const changed of [Buffer.alloc(4097, 2), Buffer.alloc(100, 3)]) {
        TavrinSender.extractFileData = async (...args) => {
          const item = await realExtract(...args);
          fs.writeFileSync(file, changed);
          return item;
        };
        await expect(ask(`/${code()}/0`, { headers: auth(token) })).rejects.toThrow();
        fs.writeFileSync(file, Buffer.alloc(4096, 1));
      }
    } finally {
      TavrinSender.extractFileData = realExtract;
    }
  });

  it("closing the server lets a running download finish", async () => {
    const content = Buffer.alloc(16 * 1024 * 1024, 3);
    await startFiles({ "long.bin": content });
    const { token } = await acceptAs("r");
    const received = await new Promise<number>((resolve, reject) => {
      const req = http.get(
        { host: ADDR, port: PORT, path: `/${code()}/0`, headers: auth(token), agent: false },
        (res) => {
          let n = 0;
          res.once("data", async (c: Buffer) => {
            n += c.length;
            res.pause();
            expect(await TavrinSender.closeServer()).toBeNull();
            res.on("data", (d: Buffer) => {
              n += d.length;
            });
            res.resume();
          });
          res.on("end", () => resolve(n));
          res.on("error", reject);
        },
      );
      req.on("error", reject);
    });
    expect(received).toBe(content.length);
  });
});

describe("HTTPS mode", () => {
  it("serves over TLS with the share's certificate, and a setting change turns every request into a file request", async () => {
    setHttps(true);
    await startFiles({ "a.txt": "secure" });
    const cert = await new Promise<tls.PeerCertificate>((resolve, reject) => {
      const s = tls.connect({ host: ADDR, port: PORT, rejectUnauthorized: false }, () => {
        resolve(s.getPeerCertificate());
        s.end();
      });
      s.on("error", reject);
    });
    expect(cert.serialNumber).toBe("01");
    // The address names the certificate it serves.
    expect(TavrinSender.tavrinURL).toBe(
      `https://${ADDR}:4040/tavrin-server#sha256=${crypto.createHash("sha256").update(cert.raw).digest("base64url")}`,
    );
    expect(cert.subject.CN).toBe("testhost user");
    expect((await json("/tavrin-server", { tls: true }))["files-count"]).toBe(1);
    const { token } = await acceptAs("r", { tls: true });
    expect((await ask(`/${code()}/0`, { tls: true, headers: auth(token) })).text).toBe("secure");
    // The plain scheme no longer matches and plain HTTP isn't spoken on a TLS port.
    await expect(ask("/tavrin-server")).rejects.toThrow();
    setHttps(false);
    expect((await ask("/tavrin-server", { tls: true })).text).toBe("Invalid token4");
    const { stdout } = await run("curl", ["-sSk", `https://${ADDR}:${PORT}/tavrin-server`]);
    expect(stdout).toBe("Invalid token4");
  });
});

/** Sends raw bytes and answers the whole reply. */
function rawRequest(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = net.connect(PORT, ADDR, () => s.write(text));
    let out = "";
    s.on("data", (d) => {
      out += d.toString();
    });
    s.on("end", () => resolve(out));
    s.on("error", reject);
  });
}
