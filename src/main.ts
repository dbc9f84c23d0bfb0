#!/usr/bin/env -S node --max-semi-space-size=4
// Node's young generation grows to 16 MiB halves under a transfer's many short-lived objects;
// in 4 MiB ones they die young, and read buffers are not kept waiting for a full collection:
// a folder of 20,000 small files peaked at ~120 MB instead of ~145 MB, at the same speed.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Bridge, startBridge } from "./bridge/server.js";
import type { StartContext } from "./bridge/types.js";
import { FileUtils } from "./core/files/file-utils.js";
import { debugLog } from "./core/log.js";
import { launchItemFor } from "./core/platform/desktop.js";
import { openUrl, platform, setPlatform } from "./core/platform/index.js";
import type { SharedItem } from "./core/platform/types.js";
import { NO_WINDOW } from "./core/platform/window.js";
import { clearPartials } from "./core/receiver/partials.js";
import { handleSharingIntent } from "./core/sender/launch-content.js";
import { TavrinSender } from "./core/sender/tavrin-sender.js";
import { prepareCore } from "./core/startup.js";
import { readSetting } from "./core/store/settings.js";

export interface MainOptions {
  /** false: start without opening a window (`--no-open`); the address is printed either way. */
  open?: boolean;
}

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The built window bundle, dist/ui, whether this runs as dist/main.js or from src/ (tests). */
const uiDir = (): string => path.join(projectRoot, "dist", "ui");

/** Test runs shorten the window's animations; normal runs never set this. */
function animationScale(): number {
  const raw = Number(process.env.TAVRIN_TEST_ANIMATION_SCALE);
  return Number.isFinite(raw) && raw > 0 && raw <= 1 ? raw : 1;
}

async function startContextFromLaunch(): Promise<StartContext> {
  const [isShared, kind] = await handleSharingIntent();
  return { isShared, kind };
}

/**
 * Prints the address on this user's own terminal and opens a window. The browser is given a launch
 * page of its own, never the secret: a process's command line is readable by every user.
 */
function showWindow(bridge: Bridge, open: boolean): void {
  console.log(`Tavrin is running at ${bridge.windowUrl}`);
  if (!open) return;
  // No display, no browser, or one that ends at once: the terminal says so rather than nothing.
  void platform.windowOpener.open(bridge.launchPage(), readSetting("browserPath")).then((opened) => {
    if (!opened) console.error(NO_WINDOW);
  });
}

/**
 * The start-up sequence: a second launch hands its content to the running app, which opens a window;
 * otherwise stores and defaults, controllers, the launch-content check, the bridge, and the window.
 */
export async function main(options: MainOptions = {}): Promise<Bridge | undefined> {
  const open = options.open ?? !process.argv.includes("--no-open");
  const dataDir = platform.paths.documentsDir();

  const running = await platform.instance.ask(dataDir, { items: platform.sharedContent.items(), open });
  if (running) {
    console.log(`Tavrin is already running; window at ${running.url}`);
    return undefined;
  }

  prepareCore();
  let startContext = await startContextFromLaunch();

  const bridge = await startBridge({
    uiDir: uiDir(),
    assetsDir: platform.paths.assetsDir(),
    startContext,
    animationScale: animationScale(),
    testHooks: process.env.TAVRIN_TEST_HOOKS === "1",
    openExternal: (url) => {
      openUrl(url).catch((err: unknown) => debugLog(`unable to open ${url}: ${String(err)}`));
    },
    closeServer: () => TavrinSender.closeServer(),
    clearCache: async () => {
      FileUtils.clearCache();
      // Partly received items are cache too: Clear cache gives up resuming them.
      clearPartials();
    },
    launchDir: path.join(dataDir, "run"),
  });
  TavrinSender.setAccessDecider((req, withdrawn) => bridge.decisions.ask(req, withdrawn));

  await platform.instance.listen(dataDir, async (request) => {
    // A later launch with content: the next window starts from it, as a fresh launch would.
    if (request.items.length > 0) {
      const items: SharedItem[] = request.items;
      setPlatform({ sharedContent: { items: () => items.map((i) => ({ ...i })) } });
      startContext = await startContextFromLaunch();
      bridge.services.startContext = startContext;
    }
    showWindow(bridge, request.open);
    return { url: bridge.windowUrl };
  });
  process.once("exit", () => {
    void bridge.close();
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => process.exit(0));

  showWindow(bridge, open);
  return bridge;
}

/** `npm start` and `node dist/main.js [--no-open] [--text TEXT | FILE...]`. */
function launchItemsFromArgs(args: string[]): SharedItem[] {
  const items: SharedItem[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === "--no-open") continue;
    if (a === "--text" && i + 1 < args.length) items.push({ path: args[++i], type: "text" });
    else if (!a.startsWith("--")) items.push(launchItemFor(a));
  }
  return items;
}

const isEntry =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) {
  const items = launchItemsFromArgs(process.argv.slice(2));
  if (items.length > 0) setPlatform({ sharedContent: { items: () => items.map((i) => ({ ...i })) } });
  main().catch((err: unknown) => {
    console.error(`Tavrin could not start: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  });
}
