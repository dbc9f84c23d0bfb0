import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { Box, type BoxValue } from "../../../src/core/store/box.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const tsxLoader = path.join(root, "node_modules", "tsx", "dist", "loader.mjs");

/** Debian's Chromium on PATH, or undefined: the browser tests then skip and say why. */
export const chromiumPath = (() => {
  for (const name of ["chromium", "chromium-browser"]) {
    for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      } catch {}
    }
  }
  return undefined;
})();
export const skipReason = chromiumPath
  ? undefined
  : "Chromium is not installed (apt-get install -y chromium); the receiving-window tests are skipped.";

/** Builds the window bundle when it is missing or older than its sources; waits out another build. */
export function ensureUiBuilt(): void {
  const index = path.join(root, "dist", "ui", "index.html");
  const isFresh = () => {
    const builtAt = fs.existsSync(index) ? fs.statSync(index).mtimeMs : 0;
    let newest = 0;
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else newest = Math.max(newest, fs.statSync(p).mtimeMs);
      }
    };
    for (const dir of ["src/ui", "src/bridge", "src/core/format", "src/core/history"])
      walk(path.join(root, dir));
    return builtAt >= newest;
  };
  for (let attempt = 0; !isFresh(); attempt++) {
    try {
      execFileSync(
        process.execPath,
        [path.join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "error"],
        { cwd: root, stdio: "pipe" },
      );
      return;
    } catch (err) {
      // Another run is building the same bundle; wait for it and look again.
      if (attempt >= 60 || !String((err as { stderr?: Buffer }).stderr ?? "").includes("another Vite build"))
        throw err;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 2000);
    }
  }
}

/** Chromium with no outside look-ups; `extraArgs` add e.g. the fake camera. */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return launchBrowserWith(chromiumPath, extraArgs);
}

/** As launchBrowser, through another executable (a wrapper that starts Chromium in a namespace). */
export function launchBrowserWith(
  executablePath: string | undefined,
  extraArgs: string[] = [],
): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: [
      "--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1, EXCLUDE localhost",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-default-apps",
      "--disable-sync",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-features=MediaRouter,OptimizationHints,Translate",
      ...extraArgs,
    ],
  });
}

/** The fake camera's arguments: every capture shows the frames of `y4mFile`. */
export const fakeCameraArgs = (y4mFile: string): string[] => [
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
  `--use-file-for-fake-video-capture=${y4mFile}`,
];

/** A fresh home with a Downloads folder (so the save folder is Downloads/Tavrin) and the given store values. */
export function makeHome(
  values: { appData?: Record<string, BoxValue>; preferences?: Record<string, BoxValue> } = {},
) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "tavrin-tvu-"));
  fs.mkdirSync(path.join(home, "Downloads"));
  const dataDir = path.join(home, ".local", "share", "Tavrin");
  for (const [name, entries] of Object.entries(values)) {
    const box = Box.open(dataDir, name);
    box.putAll(entries);
    box.close();
  }
  return home;
}

export interface ReceivingApp {
  url: string;
  home: string;
  saveDir: string;
  output: () => string;
  stop(): Promise<void>;
}

/** Starts the real app as its own process, its subnet probe covering `scanAddresses`' /24s. */
export async function startReceivingApp(options: {
  home: string;
  scanAddresses?: string[];
  env?: Record<string, string>;
}): Promise<ReceivingApp> {
  const { home } = options;
  fs.mkdirSync(path.join(home, "tmp"), { recursive: true });
  const entry = path.join(root, "e2e", "ui", "receive", "fixtures", "receiving-app.ts");
  const child: ChildProcess = spawn(process.execPath, ["--import", tsxLoader, entry, "--no-open"], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? "",
      HOME: home,
      XDG_DATA_HOME: path.join(home, ".local", "share"),
      XDG_CONFIG_HOME: path.join(home, ".config"),
      TMPDIR: path.join(home, "tmp"),
      TAVRIN_TEST_ANIMATION_SCALE: "0.05",
      TAVRIN_TEST_HOOKS: "1",
      TAVRIN_E2E_SCAN_ADDRESSES: (options.scanAddresses ?? []).join(","),
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout?.on("data", (d) => {
    out += d;
  });
  child.stderr?.on("data", (d) => {
    out += d;
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`app did not start:\n${out}`)), 20_000);
    child.stdout?.on("data", () => {
      const m = /running at (http:\/\/127\.0\.0\.1:\d+\/#s=[A-Za-z0-9_-]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`app exited (${code}):\n${out}`));
    });
  });
  child.removeAllListeners("exit");
  return {
    url,
    home,
    saveDir: path.join(home, "Downloads", "Tavrin"),
    output: () => out,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const done = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await done;
    },
  };
}

/** Opens the app in a fresh context and waits for the home frame (the introduction is seeded as read). */
export async function openApp(
  browser: Browser,
  app: ReceivingApp,
  size = { width: 800, height: 800 },
): Promise<Page> {
  const context = await browser.newContext({ viewport: size });
  const page = await context.newPage();
  await page.goto(app.url);
  await page.getByRole("button", { name: "Open navigation menu" }).waitFor({ timeout: 20_000 });
  return page;
}

/** Opens a screen the way the home screens and the drawer do (the test hooks reach the screen stack). */
export async function pushRoute(page: Page, name: "/receivepage" | "/history"): Promise<void> {
  await page.evaluate((n) => {
    (window as unknown as { __tavrin: { nav: { pushNamed(n: string): void } } }).__tavrin.nav.pushNamed(n);
  }, name);
}

export function shotPath(name: string): string {
  const dir = path.join(root, "test-results", "ui", "receive");
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, `${name}.png`);
}
