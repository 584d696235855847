// Page tests: the real page bundle in headless Chromium, served from a private origin, with a
// recording `morvo` in place of the core. Each request is answered from a table of scripted
// replies and kept in `calls`, so a test acts on the screen and checks what was asked.
//
//   afterAll(closeBrowser);
//   const harness = await openPage({ replies: { load: [listed("b1")] }, storage: { current: "b1" } });
//   await harness.page.click('[data-act="project"]');
//   expect(harness.callsOf("mutate")).toHaveLength(1);
//   await harness.close();
//
// The page's modules are reachable as `window.__page` (test/support/harness/page-probe.ts) for what no
// control reaches yet; a module that joins the page adds itself there when tests need it.
import { existsSync, readFileSync } from "node:fs";
import { extname, join, normalize, sep } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { findBrowser, NO_BROWSER } from "../../../core/platform/chromium/find-browser";
import { launchEnv } from "../../../core/platform/chromium/launch-args";
import { platformId } from "../../../core/platform/platform-id";
import { buildProbePage } from "./probe-build";
import { scratchFolder } from "./scratch";

export const pageOrigin = "https://yanzhou-test.invalid";

/** A reply: a value, or a function of the arguments; a thrown error becomes the reply's message. */
export type Reply = unknown | ((args: Record<string, unknown>) => unknown);

export interface Call {
  action: string;
  args: Record<string, unknown>;
}

export interface PageOptions {
  replies?: Record<string, Reply>;
  /** Local storage as the page finds it when it starts. */
  storage?: Record<string, string>;
  viewport?: { width: number; height: number };
  reducedMotion?: boolean;
  isWindows?: boolean;
  /** macOS, where the page's Command keys are Command; Linux by default. */
  isMac?: boolean;
  /** Install the fake clock before the page runs; once the page has started, time moves only when the test moves it. */
  clock?: boolean;
  /** Wait until the first render (or the start's failure) before returning; default true. */
  waitForStart?: boolean;
  /** What `resultPasteFallback` answers; every ask is counted in the page's `__pasteFallback.asks`. */
  pasteFallback?: unknown;
}

export interface PageHarness {
  page: Page;
  context: BrowserContext;
  calls: Call[];
  /** Replace or add the scripted reply of one action. */
  reply(action: string, reply: Reply): void;
  /** The calls of one action, in order. */
  callsOf(action: string): Call[];
  /** Resolves once every request the page sent before this call has reached `calls`. */
  requestsSettled(): Promise<void>;
  /** Fire a core event at the page ("show-settings", "delete-project-progress", ...). */
  emit(event: string, payload?: unknown): Promise<void>;
  storage(): Promise<Record<string, string>>;
  close(): Promise<void>;
}

// Travels the requests' own way, so it arrives after each one sent before it; never recorded.
const settledMark = "__harness-settled";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".map": "application/json",
  ".png": "image/png",
};

let built: Promise<string> | undefined;

/** Builds the page (with the probe) into a fresh folder once per test process; the run removes it. */
export function buildPage(): Promise<string> {
  built ??= buildProbePage(scratchFolder("yanzhou-page-"));
  return built;
}

// the application's own search, so that the install step's check holds for the page tests too
export function chromiumPath(): string {
  const found = process.env.CHROMIUM_PATH || findBrowser(platformId(), process.env);
  if (!found) throw new Error(NO_BROWSER);
  return found;
}

let browser: Promise<Browser> | undefined;

function sharedBrowser(): Promise<Browser> {
  // the browser's own texts in the page tests are the ones users see
  browser ??= chromium.launch({ executablePath: chromiumPath(), headless: true, env: launchEnv(platformId(), process.env) });
  return browser;
}

/** Close the browser the harness shares between the tests of one file (call in `afterAll`). */
export async function closeBrowser(): Promise<void> {
  const running = browser;
  browser = undefined;
  if (running) await (await running).close();
}

function serve(folder: string, path: string): { body: Buffer; contentType: string } | undefined {
  const relative = normalize(decodeURIComponent(path)).replace(/^[/\\]+/, "") || "index.html";
  const file = join(folder, relative);
  if (!file.startsWith(folder + sep) || !existsSync(file)) return undefined;
  return { body: readFileSync(file), contentType: contentTypes[extname(file)] ?? "application/octet-stream" };
}

