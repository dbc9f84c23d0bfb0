import { defineConfig } from "vitest/config";

/**
 * Tests that build network namespaces (root only; they skip with a message otherwise), and the few
 * whole-size ones ("*.slow.test.ts") that would hold up the fast loop.
 */
const NET = [
  "test/**/*netns*.test.ts",
  "test/**/netns.test.ts",
  "e2e/netns/**/*.test.ts",
  "test/**/*.slow.test.ts",
];
/** Tests that drive the app's window in Chromium. */
const BROWSER = ["e2e/ui/**/*.test.ts"];

// Each test file binds and probes only inside a loopback /24 of its own (test/support/loopback.ts),
// so files run in parallel.
export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    projects: [
      {
        extends: true,
        test: { name: "unit", include: ["test/**/*.test.ts", "test/**/*.test.tsx"], exclude: NET },
      },
      { extends: true, test: { name: "net", include: NET } },
      // Each browser file starts Chromium and the app, whose start-up waits are short; side by side
      // they starve each other on a loaded machine, so these run one file at a time.
      { extends: true, test: { name: "browser", include: BROWSER, fileParallelism: false } },
    ],
  },
});
