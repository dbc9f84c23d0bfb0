/*
 * Runs the real command for its help, its settings and its version, and compares the results with
 * the sources and the stored data. Help runs go side by side, each with its own user, while the
 * settings case keeps one user throughout, since what it sets must be there for the later reads.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { Box } from "../../src/core/store/box.js";
import { makeUser, removeUsers, repoRoot, runCli } from "./cli-process.js";

afterAll(removeUsers);

describe("tavrin --help", () => {
  it.concurrent.for(["", "send", "receive", "doctor", "config", "config get", "config set"])(
    "tavrin %s --help fits 80 columns",
    async (cmd, { expect }) => {
      // Splitting the empty command gives one empty string; the filter drops it, so that case runs
      // plain `tavrin --help`.
      const r = await runCli([...cmd.split(" ").filter(Boolean), "--help"], makeUser());
      expect(r.code).toBe(0);
      expect(r.stdout).toMatch(/^Usage: tavrin/);
      for (const line of r.stdout.split("\n")) expect(line.length, line).toBeLessThanOrEqual(80);
    },
  );

  it("reads and writes the app's settings", async () => {
    const user = makeUser();
    // The padded values show that spaces around a name are trimmed before it is stored.
    for (const [k, v] of [
      ["username", "  Ann  "],
      ["avatar", "3"],
      ["enable_https", "true"],
      ["directoryPath", user.home],
      ["network_interface", " eth1 "],
    ])
      expect((await runCli(["config", "set", k, v], user)).code).toBe(0);
    const all = await runCli(["config", "get"], user);
    expect(all.stdout).toBe(
      `username = Ann\navatar = 3\nenable_https = true\ndirectoryPath = ${user.home}\nnetwork_interface = eth1\n`,
    );
    // The same box the app reads, in the stored forms.
    const box = Box.open(path.join(user.env.XDG_DATA_HOME, "Tavrin"), "appData");
    // The avatar is set as the number 3 but stored as the path of its image, while `enable_https`
    // is stored as a boolean, not as text.
    expect(box.get("avatarPath")).toBe("assets/avatars/3.png");
    expect(box.get("enable_https")).toBe(true);
    expect(box.get("network_interface")).toBe("eth1");
    box.close();
  });
});

describe("versions", () => {
  it("the package, `tavrin --version`, the drawer's and the share notice's versions agree", async () => {
    const { APP_VERSION } = await import("../../src/bridge/api/app.js");
    const { shareNotice } = await import("../../src/core/format/share-page.js");
    const pkg = JSON.parse(fs.readFileSync(path.join(repoRoot, "package.json"), "utf8")) as {
      version: string;
    };
    expect(pkg.version).toBe(APP_VERSION);
    const r = await runCli(["--version"], makeUser());
    expect(r.stdout.trim()).toBe(APP_VERSION);
    expect(shareNotice({ enableHttps: true, isRawText: false, hasMultipleFiles: false })[0]).toContain(
      `version ${APP_VERSION} `,
    );
  });
});
