import type { AccessDecider, AccessRequest } from "../../src/core/sender/access.js";
import { TavrinSender } from "../../src/core/sender/tavrin-sender.js";
import { appData } from "../../src/core/store/stores.js";
import type { ShareFixture } from "./env.js";

/** Starts the real sender in this process on `host`, serving the fixture's files as documents. */
export async function startSender(host: string, fixture: ShareFixture, useHttps = false): Promise<number> {
  appData().put("enable_https", useHttps);
  TavrinSender.boundAddress = host;
  TavrinSender.sharedText = null;
  TavrinSender.parentFolderName = null;
  const addresses = fixture.files.map((f) => f.address);
  const started = await TavrinSender.serveList(
    addresses,
    fixture.files.map((f) => f.name),
  );
  if (started.hasErr) throw new Error(`the sender did not start: ${started.errMsg}`);
  return TavrinSender.state.secretCode as number;
}

/** Closes the share and waits until nothing listens any more; open connections are cut. */
export async function stopSender(): Promise<void> {
  const server = TavrinSender.state.server;
  await TavrinSender.closeServer();
  if (server?.listening) await new Promise<void>((r) => server.close(() => r()));
  server?.closeAllConnections();
  TavrinSender.setAccessDecider(undefined);
}

/**
 * A decider that plays the sender's user: names starting with "ok" are accepted and "deny" denied at
 * once; every other request waits as an open dialog until it is withdrawn, or answered by the test.
 */
export class ScriptedUser {
  asked = 0;
  withdrawn = 0;
  answered = 0;
  private readonly open = new Map<number, { req: AccessRequest; settle(v: boolean): void }>();
  private next = 0;

  readonly decider: AccessDecider = (req, withdrawn) => {
    this.asked++;
    if (req.receiverName.startsWith("ok")) return Promise.resolve(true);
    if (req.receiverName.startsWith("deny")) return Promise.resolve(false);
    const id = this.next++;
    return new Promise<boolean>((resolve) => {
      const settle = (v: boolean) => {
        this.open.delete(id);
        resolve(v);
      };
      this.open.set(id, { req, settle });
      withdrawn.addEventListener(
        "abort",
        () => {
          if (!this.open.has(id)) return;
          this.withdrawn++;
          settle(false);
        },
        { once: true },
      );
    });
  };

  /** Dialogs shown now. */
  get dialogs(): AccessRequest[] {
    return [...this.open.values()].map((o) => o.req);
  }

  /** Answers every open dialog. */
  answerAll(accept: boolean): void {
    for (const o of [...this.open.values()]) {
      this.answered++;
      o.settle(accept);
    }
  }
}
