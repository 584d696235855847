// A window prepared while the core reads the library: opened, it is the window; opened with other
// options, or never opened, it goes without taking the application with it or holding its exit.
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { windowOptions } from "../../core/app/window";
import type { Platform, StartCore } from "../../core/platform/platform";
import { startApp, type StartedApp } from "../support/harness/start-app";

const pageRoot = join(import.meta.dirname, "host-page");
let app: StartedApp | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/** A core that only takes the lock, waits for the platform and prepares the window. */
function preparingCore(): { start: StartCore; platform: Promise<Platform> } {
  let started: (platform: Platform) => void = () => {};
  const platform = new Promise<Platform>((resolve) => { started = resolve; });
  const start: StartCore = async (given) => {
    if (!(await given.app.requestSingleInstanceLock())) return;
    given.app.on("window-all-closed", () => given.app.quit());
    await given.app.whenReady();
    given.windows.prepare?.(windowOptions(false));
    started(given);
  };
  return { start, platform };
}

describe("a prepared window", () => {
  it.each([
    ["the same options", windowOptions(false)],
    ["other options", { ...windowOptions(false), width: 900 }],
  ])("opened with %s loads the page, and the application goes on", async (_case, options) => {
    const core = preparingCore();
    app = await startApp({ start: core.start, pageRoot, waitForWindow: false });
    let ended = false;
    void app.exited.then(() => { ended = true; });
    const platform = await core.platform;
    expect(platform.windows.all()).toHaveLength(0);
    platform.windows.open(options);
    const window = app.platform.currentWindow()!;
    await window.ready;
    await expect.poll(() => window.currentPage()?.url() ?? "", { timeout: 15_000 }).toContain("index.html");
    expect(platform.windows.all()).toHaveLength(1);
    expect(ended).toBe(false);
  }, 60_000);

  it("never opened, ends with the application", async () => {
    const core = preparingCore();
    app = await startApp({ start: core.start, pageRoot, waitForWindow: false });
    await core.platform;
    app.platform.app.exit(0);
    await expect(app.exited).resolves.toBe(0);
  }, 60_000);
});
