// The page bundle with the probe (`window.__page`), built into a folder as the application's page
// folder is laid out. Page tests and the benches that drive the page both use it; a bench may put
// its own entry, which imports the page, in the probe's place.
import * as esbuild from "esbuild";
import { cpSync, existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const root = process.cwd();

/** Builds into `out` and returns it; `entry` takes the probe's place as index.js. */
export async function buildProbePage(out: string, entry = join(root, "test", "support", "harness", "page-probe.ts")): Promise<string> {
  await esbuild.build({
    entryPoints: [entry],
    outfile: join(out, "index.js"),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    logLevel: "warning",
  });
  cpSync(join(root, "page", "index.html"), join(out, "index.html"));
  cpSync(join(root, "page", "styles"), join(out, "styles"), { recursive: true });
  const assets = join(root, "page", "build-assets.mjs");
  if (existsSync(assets)) {
    const mod = (await import(pathToFileURL(assets).href)) as { default: (o: { root: string; out: string }) => Promise<void> };
    await mod.default({ root, out });
  }
  return out;
}
