/*
 * Tests the release list from both ends: parsing and text helpers with plain values, then
 * fetchReleases over HTTP against a server on loopback. That server logs each request in seen and
 * passes it to answer, which a test sets before it fetches. The base address reaches fetchReleases
 * through the store, so each fetching test starts with a new store holding the server's address.
 * Failures share one error class and are told apart by message.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  DEFAULT_RELEASES_API_BASE,
  fetchReleases,
  MAX_RELEASES_BYTES,
  releasesApiBase,
} from "../../src/core/releases/fetch-releases.js";
import {
  GitHubRelease,
  parseReleaseList,
  RELEASES_FAILED,
  ReleasesError,
  releaseErrorText,
  releaseNotesPreview,
  releasesPath,
} from "../../src/core/releases/github-release.js";
import { REPO_NAME, REPO_OWNER } from "../../src/core/releases/project.js";
import { Keys } from "../../src/core/store/keys.js";
import { appData, closeAllBoxes, initStore, openBox } from "../../src/core/store/stores.js";
import { testNet } from "../support/loopback.js";

/** This file's loopback /24; its servers bind .1. */
const HOST = testNet().host(1);

/**
 * Fields in extra are spread last and replace the defaults: release(2, { body: null }) keeps the
 * name "v2" but has a null body.
 */
const release = (n: number, extra: Record<string, unknown> = {}) => ({
  name: `v${n}`,
  body: `notes ${n}`,
  html_url: `https://example.invalid/releases/${n}`,
  ...extra,
});

describe("release list validation", () => {
  it("keeps the order received and takes the three texts", () => {
    const list = parseReleaseList([release(2, { id: 7, draft: false }), release(1)]);
    expect(list).toEqual([
      { name: "v2", body: "notes 2", htmlUrl: "https://example.invalid/releases/2" },
      { name: "v1", body: "notes 1", htmlUrl: "https://example.invalid/releases/1" },
    ]);
    expect(parseReleaseList([])).toEqual([]);
  });

  // Positions in the messages count from 1, so a fault at index 1 reads "Release 2". One bad
  // element discards the good ones too.
  it.each([
    ["a body of null", [release(1), release(2, { body: null })], 'Release 2 has no text under "body"'],
    ["a missing name", [{ body: "x", html_url: "https://a" }], 'Release 1 has no text under "name"'],
    ["a numeric html_url", [release(1, { html_url: 5 })], 'Release 1 has no text under "html_url"'],
    ["an element that is a list", [["v1", "x", "y"]], "Release 1 is not an object"],
    ["an element that is null", [release(1), null], "Release 2 is not an object"],
    ["an object instead of a list", { message: "Not Found" }, "not a JSON list"],
    ["a text instead of a list", "[]", "not a JSON list"],
  ])("%s fails the whole list", (_what, decoded, message) => {
    expect(() => parseReleaseList(decoded)).toThrow(ReleasesError);
    expect(() => parseReleaseList(decoded)).toThrow(message);
  });

  it("fromJson builds one record and refuses a record with a missing text", () => {
    expect(GitHubRelease.fromJson(release(3))).toEqual({
      name: "v3",
      body: "notes 3",
      htmlUrl: "https://example.invalid/releases/3",
    });
    expect(() => GitHubRelease.fromJson({ name: "v3", body: "x" })).toThrow(ReleasesError);
  });

  it("notes are cut to 30 lines with nothing added; shorter notes are untouched", () => {
    const lines = Array.from({ length: 31 }, (_, i) => `line ${i + 1}`);
    expect(releaseNotesPreview(lines.join("\n"))).toBe(lines.slice(0, 30).join("\n"));
    expect(releaseNotesPreview(lines.join("\r\n")).split("\n")).toHaveLength(30);
    expect(releaseNotesPreview(lines.join("\r\n")).endsWith("line 30")).toBe(true);
    expect(releaseNotesPreview("one\ntwo")).toBe("one\ntwo");
    expect(releaseNotesPreview("")).toBe("");
  });

  it("the error line and the request path", () => {
    expect(releaseErrorText(RELEASES_FAILED)).toBe("Error: Exception: Failed to load releases");
    expect(releasesPath(REPO_OWNER, REPO_NAME)).toBe("/repos/tavrin-app/tavrin/releases");
    // Pasted into the path, several of these would change its meaning: ".." and its encoded form
    // climb a level, "/" adds a segment and "?" starts a query. Each is tried in both positions,
    // with the other one valid.
    for (const bad of ["..", "a/b", "a?b", "", "a b", "%2e%2e"]) {
      expect(() => releasesPath(bad, "tavrin")).toThrow(ReleasesError);
      expect(() => releasesPath("tavrin-app", bad)).toThrow(ReleasesError);
    }
  });
});

