import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Transform, type TransformCallback } from "node:stream";
import { DeviceService } from "../../../src/core/discovery/device-service.js";
import { makeDocuments } from "../../../src/core/platform/documents.js";
import { platform, setPlatform } from "../../../src/core/platform/index.js";
import { accessLimits } from "../../../src/core/sender/access.js";
import { type AccessRequest, TavrinSender } from "../../../src/core/sender/tavrin-sender.js";
import { registry } from "../../../src/core/state/registry.js";
import { registerControllers } from "../../../src/core/state/setup.js";
import { Keys } from "../../../src/core/store/keys.js";
import {
  appData,
  closeAllBoxes,
  initStore,
  openBox,
  writeBoxDefaults,
} from "../../../src/core/store/stores.js";
import { testNet } from "../../../test/support/loopback.js";

/** This test file's loopback /24: the sender on .10; nothing answers on .250. */
export const NET = testNet();
export const SENDER_ADDRESS = NET.host(10);
export const UNREACHABLE_ADDRESS = NET.host(250);
export const SENDER_NAME = "Test Sender";

/** Lets bytes through at about `bytesPerSecond`, so a test can act while an item is on its way. */
class Throttle extends Transform {
  private readonly startedAt = Date.now();
  private sent = 0;
  constructor(private readonly bytesPerSecond: number) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    const pieces: Buffer[] = [];
    for (let at = 0; at < chunk.length; at += 64 * 1024) pieces.push(chunk.subarray(at, at + 64 * 1024));
    const next = () => {
      const piece = pieces.shift();
      if (!piece) return done();
      this.sent += piece.length;
      this.push(piece);
      const due = this.startedAt + (this.sent / this.bytesPerSecond) * 1000;
      setTimeout(next, Math.max(0, due - Date.now()));
    };
    next();
  }
}

/**
 * The core sender of this project, in the test process, on a loopback address (ours unless the suite
 * names its own): its own store and home folder, no announcement (loopback), access answered by the
 * test, and chosen files served slowly.
 */
export class TestSender {
  readonly root = fs.mkdtempSync(path.join(os.tmpdir(), "tavrin-tvu-sender-"));
  readonly home = path.join(this.root, "home");
  readonly requests: AccessRequest[] = [];
  /** The next answers, oldest first; accept once they run out. */
  readonly answers: (boolean | Promise<boolean>)[] = [];
  private readonly slow = new Map<string, number>();

  constructor(options: { address?: string; name?: string } = {}) {
    fs.mkdirSync(this.home);
    fs.mkdirSync(path.join(this.root, "cache"));
    initStore(path.join(this.root, "store"));
    writeBoxDefaults(openBox("appData"), "sender");
    appData().put(Keys.username, options.name ?? SENDER_NAME);
    registry.reset();
    registerControllers();
    const documents = makeDocuments(() => this.home);
    setPlatform({
      network: {
        interfaces: () => [{ name: "lo", addresses: [{ address: "127.0.0.1", family: "IPv4" }] }],
      },
      paths: { ...platform.paths, homeDir: () => this.home, tempDir: () => path.join(this.root, "cache") },
      documents: {
        ...documents,
        openRead: (address, start) => {
          const rate = this.slow.get(path.basename(documents.pathOf(address)));
          const stream = documents.openRead(address, start);
          return rate ? stream.pipe(new Throttle(rate)) : stream;
        },
      },
    });
    const service = DeviceService.getDeviceService();
    service.advertise = async () => undefined;
    service.stopAdvertising = async () => undefined;
    TavrinSender.boundAddress = options.address ?? SENDER_ADDRESS;
    // These tests deny and ask again at once, as a person would after the sender's user said no and
    // changed their mind; the 10 s hold after a Deny is tested on the sender's side.
    accessLimits.denyHoldMs = 0;
    TavrinSender.setAccessDecider(async (req) => {
      this.requests.push(req);
      return await (this.answers.shift() ?? true);
    });
  }

  /** Writes the files under the home folder and shares them; `slow` names are served at that rate. */
  async shareFiles(files: { name: string; bytes: Buffer; bytesPerSecond?: number }[]): Promise<string[]> {
    const paths = files.map((f) => {
      const p = path.join(this.home, f.name);
      fs.writeFileSync(p, f.bytes);
      if (f.bytesPerSecond) this.slow.set(f.name, f.bytesPerSecond);
      return p;
    });
    const outcome = await TavrinSender.share(
      {},
      {
        pickDocuments: async () => paths.map((p) => platform.documents.addressOf(p)),
        pickDirectory: async () => null,
      },
    );
    if (outcome.hasErr) throw new Error(`share did not start: ${outcome.errMsg}`);
    return paths;
  }

  async shareText(text: string): Promise<void> {
    TavrinSender.sharedText = text;
    const outcome = await TavrinSender.share({ isRawText: true });
    if (outcome.hasErr) throw new Error(`share did not start: ${outcome.errMsg}`);
  }

  get url(): string {
    return TavrinSender.tavrinURL ?? "";
  }

  async stopSharing(): Promise<void> {
    await TavrinSender.closeServer();
    const server = TavrinSender.state.server;
    if (server?.listening) await new Promise<void>((r) => server.close(() => r()));
  }

  async destroy(): Promise<void> {
    await this.stopSharing();
    closeAllBoxes();
    fs.rmSync(this.root, { recursive: true, force: true });
  }
}
