// Runs a bench page in headless Chromium, where the page itself runs, and prints what it measured.
import * as esbuild from "esbuild";
import { chromium } from "playwright-core";
import { existsSync } from "node:fs";
import type { PageBenchResult } from "./timing";


/** Bundles `entry`, loads it after the given sheets of page/styles, and prints its times. */
export async function runPageBench(entry: string, sheets: readonly string[] = []): Promise<void> {
  const { outputFiles } = await esbuild.build({ entryPoints: [entry], bundle: true, format: "iife", platform: "browser", target: "chrome120", write: false });
  const script = outputFiles[0]!.text;
  const executablePath = [process.env.CHROMIUM_PATH, "/usr/bin/chromium", "/usr/bin/google-chrome"].find((path) => !!path && existsSync(path));
  if (!executablePath) throw new Error("No Chromium found; set CHROMIUM_PATH.");

  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage();
    await page.setContent("<!doctype html><html><body></body></html>");
    for (const sheet of sheets) await page.addStyleTag({ path: `page/styles/${sheet}.css` });
    await page.addScriptTag({ content: "window.morvo = Object.freeze({ isWindows: false });" });
    await page.addScriptTag({ content: script });
    const result = (await page.evaluate("window.__bench()")) as PageBenchResult;
    console.log(`board of ${result.items} items; baseline escaping every name ${result.baseline.toFixed(3)} ms`);
    for (const [name, ms] of result.cases) console.log(`${name}: ${ms.toFixed(3)} ms, ${(ms / result.baseline).toFixed(2)}x baseline`);
  } finally {
    await browser.close();
  }
}
