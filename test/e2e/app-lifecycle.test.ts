// The application's life on the Chromium host: one instance, a profile that outlives a run, and
// a close that the core and the page may hold.

import { afterAll, describe, expect, it, vi } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { BridgeHost } from "../../core/platform/chromium/bridge-host";
import { NO_DISPLAY } from "../../core/platform/chromium/window-mode";
import { hostTestCore } from "../support/harness/host-test-core";
import { startApp } from "../support/harness/start-app";

// A loaded machine may take its time; the polls wait for what must happen, never for a fixed moment.
const patience = { timeout: 10_000 };
const pageRoot = join(import.meta.dirname, "host-page");
const home = mkdtempSync(join(tmpdir(), "lifecycle-e2e-"));
afterAll(() => rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

/**
 * Resolves once the host has had the page's answer to its next unload question of this kind, and
 * has acted on it: what the host does with the answer runs before the turn after it.
 */
function unloadAnswered(command: "held" | "reset"): Promise<void> {
  const ask = BridgeHost.prototype.unload;
  return new Promise((resolve) => {
    const spy = vi.spyOn(BridgeHost.prototype, "unload").mockImplementation(function (this: BridgeHost, asked) {
      const answer = ask.call(this, asked);
      if (asked === command) {
        spy.mockRestore();
        void answer.finally(() => setImmediate(resolve));
      }
      return answer;
    });
  });
}

async function windowState(page: Page): Promise<string | undefined> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send("Browser.getWindowForTarget");
  const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
  await cdp.detach();
  return bounds.windowState;
}

describe("one instance and a lasting profile", () => {
  it("brings the first window forward on a second start, which exits with status 0; local storage survives a restart", async () => {
    const first = hostTestCore();
    const app = await startApp({ start: first.start, pageRoot, home });
    await app.page!.evaluate(() => localStorage.setItem("current", "board-1"));
    // Minimised behind the host's back, as the window manager would.
    const cdp = await app.page!.context().newCDPSession(app.page!);
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
    await expect.poll(() => windowState(app.page!), patience).toBe("minimized");

    const second = hostTestCore();
    const again = await startApp({ start: second.start, pageRoot, home, waitForWindow: false });
    expect(await again.exited).toBe(0);
    expect(second.record.events).toEqual(["lock-refused"]);
    expect(again.platform.currentWindow()).toBeNull();
    await expect.poll(() => first.record.events, patience).toContain("second-instance");
    await expect.poll(() => windowState(app.page!), patience).toBe("normal");
    await app.stop();

    const third = await startApp({ start: hostTestCore().start, pageRoot, home });
    expect(await third.page!.evaluate(() => localStorage.getItem("current"))).toBe("board-1");
    await third.stop();
  });
});

describe("closing the window", () => {
  it("lets the core refuse a close, lets the page hold it, and quits once the window is gone", async () => {
    const core = hostTestCore();
    const app = await startApp({ start: core.start, pageRoot });
    const page = app.page!;
    const window = app.window!;
    try {
      core.record.refuseClose = true;
      window.close();
      await page.close({ runBeforeUnload: true }); // the user's close button
      await expect.poll(() => core.record.events.filter((e) => e === "close").length, patience).toBe(2);
      expect(window.isDestroyed()).toBe(false);
      expect(await page.evaluate(() => document.title)).toBe("砚舟");

      core.record.refuseClose = false;
      await page.evaluate(() => {
        (window as unknown as { hold: boolean }).hold = true;
        addEventListener("beforeunload", (event) => { if ((window as unknown as { hold: boolean }).hold) event.preventDefault(); });
      });
      const held = unloadAnswered("held");
      window.close();
      await expect.poll(() => core.record.events.filter((e) => e === "close").length, patience).toBe(3);
      await held;
      expect(window.isDestroyed()).toBe(false);

      // The page has saved and lets go: the second close goes through.
      await page.evaluate(() => { (window as unknown as { hold: boolean }).hold = false; });
      window.close();
      expect(await app.exited).toBe(0);
      expect(core.record.events.at(-1)).toBe("closed");
      expect(window.isDestroyed()).toBe(true);
    } finally {
      await app.stop();
    }
  });
});

