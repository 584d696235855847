// Starts the application for an end-to-end test: the core (the real one by default) on the
// Chromium host, headless, with fake dialogs, shell and clipboard, in a fresh test home. Returns
// playwright's page of the window.

import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { createChromiumPlatform, type ChromiumPlatform } from "../../../core/platform/chromium/chromium-platform";
import type { ChromiumWindow } from "../../../core/platform/chromium/chromium-window";
import type { StartCore } from "../../../core/platform/platform";
import { createFakePlatform, type FakePlatform } from "../fakes/fake-platform";

export interface StartAppOptions {
  /** The core's entry; by default `start` of core/main. */
  start?: StartCore;
  /** The folder of the companion programs the default core runs (fakes of a test); by default build/. */
  companions?: string;
  /** The test home to use (kept); by default a fresh temporary one, removed by stop(). */
  home?: string;
  env?: Record<string, string | undefined>;
  /** The built page folder; by default the application's dist/page. */
  pageRoot?: string;
  headless?: boolean;
  /** Wait for the window's page to load (default true). */
  waitForWindow?: boolean;
}

export interface StartedApp {
  platform: ChromiumPlatform;
  /** The fakes behind dialogs, shell and clipboard: scripted answers and records. */
  fakes: FakePlatform["control"];
  home: string;
  window: ChromiumWindow | null;
  page: Page | null;
  /** The exit status, once the application has quit. */
  exited: Promise<number>;
  /** Quits (if still running), waits for the browser to end and removes a fresh test home. */
  stop(): Promise<void>;
}

async function coreStart(companions: string | undefined): Promise<StartCore> {
  // loaded only when a test starts the real core
  const main = (await import(/* @vite-ignore */ new URL("../../../core/main.ts", import.meta.url).href)) as typeof import("../../../core/main");
  return main.startWith(companions === undefined ? {} : { companions });
}

export async function startApp(options: StartAppOptions = {}): Promise<StartedApp> {
  const fresh = !options.home;
  const home = options.home ?? mkdtempSync(join(tmpdir(), "yanzhou-e2e-"));
  mkdirSync(home, { recursive: true });
  const env = {
    ...process.env,
    ZARVEL_MORVO_TEST_HOME: home,
    HOME: home,
    CODEX_HOME: join(home, ".codex"),
    ...options.env,
  };
  const fake = createFakePlatform({ userData: home, env });
  const platform = createChromiumPlatform({
    env,
    headless: options.headless ?? true,
    paths: { home, documents: join(home, "Documents"), temp: join(home, "tmp") },
    services: { dialogs: fake.platform.dialogs, shell: fake.platform.shell, clipboard: fake.platform.clipboard, accessibility: fake.platform.accessibility },
    ...(options.pageRoot ? { pageRoot: options.pageRoot } : {}),
    onExit: () => {},
  });
  const start = options.start ?? (await coreStart(options.companions));
  await start(platform);

  let window: ChromiumWindow | null = null;
  let page: Page | null = null;
  if (options.waitForWindow !== false) {
    window = await waitFor(() => platform.currentWindow(), 15_000);
    await window.ready;
    page = window.currentPage();
    if (!page) throw new Error("the window has no page");
    await waitFor(() => (window!.isLoading() ? null : true), 15_000);
  }
  return {
    platform,
    fakes: fake.control,
    home,
    window,
    page,
    exited: platform.exited,
    async stop() {
      platform.app.exit(0);
      await platform.exited;
      // The browser's helper processes may still be finishing their writes.
      if (fresh) rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

async function waitFor<T>(get: () => T | null, timeoutMs: number): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = get();
    if (value) return value;
    if (Date.now() > until) throw new Error("the application opened no window");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
