// The page benches' browser: the application's page folder, with a bench entry in place of the
// page script, served from a private origin in headless Chromium. Each measurement may take a
// fresh page, so that what it times is a first run, as a user's first render is.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { findBrowser, NO_BROWSER } from "../../core/platform/chromium/find-browser";
import { platformId } from "../../core/platform/platform-id";
import { buildProbePage } from "../../test/support/harness/probe-build";

const ORIGIN = "https://bench.invalid";
const TYPES: Record<string, string> = { ".html": "text/html; charset=utf-8", ".js": "text/javascript", ".css": "text/css", ".svg": "image/svg+xml" };

export interface BenchBrowser {
  /** A new page with the bench entry loaded and `window.__bench` there. */
  freshPage(): Promise<Page>;
  close(): Promise<void>;
}

export async function benchBrowser(entry: string): Promise<BenchBrowser> {
  const folder = mkdtempSync(join(tmpdir(), "bench-page-"));
  await buildProbePage(folder, entry);
  const executablePath = process.env.CHROMIUM_PATH || findBrowser(platformId(), process.env);
  if (!executablePath) throw new Error(NO_BROWSER);
  const browser: Browser = await chromium.launch({ executablePath, headless: true });
  const context = await browser.newContext({ viewport: { width: 1380, height: 870 }, locale: "zh-CN" });
  await context.route(`${ORIGIN}/**`, (route) => {
    const path = normalize(decodeURIComponent(new URL(route.request().url()).pathname)).replace(/^[/\\]+/, "");
    const file = join(folder, path);
    if (!file.startsWith(folder + sep)) return route.abort();
    try {
      return route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? "application/octet-stream" });
    } catch {
      return route.fulfill({ status: 404, body: "" });
    }
  });
  return {
    async freshPage() {
      const page = await context.newPage();
      // the page script is deferred: it has run once the document has loaded
      await page.goto(`${ORIGIN}/index.html`, { waitUntil: "load" });
      if (!(await page.evaluate(() => "__bench" in globalThis))) throw new Error("the bench page did not start");
      return page;
    },
    async close() {
      await browser.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