// Page-side source of the recording bridge. Kept as text so that no build step of the test run
// (name helpers, coverage counters) leaks into what the page executes.
const recordingMorvo = String.raw`(function (options) {
  if (!sessionStorage.getItem("harness-seeded")) {
    sessionStorage.setItem("harness-seeded", "1");
    localStorage.clear();
    for (const [name, value] of Object.entries(options.storage)) localStorage.setItem(name, value);
  }
  const handlers = {};
  const on = (event) => (handler) => { (handlers[event] ??= []).push(handler); };
  const fallback = { answer: options.pasteFallback, asks: 0 };
  Object.defineProperty(window, "__pasteFallback", { value: fallback });
  const send = window.__morvoSend;
  const call = async (action, args = {}) => {
    const reply = await send(action, args);
    if (typeof reply.error === "string") throw new Error(reply.error);
    return reply.value;
  };
  Object.defineProperty(window, "__morvoEmit", {
    value: (event, payload) => {
      for (const handler of handlers[event] ?? []) {
        if (event === "delete-project-progress") handler(payload.pid, payload.message, payload.canCancel);
        else if (payload === undefined) handler();
        else handler(payload);
      }
    },
  });
  Object.defineProperty(window, "morvo", {
    value: Object.freeze({
      isWindows: options.isWindows,
      isMac: options.isMac,
      resultPasteFallback: () => {
        fallback.asks += 1;
        return fallback.answer;
      },
      onAttachmentNameConflict: on("attachment-name-conflict"),
      onShowSettings: on("show-settings"),
      onDeletionProgress: on("delete-project-progress"),
      dropPackage: (file) => call("packageDrop", { source: file.name }),
      importResultFiles: (pid, tid, files) =>
        call("importResultFiles", { pid, tid, sources: [...files].map((file) => ({ name: file.name || "截图.png" })) }),
      call: (action, args) => {
        if (action === "importResultFiles" || action === "packageDrop") return Promise.reject(new Error("请从文件夹拖入文件。"));
        return call(action, args);
      },
    }),
  });
})`;

export async function openPage(options: PageOptions = {}): Promise<PageHarness> {
  const folder = await buildPage();
  const context = await (await sharedBrowser()).newContext({
    viewport: options.viewport ?? { width: 1380, height: 870 },
    reducedMotion: options.reducedMotion ? "reduce" : "no-preference",
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
  });
  const replies = new Map<string, Reply>(Object.entries(options.replies ?? {}));
  const calls: Call[] = [];

  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    const file = url.origin === pageOrigin ? serve(folder, url.pathname) : undefined;
    if (!file) return route.abort();
    return route.fulfill({ status: 200, body: file.body, contentType: file.contentType });
  });
  await context.exposeFunction("__morvoSend", async (action: string, args: Record<string, unknown>) => {
    if (action === settledMark) return { value: null };
    calls.push({ action, args });
    if (!replies.has(action)) return { error: "无效操作。" };
    const reply = replies.get(action);
    try {
      const value = typeof reply === "function" ? await (reply as (a: Record<string, unknown>) => unknown)(args) : reply;
      return { value };
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  });
  const seed = { isWindows: options.isWindows ?? false, isMac: options.isMac ?? false, storage: options.storage ?? {}, pasteFallback: options.pasteFallback ?? null };
  await context.addInitScript({ content: `${recordingMorvo}(${JSON.stringify(seed)});` });

  const page = await context.newPage();
  const startTime = new Date("2026-03-02T09:30:00+08:00").getTime();
  if (options.clock) await page.clock.install({ time: startTime });
  await page.goto(`${pageOrigin}/index.html`);
  if (options.waitForStart !== false) {
    // the sidebar is drawn on every render outside the settings; a failed start writes into main
    await page.waitForFunction(`["sidebar", "main"].some((id) => {
      const element = document.getElementById(id);
      return !!element && (element.childElementCount > 0 || (element.textContent ?? "") !== "");
    })`);
  }
  // from here on time stands still and moves only by `page.clock.runFor`
  if (options.clock) await page.clock.pauseAt(Math.max(startTime, await page.evaluate(() => Date.now())) + 1000);

  return {
    page,
    context,
    calls,
    reply: (action, reply) => void replies.set(action, reply),
    callsOf: (action) => calls.filter((call) => call.action === action),
    requestsSettled: async () => {
      await page.evaluate((mark) => (window as unknown as { __morvoSend: (a: string, b: object) => Promise<unknown> }).__morvoSend(mark, {}), settledMark);
    },
    emit: (event, payload) =>
      page.evaluate(
        ([name, data]) => (window as unknown as { __morvoEmit: (e: string, p: unknown) => void }).__morvoEmit(name as string, data),
        [event, payload] as const,
      ),
    storage: () => page.evaluate(() => ({ ...localStorage })),
    close: () => context.close(),
  };
}