describe("quitting", () => {
  it("closes the window as a user's close would: the page may hold the quit until it lets go", async () => {
    const core = hostTestCore();
    const app = await startApp({ start: core.start, pageRoot });
    const page = app.page!;
    const window = app.window!;
    let exited = false;
    void app.exited.then(() => { exited = true; });
    try {
      await page.evaluate(() => {
        (window as unknown as { hold: boolean }).hold = true;
        addEventListener("beforeunload", (event) => { if ((window as unknown as { hold: boolean }).hold) event.preventDefault(); });
      });
      const held = unloadAnswered("held");
      app.platform.app.quit();
      await expect.poll(() => core.record.events.filter((e) => e === "close").length, patience).toBe(1);
      await held;
      expect(window.isDestroyed()).toBe(false);
      expect(exited).toBe(false);

      // The page has saved and lets go; the quit it held goes ahead.
      await page.evaluate(() => { (window as unknown as { hold: boolean }).hold = false; });
      window.close();
      expect(await app.exited).toBe(0);
      expect(window.isDestroyed()).toBe(true);
    } finally {
      await app.stop();
    }
  });

  it.runIf(process.platform === "linux")("ends with the error box and a non-zero status on Linux without a display", async () => {
    const app = await startApp({ pageRoot, headless: false, env: { DISPLAY: undefined, WAYLAND_DISPLAY: undefined }, waitForWindow: false });
    try {
      expect(await app.exited).toBe(1);
      expect(app.fakes.dialogCalls).toEqual([{ kind: "error", title: "砚舟无法启动", content: NO_DISPLAY }]);
      expect(app.window).toBeNull();
    } finally {
      await app.stop();
    }
  });

  it("ends with the error box and a non-zero status when the window cannot open", async () => {
    const app = await startApp({ start: hostTestCore().start, pageRoot, env: { ZARVEL_MORVO_BROWSER: "/bin/false" }, waitForWindow: false });
    try {
      expect(await app.exited).toBe(1);
      expect(app.fakes.dialogCalls.filter((call) => call.kind === "error").map((call) => (call as { title: string }).title)).toEqual(["砚舟无法打开窗口"]);
    } finally {
      await app.stop();
    }
  });
});

describe("reloading and losing the page", () => {
  it("lets the page hold a reload until it lets go, and reports a lost page process", async () => {
    const core = hostTestCore();
    const app = await startApp({ start: core.start, pageRoot });
    const page = app.page!;
    const window = app.window!;
    try {
      let starts = 0;
      window.on("did-start-loading", () => starts++);
      await page.evaluate(() => {
        (window as unknown as { hold: boolean }).hold = true;
        addEventListener("beforeunload", (event) => { if ((window as unknown as { hold: boolean }).hold) event.preventDefault(); });
      });
      const kept = unloadAnswered("reset");
      window.reload();
      await kept;
      expect(starts).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { hold: boolean }).hold)).toBe(true);

      await page.evaluate(() => { (window as unknown as { hold: boolean }).hold = false; });
      window.reload();
      await expect.poll(() => starts, patience).toBe(1);
      await expect.poll(() => window.isLoading(), patience).toBe(false);

      const gone = new Promise((resolve) => window.on("render-process-gone", resolve));
      const cdp = await page.context().newCDPSession(page);
      void cdp.send("Page.crash").catch(() => {});
      await gone;
      expect(window.isDestroyed()).toBe(false);
      // Closing still works on a lost page, and the application ends.
      window.close();
      expect(await app.exited).toBe(0);
    } finally {
      await app.stop();
    }
  });
});
