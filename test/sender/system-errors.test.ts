/*
 * Checks the sentences made from system errors and the naming of the process that holds a port.
 * The first suite feeds built and really thrown errors to readableSystemError; the second writes a
 * small imitation of Linux's /proc and points findPortHolder at it. Both keep their files in one
 * temp folder, removed when the tests end.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readableSystemError } from "../../src/core/format/system-errors.js";
import { findPortHolder } from "../../src/core/platform/port-holder.js";

/**
 * Made at load time, not in a hook, because the case table below calls thrown() with paths in this
 * folder while the tests are still being collected.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tavrin-syserr-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** The error a real call throws. */
function thrown(f: () => unknown): unknown {
  try {
    f();
  } catch (e) {
    return e;
  }
  // Stands after the try block, so a call that unexpectedly succeeds fails the run instead of
  // having this error returned as its result.
  throw new Error("did not throw");
}

/** A system error as Node makes them, for the cases a test cannot provoke as root. */
const sysErr = (code: string, fields: Record<string, unknown>) =>
  Object.assign(new Error(`${code}: something`), { code, ...fields });

describe("readable system errors", () => {
  const missing = path.join(tmp, "nope.txt");
  it.each([
    [
      sysErr("EADDRINUSE", { syscall: "listen", address: "10.66.0.4", port: 4040 }),
      {},
      "Port 4040 is in use by another program on this computer",
    ],
    [
      sysErr("EADDRINUSE", { syscall: "listen", port: 4040 }),
      { holder: "nginx, process 7" },
      "Port 4040 is in use by another program on this computer (nginx, process 7)",
    ],
    [
      sysErr("EACCES", { syscall: "listen", port: 4040 }),
      {},
      "This computer does not allow Tavrin to use port 4040",
    ],
    [sysErr("EACCES", { syscall: "open", path: "/srv/x" }), {}, "No permission to open '/srv/x'"],
    [sysErr("EPERM", { syscall: "open", path: "/srv/x" }), {}, "No permission to open '/srv/x'"],
    [sysErr("ENOSPC", { syscall: "write" }), {}, "There is no space left on the disk"],
    [
      sysErr("ENOSPC", { syscall: "open", path: "/d/a.bin" }),
      {},
      "There is no space left on the disk for '/d/a.bin'",
    ],
    [
      sysErr("EADDRNOTAVAIL", { syscall: "listen", address: "10.0.0.9" }),
      {},
      "The address 10.0.0.9 is no longer one of this computer's",
    ],
    [thrown(() => fs.openSync(missing, "r")), {}, `Not found: '${missing}'`],
    [thrown(() => fs.readFileSync(tmp)), {}, "A folder stands where a file was expected:"],
    [new Error("plain failure"), {}, "plain failure"],
    ["a text", {}, "a text"],
  ])("%s", (err, options, text) => {
    const said = readableSystemError(err, options);
    // Only the start is compared, since the folder case stops at a colon; the whole sentence
    // serves as the failure message.
    expect(said.startsWith(text), said).toBe(true);
    // The built errors carry their code in the message, so passing that message through unchanged
    // would fail here.
    expect(said).not.toMatch(/E[A-Z]{3,}/);
  });

  it("a real busy port reads the same", async () => {
    const a = net.createServer();
    await new Promise<void>((r) => a.listen(0, "127.0.0.1", r));
    const port = (a.address() as net.AddressInfo).port;
    const b = net.createServer();
    // The first server must still be listening at this point: binding its port again is what
    // raises the error. If the second bind worked, this promise would never settle.
    const err = await new Promise<unknown>((r) => b.once("error", r).listen(port, "127.0.0.1"));
    a.close();
    expect(readableSystemError(err)).toBe(`Port ${port} is in use by another program on this computer`);
  });
});

describe("the program holding a port, from /proc", () => {
  /** A /proc of one listener: process 4242 named `comm`, its socket on `local` (the table's form). */
  function fakeProc(local: string, table: "tcp" | "tcp6" = "tcp", comm = "nginx"): string {
    const root = fs.mkdtempSync(path.join(tmp, "proc-"));
    fs.mkdirSync(path.join(root, "net"));
    const header =
      "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n";
    const row = (addr: string, st: string, inode: string) =>
      `   0: ${addr} 00000000:0000 ${st} 00000000:00000000 00:00000000 00000000     0        0 ${inode} 1 0000000000000000 100 0 0 10 0\n`;
    // The same address is listed twice: state 0A is a listening socket, inode 777, and 01 an
    // established connection, inode 778, which no descriptor below points to.
    fs.writeFileSync(
      path.join(root, "net", table),
      header + row(local, "0A", "777") + row(local, "01", "778"),
    );
    fs.writeFileSync(path.join(root, "net", table === "tcp" ? "tcp6" : "tcp"), header);
    fs.mkdirSync(path.join(root, "4242", "fd"), { recursive: true });
    // A dangling link is enough, as the inode stands in the link's own text: 777 leads from the
    // table row to process 4242.
    fs.symlinkSync("socket:[777]", path.join(root, "4242", "fd", "5"));
    fs.symlinkSync("/dev/null", path.join(root, "4242", "fd", "0"));
    fs.writeFileSync(path.join(root, "4242", "comm"), `${comm}\n`);
    return root;
  }

  it.each([
    ["the bound address", "0400420A:0FC8", "tcp" as const, "nginx, process 4242"],
    ["every IPv4 address", "00000000:0FC8", "tcp" as const, "nginx, process 4242"],
    ["every address, dual stack", `${"0".repeat(32)}:0FC8`, "tcp6" as const, "nginx, process 4242"],
    ["another address", "0100007F:0FC8", "tcp" as const, undefined],
    ["another port", "0400420A:0FC9", "tcp" as const, undefined],
  ])("a listener on %s", async (_what, local, table, holder) => {
    expect(await findPortHolder(4040, "10.66.0.4", fakeProc(local, table))).toBe(holder);
  });

  it("no /proc: nothing is named", async () => {
    expect(await findPortHolder(4040, "10.66.0.4", path.join(tmp, "absent"))).toBeUndefined();
  });
});
