// Builds every runtime into dist/ (core, bridge, page) and the companion programs into build/.
// Entries are found by convention so a new companion or page asset needs no change here.
import * as esbuild from "esbuild";
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const root = process.cwd();
const common = { bundle: true, sourcemap: "linked", logLevel: "warning", legalComments: "none" };

rmSync("dist", { recursive: true, force: true });
mkdirSync("dist/page", { recursive: true });
mkdirSync("build", { recursive: true });

const builds = [
  esbuild.build({
    ...common,
    entryPoints: { "core/main": "core/main.ts" },
    outdir: "dist",
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
  }),
];

if (existsSync("core/bridge.ts")) {
  builds.push(esbuild.build({
    ...common,
    entryPoints: ["core/bridge.ts"],
    outfile: "dist/core/bridge.js",
    platform: "browser",
    format: "iife",
    target: "chrome120",
    sourcemap: false,
  }));
}

if (existsSync("page/index.ts")) {
  builds.push(esbuild.build({
    ...common,
    entryPoints: ["page/index.ts"],
    outfile: "dist/page/index.js",
    platform: "browser",
    format: "iife",
    target: "chrome120",
  }));
}

// companions/<name>/main.ts becomes build/<name>.mjs
if (existsSync("companions")) {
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

if (existsSync("page/index.html")) cpSync("page/index.html", "dist/page/index.html");
if (existsSync("page/styles")) cpSync("page/styles", "dist/page/styles", { recursive: true });

// page/build-assets.mjs, when present, copies the page's further assets (the icon set).
const assets = join(root, "page", "build-assets.mjs");
if (existsSync(assets) && statSync(assets).isFile()) {
  const mod = await import(pathToFileURL(assets).href);
  await mod.default({ root, out: join(root, "dist", "page") });
}
