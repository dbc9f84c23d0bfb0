import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { DeviceService } from "../../src/core/discovery/device-service.js";
import { platform, setPlatform } from "../../src/core/platform/index.js";
import { TavrinSender } from "../../src/core/sender/tavrin-sender.js";
import { appData } from "../../src/core/store/stores.js";
import { testDevice } from "../device-env.js";
import { testNet } from "../support/loopback.js";

/** This test file's loopback /24; every server of these tests binds in it. */
export const NET = testNet();
export const ADDR = NET.host(5);
export const PORT = 4040;

export interface Harness {
  root: string;
  home: string;
  temp: string;
  restore(): Promise<void>;
}

/**
 * A fresh store, controllers, a fake home folder as primary storage and no Wi-Fi address: the bound
 * address is set directly, which `assignIP` keeps when no interface qualifies.
 */
export function setUp(): Harness {
  const device = testDevice("tavrin-sender-test-");
  // No launch content; the device's restore puts the real one back.
  setPlatform({ sharedContent: { items: () => [] } });
  TavrinSender.boundAddress = ADDR;
  TavrinSender.reset();
  TavrinSender.setAccessDecider(undefined);
  return {
    root: device.root,
    home: device.home,
    temp: device.temp,
    async restore() {
      await TavrinSender.closeServer();
      await waitClosed();
      TavrinSender.setAccessDecider(undefined);
      device.restore();
    },
  };
}

/** Resolves once the current server has stopped listening (open connections may remain). */
export async function waitClosed(): Promise<void> {
  const server = TavrinSender.state.server;
  if (server?.listening) await new Promise<void>((r) => server.close(() => r()));
}

export const setHttps = (on: boolean): void => appData().put("enable_https", on);

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  rawHeaders: string[];
  body: Buffer;
  text: string;
}

export interface Ask {
  method?: string;
  headers?: Record<string, string | string[]>;
  /** false: send no Host header at all. */
  setHost?: boolean;
  tls?: boolean;
  localAddress?: string;
}

/** One request with a fresh connection; headers exactly as given. */
export function ask(target: string, opts: Ask = {}): Promise<Answer> {
  const lib = opts.tls ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request(
      {
        host: ADDR,
        port: PORT,
        path: target,
        method: opts.method ?? "GET",
        headers: opts.headers,
        setHost: opts.setHost ?? true,
        agent: false,
        localAddress: opts.localAddress,
        rejectUnauthorized: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            rawHeaders: res.rawHeaders,
            body,
            text: body.toString("utf8"),
          });
        });
        res.on("error", reject);
        res.on("aborted", () => reject(new Error("aborted")));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

export const json = async (target: string, opts: Ask = {}) => JSON.parse((await ask(target, opts)).text);

/** Accepts every access request and returns the tokens it gave out. */
export async function acceptAs(receiverName: string, opts: Ask = {}) {
  TavrinSender.setAccessDecider(async () => true);
  const answer = await json("/get-code", {
    ...opts,
    headers: { "receiver-name": receiverName, os: "linux", ...(opts.headers ?? {}) },
  });
  return answer as {
    code: number;
    token: string;
    accepted: boolean;
    type: string;
    parent_folder: string | null;
  };
}

/** Writes a file under the fake home and answers its path and document address. */
export function homeFile(h: Harness, rel: string, content: string | Buffer) {
  const abs = path.join(h.home, rel);
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, content);
  return { abs, address: platform.documents.addressOf(abs) };
}

/** Counts the announcement calls without touching the network. */
export function spyAnnouncements() {
  const service = DeviceService.getDeviceService();
  const calls: string[] = [];
  const advertise = service.advertise.bind(service);
  const stop = service.stopAdvertising.bind(service);
  service.advertise = async (address: string) => {
    calls.push(`advertise ${address}`);
  };
  service.stopAdvertising = async () => {
    calls.push("stop");
  };
  return {
    calls,
    restore() {
      service.advertise = advertise;
      service.stopAdvertising = stop;
    },
  };
}
