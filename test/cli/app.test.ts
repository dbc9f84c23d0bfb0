import { afterAll, describe, expect, it } from "vitest";
import { makeUser, removeUsers, runCli, spawnCli } from "./cli-process.js";

afterAll(removeUsers);

describe("tavrin with no command", () => {
  it("starts the app with launch content, and ends on SIGINT", async () => {
    const app = spawnCli(["--no-open", "--text", "hello from the command line"], makeUser());
    try {
      await app.waitFor(/http:\/\/127\.0\.0\.1:\d+\//);
      const end = await app.stop("SIGINT");
      expect(end.code, app.describe()).toBe(0);
    } finally {
      await app.stop("SIGKILL");
    }
  });

  it("refuses a launch file that isn't there", async () => {
    const r = await runCli(["/no/such/file.txt", "--no-open"], makeUser());
    expect(r.stderr).toContain("/no/such/file.txt: no such file or folder");
    expect(r.code).toBe(1);
  });
});
