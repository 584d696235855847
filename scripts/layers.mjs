// The import layers, checked with dependency-cruiser before the type check: who may import whom,
// and no loops of imports, type-only ones included (the compiler drops those, but they still tie
// modules that should stand apart).
import Module, { register } from "node:module";

// dependency-cruiser reads TypeScript through the compiler's JavaScript interface, which the native
// compiler the project builds with (typescript 7) no longer ships: here "typescript" means the 6.x
// release installed as typescript-js-api, for import and for require alike.
const alias = (specifier) =>
  specifier === "typescript" || specifier.startsWith("typescript/")
    ? "typescript-js-api" + specifier.slice("typescript".length)
    : specifier;
const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return resolveFilename.call(this, alias(request), ...rest);
};
register(
  "data:text/javascript," +
    encodeURIComponent(`const alias = ${alias}; export function resolve(s, c, next) { return next(alias(s), c); }`),
);

const { cruise } = await import("dependency-cruiser");

const roots = ["core", "page", "shared", "test", "bench", "companions", "scripts"];
const browser = "^(page|core/platform/chromium/bridge)/";
const actionTable = "^core/app/action-table\\.ts$";

// The two cycle rules look at one import at a time, never at the path dependency-cruiser happens to
// find around a loop, so no loop can hide behind an allowed one.
const layers = [
  {
    name: "page-imports-core",
    comment: "The page reaches the core only through the request channel; what both speak lives in shared/contract.",
    severity: "error",
    from: { path: "^page/" },
    to: { path: "^core/" },
  },
  {
    name: "shared-imports-core",
    comment: "shared/ sits below core and page: core uses it, never the other way round.",
    severity: "error",
    from: { path: "^shared/" },
    to: { path: "^core/" },
  },
  {
    name: "shared-imports-outside-shared",
    comment: "The rule modules run unchanged in Node and in the page: no Node built-in, no package, no page module.",
    severity: "error",
    from: { path: "^shared/", pathNot: "\\.test\\.ts$" },
    to: { pathNot: "^(shared|core)/" },
  },
  {
    name: "browser-imports-node",
    comment: "Page and bridge run in the browser, where Node built-ins do not exist (build-assets.mjs runs in Node at build time).",
    severity: "error",
    from: { path: browser, pathNot: "^page/build-assets\\.mjs$" },
    to: { dependencyTypes: ["core"] },
  },
  {
    name: "import-cycle",
    comment:
      "Modules import each other in a loop, type-only imports included. The one loop allowed is the action table with each of its groups, closed by the group taking the table's types.",
    severity: "error",
    from: { pathNot: actionTable },
    to: { circular: true, pathNot: actionTable },
  },
  {
    name: "action-table-value-loop",
    comment: "A group that takes a value of the action table it is part of reads it before the table has run: it is silently undefined.",
    severity: "error",
    from: {},
    to: { path: actionTable, circular: true, dependencyTypesNot: ["type-only"] },
  },
];

const { output, exitCode } = await cruise(roots, {
  validate: true,
  ruleSet: { forbidden: layers },
  tsPreCompilationDeps: true,
  doNotFollow: { path: "node_modules" },
  outputType: "err-long",
});
process.stdout.write(output);
if (exitCode) process.exitCode = 1;
