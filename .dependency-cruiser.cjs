/**
 * The layering, checked in `npm test` (npm run lint:layers):
 * - the core never imports the window, the bridge or the terminal front-end;
 * - the window imports no Node module, and of the core and the bridge only the pure modules below
 *   (types may come from anywhere: they vanish when compiled);
 * - a pure module imports only other pure modules: no Node module, no package;
 * - no import circles in src.
 */
const PURE = [
  "^src/core/protocol/",
  "^src/core/format/",
  "^src/core/models/",
  "^src/core/history/date\\.ts$",
  "^src/core/releases/project\\.ts$",
  "^src/core/releases/github-release\\.ts$",
  "^src/core/platform/types\\.ts$",
  "^src/core/state/percentage-patch\\.ts$",
  "^src/bridge/types\\.ts$",
  "^src/bridge/errors\\.ts$",
];
const pure = `(${PURE.join("|")})`;

module.exports = {
  forbidden: [
    {
      name: "core-below-front-ends",
      comment: "The core never imports the window, the bridge or the terminal front-end.",
      severity: "error",
      from: { path: "^src/core/" },
      to: { path: "^src/(ui|bridge|cli)/" },
    },
    {
      name: "ui-no-node",
      comment: "The window runs in a browser: no Node modules.",
      severity: "error",
      from: { path: "^src/ui/" },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "ui-only-pure-modules",
      comment: "The window takes from the core and the bridge only pure modules (types from anywhere).",
      severity: "error",
      from: { path: "^src/ui/" },
      to: { path: "^src/(core|bridge|cli)/", pathNot: pure, dependencyTypesNot: ["type-only"] },
    },
    {
      name: "pure-stays-pure",
      comment: "A pure module imports only pure modules: no Node module, no package.",
      severity: "error",
      from: { path: pure },
      to: { pathNot: pure, dependencyTypesNot: ["type-only"] },
    },
    {
      name: "no-circular",
      comment: "No import circles in src (type-only imports vanish when compiled, so they close none).",
      severity: "error",
      from: { path: "^src/" },
      to: { circular: true, viaOnly: { dependencyTypesNot: ["type-only"] } },
    },
    {
      name: "not-to-unresolvable",
      severity: "error",
      from: { path: "^src/" },
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { exportsFields: ["exports"], conditionNames: ["import", "require", "node", "default"] },
  },
};
