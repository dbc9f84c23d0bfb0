import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { Box } from "../../src/core/store/box.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const tsxLoader = path.join(root, "node_modules", "tsx", "dist", "loader.mjs");

/** Debian's Chromium on PATH, or undefined (the browser tests then skip with a message). */
export function findChromium(): string | undefined {
  for (const name of ["chromium", "chromium-browser"]) {
    for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      } catch {
        // next
      }
    }
  }
  return undefined;
}

export const chromiumPath = findChromium();
export const skipReason = chromiumPath
  ? undefined
  : "Chromium is not installed (apt-get install -y chromium); the browser tests are skipped.";

/** What the window bundle is built from: the window, the bridge's types, and the pure core modules it uses. */
const UI_SOURCES = ["src/ui", "src/bridge", "src/core/format", "src/core/history"];

function uiIsFresh(index: string): boolean {
  const builtAt = fs.existsSync(index) ? fs.statSync(index).mtimeMs : 0;
  let newest = 0;
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else newest = Math.max(newest, fs.statSync(p).mtimeMs);
    }
  };
  for (const dir of UI_SOURCES) walk(path.join(root, dir));
  return builtAt >= newest;
}

/** Builds the window bundle when it is missing or older than its sources; waits out another run's build. */
export function ensureUiBuilt(): void {
  const index = path.join(root, "dist", "ui", "index.html");
  for (let attempt = 0; !uiIsFresh(index); attempt++) {
    try {
      execFileSync(
        process.execPath,
        [path.join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "error"],
        {
          cwd: root,
          // stderr is kept to tell another build's lock from a real failure (which carries it in its message).
          stdio: ["ignore", "inherit", "pipe"],
          // The test runner sets NODE_ENV=test, which would bundle React's development build.
          env: { ...process.env, NODE_ENV: "production" },
        },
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

/**
 * Chromium with no outside look-ups and no background traffic. `args` add e.g. a fake camera;
 * `executablePath` starts it through another program (a wrapper that runs it in a namespace).
 */
export async function launchBrowser(
  options: { args?: string[]; executablePath?: string } = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath: options.executablePath ?? chromiumPath,
    args: [
      "--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1, EXCLUDE localhost",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-default-apps",
      "--disable-sync",
      "--disable-domain-reliability",
      "--disable-client-side-phishing-detection",
      "--no-first-run",
      "--no-default-browser-check",
      "--metrics-recording-only",
      "--disable-features=MediaRouter,OptimizationHints,Translate,AutofillServerCommunication",
      ...(options.args ?? []),
    ],
  });
}

export interface AppProcess {
  /** The window address with the secret. */
  url: string;
  origin: string;
  home: string;
  dataDir: string;
  output: () => string;
  /** Reads a stored value of the box `appData` or the preferences, from the store on disk. */
  stored(box: "appData" | "preferences", key: string): unknown;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Reuse a home folder (a later start); a fresh one otherwise. */
  home?: string;
  /** Runs the fixture entry that also starts a sender on this loopback address. */
  senderAddress?: string;
  /** Shortens the window's animations (1 = real timings). */
  animationScale?: number;
  env?: Record<string, string>;
  /** Launch content on the command line: file paths, or "--text", TEXT. */
  args?: string[];
  /** Another entry to run instead of the app's own (a fixture that sets up the app first). */
  entry?: string;
}

/** Starts the real app as its own process, with its own HOME and data folder and no window of its own. */
export async function startApp(options: StartOptions = {}): Promise<AppProcess> {
  const home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), "tavrin-ui-"));
  const dataHome = path.join(home, ".local", "share");
  const entry =
    options.entry ??
    (options.senderAddress
      ? path.join(root, "e2e", "ui", "fixtures", "app-with-sender.ts")
      : path.join(root, "src", "main.ts"));
  fs.mkdirSync(path.join(home, "tmp"), { recursive: true });
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", tsxLoader, entry, "--no-open", ...(options.args ?? [])],
    {
      cwd: root,
      env: {
        PATH: process.env.PATH ?? "",
        HOME: home,
        XDG_DATA_HOME: dataHome,
        XDG_CONFIG_HOME: path.join(home, ".config"),
        TMPDIR: path.join(home, "tmp"),
        TAVRIN_TEST_ANIMATION_SCALE: String(options.animationScale ?? 0.05),
        TAVRIN_TEST_HOOKS: "1",
        ...(options.senderAddress ? { TAVRIN_E2E_SENDER_ADDRESS: options.senderAddress } : {}),
        ...options.env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let out = "";
  child.stdout?.on("data", (d) => {
    out += d;
  });
  child.stderr?.on("data", (d) => {
    out += d;
  });
  const wantSender = Boolean(options.senderAddress);
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`app did not start:\n${out}`)), 20_000);
    const check = () => {
      const m = /running at (http:\/\/127\.0\.0\.1:\d+\/#s=[A-Za-z0-9_-]+)/.exec(out);
      if (m && (!wantSender || out.includes("SENDER READY"))) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on("data", check);
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`app exited (${code}):\n${out}`));
    });
  });
  child.removeAllListeners("exit");
  const dataDir = path.join(dataHome, "Tavrin");
  return {
    url,
    origin: url.slice(0, url.indexOf("/#")),
    home,
    dataDir,
    output: () => out,
    stored(box, key) {
      const b = Box.open(dataDir, box);
      try {
        return b.get(key);
      } finally {
        b.close();
      }
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const done = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await done;
    },
  };
}

/** A page in a fresh browser context, at the given width. */
export async function openWindow(
  browser: Browser,
  app: AppProcess,
  size: { width: number; height: number } = { width: 800, height: 800 },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: size });
  const page = await context.newPage();
  await page.goto(app.url);
  return { context, page };
}

/** Where the screenshots go (test-results/ is not committed). */
export const shotDir = path.join(root, "test-results", "ui");
export function shotPath(name: string): string {
  fs.mkdirSync(shotDir, { recursive: true });
  return path.join(shotDir, `${name}.png`);
}
