// Builds every runtime into dist/ (core, bridge, page) and the companion programs into build/.
// Companions are found by convention; every other entry is fixed, and a missing one fails the build.
import * as esbuild from "esbuild";
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const root = process.cwd();
const common = { bundle: true, sourcemap: "linked", logLevel: "warning", legalComments: "none" };

rmSync("dist", { recursive: true, force: true });
mkdirSync("dist/page", { recursive: true });
mkdirSync("build", { recursive: true });

const entries = ["core/main.ts", "core/platform/chromium/bridge/bridge.ts", "page/index.ts", "page/index.html", "page/styles", "page/build-assets.mjs"];
const missing = entries.filter((entry) => !existsSync(entry));
if (missing.length) throw new Error(`build: missing ${missing.join(", ")}`);

const builds = [
  esbuild.build({
    ...common,
    entryPoints: { "core/main": "core/main.ts", "core/sidebar-cleanup-worker": "core/deletion/cleanup-worker-main.ts", "core/zip-worker": "core/files/zip/zip-worker.ts" },
    outdir: "dist",
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
  }),
];

builds.push(esbuild.build({
  ...common,
  entryPoints: ["core/platform/chromium/bridge/bridge.ts"],
  outfile: "dist/core/bridge.js",
  platform: "browser",
  format: "iife",
  target: "chrome120",
  sourcemap: false,
}));

builds.push(esbuild.build({
  ...common,
  entryPoints: ["page/index.ts"],
  outfile: "dist/page/index.js",
  platform: "browser",
  format: "iife",
  target: "chrome120",
}));

// companions/<name>/main.ts becomes build/<name>.mjs
{
  for (const name of readdirSync("companions")) {
    const entry = join("companions", name, "main.ts");
    if (!existsSync(entry)) continue;
    builds.push(esbuild.build({
      ...common,
      entryPoints: [entry],
      outfile: join("build", `${name}.mjs`),
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      banner: { js: "#!/usr/bin/env node" },
      sourcemap: false,
    }));
  }
}

await Promise.all(builds);

cpSync("page/index.html", "dist/page/index.html");
cpSync("page/styles", "dist/page/styles", { recursive: true });

// page/build-assets.mjs copies the page's further assets (the icon set).
const assets = await import(pathToFileURL(join(root, "page", "build-assets.mjs")).href);
await assets.default({ root, out: join(root, "dist", "page") });
