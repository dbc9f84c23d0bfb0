/*
 * Builds the surroundings a receiver test runs in: a throwaway device with its own folders, and
 * scripted HTTP senders that answer on a loopback address. A test takes a harness from setUp,
 * starts a fake sender whose handler replies through sendJson or sendBytes, then reads the outcome
 * from the save folder and the registered percentage controller. Whoever starts a fake must close
 * it, since restore closes only the receiver's client and the device.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { forgetCertificates } from "../../src/core/receiver/http-client.js";
import { TavrinReceiver } from "../../src/core/receiver/tavrin-receiver.js";
import { PercentageController } from "../../src/core/state/controllers.js";
import { registry } from "../../src/core/state/registry.js";
import { testDevice } from "../device-env.js";
import { testNet } from "../support/loopback.js";

/** This test file's loopback /24: the real sender on .7, our fake senders on .8 and up. */
export const NET = testNet();
export const SENDER_ADDR = NET.host(7);
export const FAKE_ADDR = NET.host(8);

export interface Harness {
  root: string;
  home: string;
  /** The default save base (a "Downloads" folder that exists). */
  downloads: string;
  /** The save folder: downloads + "/Tavrin". */
  save: string;
  restore(): Promise<void>;
}

/** A fresh store and controllers, a fake home and Downloads folder, no Wi-Fi address. */
export function setUp(): Harness {
  const device = testDevice("tavrin-receiver-test-", (root) => ({
    downloadsDir: () => path.join(root, "Downloads"),
    documentsDir: () => path.join(root, "documents"),
  }));
  const downloads = path.join(device.root, "Downloads");
  // Not recursive, so it throws if the folder is already there. The save folder below it is left
  // uncreated.
  fs.mkdirSync(downloads);
  forgetCertificates();
  return {
    root: device.root,
    home: device.home,
    downloads,
    save: path.join(downloads, "Tavrin"),
    async restore() {
      await TavrinReceiver.client.close();
      device.restore();
    },
  };
}

export const progress = (): PercentageController => registry.find(PercentageController);

export { listTree, until } from "../support/index.js";

export type FakeHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** A scripted sender on one of our loopback addresses, port 4040. */
export async function fakeSender(
  handler: FakeHandler,
  address = FAKE_ADDR,
): Promise<{ server: http.Server; requests: string[]; close(): Promise<void> }> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    // Recorded before the handler runs, so a request that is never answered still shows up, for
    // example as "GET /getpaths".
    requests.push(`${req.method} ${req.url}`);
    handler(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    // A failed bind arrives as an event, not as an exception from listen; this turns it into a
    // rejection.
    server.once("error", reject);
    server.listen(4040, address, () => resolve());
  });
  return {
    server,
    requests,
    close: () =>
      new Promise<void>((r) => {
        // close waits for open connections, so a response left hanging would keep it pending
        // unless connections are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

export const sendJson = (res: http.ServerResponse, body: unknown): void => {
  res.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
  res.end(JSON.stringify(body));
};

export const sendBytes = (res: http.ServerResponse, bytes: Buffer, name = "x"): void => {
  res.writeHead(200, {
    "content-type": "application/octet-stream",
    "Content-Transfer-Encoding": "Binary",
    "Content-disposition": `attachment; filename=${name}`,
    "Content-length": bytes.length,
  });
  res.end(bytes);
};