describe("fetchReleases against a local API", () => {
  let server: http.Server;
  let base: string;
  // Looked up at each request, so assigning a new function changes how the running server replies.
  let answer: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  const seen: { url?: string; method?: string; headers: http.IncomingHttpHeaders }[] = [];
  let storeDir: string;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push({ url: req.url, method: req.method, headers: req.headers });
      answer(req, res);
    });
    // Port 0 lets the system pick a free port, so base can be built only after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, HOST, r));
    base = `http://${HOST}:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((r) => server.close(() => r()));
  });
  beforeEach(() => {
    storeDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavrin-releases-"));
    initStore(storeDir);
    openBox("appData").put(Keys.releasesApiBase, base);
    seen.length = 0;
  });
  afterEach(() => {
    closeAllBoxes();
    fs.rmSync(storeDir, { recursive: true, force: true });
  });

  // Returns a handler instead of answering, so the table rows below can each hold a ready reply.
  const json = (status: number, value: unknown) => (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(value));
  };
  // Turns an expected failure into its message. The final throw stands outside the try; inside,
  // the catch would take it and report a wrong class instead of the missing failure.
  const failure = async (): Promise<string> => {
    try {
      await fetchReleases(REPO_OWNER, REPO_NAME);
    } catch (e) {
      expect(e).toBeInstanceOf(ReleasesError);
      return (e as Error).message;
    }
    throw new Error("fetchReleases did not fail");
  };

  it("one GET of /repos/owner/repository/releases, no extra headers, list in order", async () => {
    answer = json(200, [release(3), release(2), release(1)]);
    const list = await fetchReleases(REPO_OWNER, REPO_NAME);
    expect(list.map((r) => r.name)).toEqual(["v3", "v2", "v1"]);
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe("GET");
    expect(seen[0].url).toBe("/repos/tavrin-app/tavrin/releases");
    expect(seen[0].headers.authorization).toBeUndefined();
    // Node's built-in fetch adds an accept header of its own, so this would fail if the request
    // were made with it.
    expect(seen[0].headers.accept).toBeUndefined();
  });

  // The 500 carries a valid empty list and still fails, so a good body does not make up for a bad
  // status. Bad bodies under status 200 get messages of their own.
  it.each([
    ["a 404", json(404, { message: "Not Found" }), RELEASES_FAILED],
    ["a 500", json(500, []), RELEASES_FAILED],
    ["a redirect", json(301, []), RELEASES_FAILED],
    [
      "a null body in one release",
      json(200, [release(1), release(2, { body: null })]),
      'no text under "body"',
    ],
    ["an object body", json(200, { message: "rate limited" }), "not a JSON list"],
    [
      "a body that is not JSON",
      (_q: http.IncomingMessage, res: http.ServerResponse) => res.end("<html>oops</html>"),
      "not valid JSON",
    ],
  ])("%s fails the whole list", async (_what, handler, message) => {
    answer = handler;
    expect(await failure()).toContain(message);
  });

  it("a 404 gives exactly the text the page shows after 'Error: '", async () => {
    answer = json(404, { message: "Not Found" });
    // The whole line is compared here, since toContain in the table above would let extra text
    // through.
    expect(releaseErrorText(await failure())).toBe("Error: Exception: Failed to load releases");
  });

  it("an empty list is no failure", async () => {
    answer = json(200, []);
    expect(await fetchReleases(REPO_OWNER, REPO_NAME)).toEqual([]);
  });

  it("reads the base address at every call; the default is the public API", async () => {
    answer = json(200, []);
    // The trailing slash must not double up: the request still asks for "/repos/...", not
    // "//repos/...".
    appData().put(Keys.releasesApiBase, `${base}/`);
    await fetchReleases(REPO_OWNER, REPO_NAME);
    expect(seen.at(-1)?.url).toBe("/repos/tavrin-app/tavrin/releases");
    // A base with a path keeps it (an enterprise installation's API lives under one).
    appData().put(Keys.releasesApiBase, `${base}/api/v3`);
    await fetchReleases(REPO_OWNER, REPO_NAME);
    expect(seen.at(-1)?.url).toBe("/api/v3/repos/tavrin-app/tavrin/releases");
    // No fetch follows, because without the stored key it would go out to the public service.
    appData().delete(Keys.releasesApiBase);
    expect(releasesApiBase()).toBe(DEFAULT_RELEASES_API_BASE);
    expect(DEFAULT_RELEASES_API_BASE).toBe("https://api.github.com");
  });

  it("a server that is not there, or an address that is not web, fails without a request", async () => {
    // Opening and closing a server yields a port that was free a moment ago and has no listener
    // now, so the connection is refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, HOST, r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    appData().put(Keys.releasesApiBase, `http://${HOST}:${port}`);
    expect(await failure()).toContain("Unable to reach");
    for (const bad of ["file:///etc", "not an address", `ftp://${HOST}/`]) {
      appData().put(Keys.releasesApiBase, bad);
      expect(await failure()).toContain("not valid");
    }
    expect(seen).toHaveLength(0);
  });

  it("a list beyond the size limit is refused while it streams", async () => {
    answer = (_req, res) => {
      // No content-length is sent, so the client can learn the size only by counting what arrives.
      res.writeHead(200);
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      let sent = 0;
      const pump = () => {
        // The loop ends once sent is more than 1 MiB past the limit. When write returns false the
        // chunk is queued but the buffer is full, so sent is already right when pump resumes on
        // drain.
        while (sent <= MAX_RELEASES_BYTES + chunk.length) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once("drain", pump);
        }
        res.end();
      };
      // The client may drop the connection midway, and an error event without a listener would be
      // thrown by Node.
      res.on("error", () => undefined);
      pump();
    };
    expect(await failure()).toContain("too large");
  });
});
