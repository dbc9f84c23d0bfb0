/*
 * Runs the command line program as a separate process and judges it by its output and exit code.
 * Shell scripts in a temporary folder, used as the child's PATH, stand in for the browser and the
 * system opener, so a test decides whether a window seems to open. Processes that stay up are
 * killed in a finally block, since a failed wait would otherwise leave them running.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { NO_WINDOW } from "../../src/core/platform/window.js";
import { makeUser, removeUsers, runCli, spawnCli } from "./cli-process.js";

const bins: string[] = [];
afterAll(() => {
  removeUsers();
  for (const b of bins) fs.rmSync(b, { recursive: true, force: true });
});

/** A PATH of only these stand-ins for a browser and the OS opener (shell scripts). */
function fakeBin(scripts: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavrin-bin-"));
  bins.push(dir);
  for (const [name, body] of Object.entries(scripts))
    fs.writeFileSync(path.join(dir, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return dir;
}

describe("tavrin with no command", () => {
  it("starts the app with launch content, and ends on SIGINT", async () => {
    const app = spawnCli(["--no-open", "--text", "hello from the command line"], makeUser());
    try {
      await app.waitFor(/http:\/\/127\.0\.0\.1:\d+\//);
      // A process that the signal itself had killed would have no exit code, so 0 shows that the
      // app handled it.
      const end = await app.stop("SIGINT");
      expect(end.code, app.describe()).toBe(0);
    } finally {
      await app.stop("SIGKILL");
    }
  });

  it.each([
    [
      "a browser that ends at once (no display) and an opener that fails",
      { chromium: "exit 1", "xdg-open": "exit 3" },
    ],
    ["no browser and no opener at all", {}],
  ])("says so when no window can open: %s", async (_what, scripts) => {
    // PATH is replaced, not extended, so a browser installed on the machine is not found.
    const app = spawnCli(["--text", "hi"], makeUser(), { PATH: fakeBin(scripts) });
    try {
      await app.waitFor(/Tavrin is running at http:\/\/127\.0\.0\.1:\d+\//);
      // The message is plain text, so its dots and semicolons are escaped before it is used as a
      // pattern.
      await app.waitFor(new RegExp(NO_WINDOW.replace(/[.;]/g, "\\$&")));
      // indexOf gives -1 when the text is absent, so this ties the address line to stdout in
      // particular.
      expect(app.stdout.indexOf("Tavrin is running at")).toBeGreaterThanOrEqual(0);
    } finally {
      await app.stop("SIGKILL");
    }
  });

  it("says nothing more when the window opens", async () => {
    const pidFile = path.join(os.tmpdir(), `tavrin-fake-browser-${process.pid}`);
    const bin = fakeBin({ chromium: `echo $$ > ${pidFile}; exec /bin/sleep 30` });
    const app = spawnCli(["--text", "hi"], makeUser(), { PATH: bin });
    try {
      await app.waitFor(/Tavrin is running at/);
      // Past the settling time with the browser still running: no message.
      await new Promise((r) => setTimeout(r, 3000));
      expect(app.stderr + app.stdout).not.toContain(NO_WINDOW);
    } finally {
      await app.stop("SIGKILL");
      const pid = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, "utf8")) : 0;
      if (pid > 0) process.kill(pid, "SIGKILL");
      fs.rmSync(pidFile, { force: true });
    }
  });

  it("refuses a launch file that isn't there", async () => {
    // Uses runCli because the program is expected to end by itself here.
    const r = await runCli(["/no/such/file.txt", "--no-open"], makeUser());
    expect(r.stderr).toContain("/no/such/file.txt: no such file or folder");
    expect(r.code).toBe(1);
  });
});
