// The Chromium host end to end, in headless Chromium: the page, the bridge, the channels, the
// media path, navigation and the window's life.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { MEDIA_CHUNK } from "../../core/platform/chromium/media-route";
import { createPageClipboard } from "../../core/platform/chromium/page-clipboard";
import { hostTestCore, type HostTestRecord } from "../support/harness/host-test-core";
import { startApp, type StartedApp } from "../support/harness/start-app";

// A loaded machine may take its time; the polls wait for what must happen, never for a fixed moment.
const patience = { timeout: 10_000 };
const pageRoot = join(import.meta.dirname, "host-page");
const scratch = mkdtempSync(join(tmpdir(), "host-e2e-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

type PageGlobals = {
  morvo: { call(action: string, args?: unknown): Promise<unknown>; importResultFiles(pid: string, tid: string, files: unknown): Promise<unknown>; dropPackage(file: unknown): Promise<unknown> };
  seen: { settings: number; progress: unknown[]; keys: string[]; presses: Press[]; menus: { on: string; prevented: boolean }[]; pasteAnswers: unknown[] };
  inlineRan?: boolean;
  pageReady?: boolean;
};
type W = Window & PageGlobals;
type Press = { key: string; prevented: boolean };

const modifiers = ["Control", "Shift", "Alt", "Meta"];

/** Presses each key on the page and says, per key, whether its default was prevented by the time the page saw it. */
async function pressed(page: Page, keys: string[]): Promise<Press[]> {
  await page.evaluate(() => { (window as unknown as W).seen.presses = []; });
  for (const key of keys) await page.keyboard.press(key);
  const presses = await page.evaluate(() => (window as unknown as W).seen.presses);
  return presses.filter((press) => !modifiers.includes(press.key));
}

/** Right-clicks each element and says whether the browser's own menu was refused there. */
async function rightClicked(page: Page, targets: string[]): Promise<{ on: string; prevented: boolean }[]> {
  await page.evaluate(() => { (window as unknown as W).seen.menus = []; });
  for (const target of targets) await page.click(target, { button: "right" });
  return page.evaluate(() => (window as unknown as W).seen.menus);
}

// Print, find, save, view source, DevTools, zoom, back and reload: as the playwright keys name them.
const browserKeys = ["F12", "Control+Shift+I", "Control+Shift+J", "Control+p", "Control+f", "Control+s", "Control+u", "Control+h", "Control+Equal", "Alt+ArrowLeft", "F5", "Control+r"];
const keyNames = ["F12", "I", "J", "p", "f", "s", "u", "h", "=", "ArrowLeft", "F5", "r"];

describe("the page and the bridge", () => {
  let app: StartedApp;
  let page: Page;
  let record: HostTestRecord;
  const media = join(scratch, "clip.mp4");
  const mediaBytes = Buffer.alloc(MEDIA_CHUNK + 1000);

  beforeAll(async () => {
    writeFileSync(media, mediaBytes);
    const core = hostTestCore({ mediaFile: media });
    record = core.record;
    app = await startApp({ start: core.start, pageRoot });
    page = app.page!;
  });
  afterAll(() => app?.stop());

  it("loads index under its content policy: the inline script does not run, the page's file does", async () => {
    expect(await page.evaluate(() => ({ inline: (window as unknown as W).inlineRan ?? false, ready: (window as unknown as W).pageReady, title: document.title }))).toEqual({ inline: false, ready: true, title: "砚舟" });
    const response = page.waitForResponse((r) => r.url().endsWith("/index.html"));
    const loaded = new Promise((resolve) => app.window!.on("did-finish-load", () => resolve(null)));
    app.window!.reload();
    const policy = (await (await response).allHeaders())["content-security-policy"] ?? "";
    await loaded;
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("object-src 'none'");
  });

  it("shows the browser's own texts in Chinese", async () => {
    const texts = await page.evaluate(() => {
      const field = document.createElement("input");
      field.required = true;
      document.body.append(field);
      const bubble = field.validationMessage;
      field.remove();
      return { bubble, language: navigator.language };
    });
    expect(texts).toEqual({ bubble: "请填写此字段。", language: "zh-CN" });
  });

  it("round-trips a value and an error message unchanged", async () => {
    const value = { 名称: "砚舟", list: [1, null, "二"], nested: { ok: true } };
    expect(await page.evaluate((v) => (window as unknown as W).morvo.call("echo", v), value)).toEqual(value);
    expect(await page.evaluate(() => (window as unknown as W).morvo.call("fail", { message: "项目已更新，请刷新后重试。" }).catch((e: Error) => `${e instanceof Error}:${e.message}`)))
      .toBe("true:项目已更新，请刷新后重试。");
  });

  it("round-trips a value nested thousands of levels deep", async () => {
    const answer = await page.evaluate(async () => {
      let value: unknown = "底";
      for (let i = 0; i < 30_000; i++) value = { a: [value] };
      let back = await (window as unknown as W).morvo.call("echo", value);
      let depth = 0;
      while (typeof back === "object" && back !== null) {
        back = (back as { a: unknown[] }).a[0];
        depth++;
      }
      return { depth, back };
    });
    expect(answer).toEqual({ depth: 30_000, back: "底" });
  });

  it("carries a request and a reply larger than one DevTools message, and the window stays", async () => {
    // 105 MiB of text each way: the browser drops its pipe on a message past 100 MiB
    const size = 105 * 1024 * 1024;
    const answer = await page.evaluate(async (length) => {
      const text = "砚".repeat(length / 3);
      const back = (await (window as unknown as W).morvo.call("echo", { text })) as { text: string };
      return { same: back.text === text, length: back.text.length };
    }, size);
    expect(answer).toEqual({ same: true, length: size / 3 });
    expect(await page.evaluate(() => (window as unknown as W).morvo.call("echo", { after: "大回复" }))).toEqual({ after: "大回复" });
    expect(app.window!.isDestroyed()).toBe(false);
  }, 180_000);

  it("joins large replies from the texts it holds and the ones it fetches, asked one by one or all at once", async () => {
    const answer = await page.evaluate(async () => {
      // each text about 1.2 MB: past what one call hands over
      const big = (mark: string) => mark.repeat(400_000);
      const steps: Record<string, string>[] = [
        { a: big("甲"), b: big("乙") },
        { a: big("甲"), b: big("乙") },
        { a: big("甲"), b: big("丙"), c: "小" },
        { b: big("丙"), a: big("甲") },
      ];
      const call = (texts: Record<string, string>) => (window as unknown as W).morvo.call("named", texts);
      const whole = (got: unknown, step: Record<string, string>) => JSON.stringify(got) === JSON.stringify(Object.values(step));
      const oneByOne: boolean[] = [];
      for (const step of steps) oneByOne.push(whole(await call(step), step));
      const together = (await Promise.all(steps.map(call))).map((got, index) => whole(got, steps[index]!));
      return { oneByOne, together };
    });
    expect(answer).toEqual({ oneByOne: [true, true, true, true], together: [true, true, true, true] });
  }, 60_000);

  it("answers a request from a sub-frame with 无效操作。", async () => {
    await page.evaluate(() => new Promise((resolve) => {
      const frame = document.createElement("iframe");
      frame.src = "/frame.html";
      frame.onload = resolve;
      document.body.append(frame);
    }));
    const child = page.frames().find((f) => f.url().endsWith("/frame.html"))!;
    const answer = await child.evaluate(() => (window as unknown as W).morvo.call("echo", { from: "frame" }).catch((e: Error) => e.message));
    expect(answer).toBe("无效操作。");
    expect(record.requests.at(-1)).toMatchObject({ action: "echo", mainFrame: false });
  });

  it("keeps the raw binding out of reach of page scripts", async () => {
    const before = record.requests.length;
    // Whatever the page can find on its global object, none of it sends a request to the core.
    const found = await page.evaluate(() => {
      const payload = JSON.stringify({ t: "req", seq: 1, action: "echo", args: { forged: true } });
      const names = Object.getOwnPropertyNames(window).filter((name) => name.startsWith("__") || /binding|playwright/i.test(name));
      for (const name of names) {
        const value = (window as unknown as Record<string, unknown>)[name];
        if (typeof value === "function") {
          try { (value as (...args: unknown[]) => unknown)(payload); } catch { /* not callable this way */ }
          try { (value as (...args: unknown[]) => unknown)("", "reply", 1, { value: 1 }); } catch { /* likewise */ }
        }
      }
      return names.filter((name) => /playwright/i.test(name));
    });
    // answered only after whatever reached the core before it
    await page.evaluate(() => (window as unknown as W).morvo.call("echo", { after: true }));
    expect(found).toEqual([]);
    expect(record.requests.slice(before).map((request) => request.args)).toEqual([{ after: true }]);
  });

  it("refuses importResultFiles and packageDrop through call without sending anything", async () => {
    const before = record.requests.length;
    const answers = await page.evaluate(() => Promise.all(["importResultFiles", "packageDrop"].map((action) =>
      (window as unknown as W).morvo.call(action, { pid: "p", tid: "t", sources: [{ path: "/etc/passwd" }], source: "/etc/passwd" }).catch((e: Error) => e.message))));
    expect(answers).toEqual(["请从文件夹拖入文件。", "请从文件夹拖入文件。"]);
    expect(record.requests.length).toBe(before);
  });

  it("hands the core the disk path of a file set through the page's file input, and bytes for a file without one", async () => {
    const file = join(scratch, "结果 报告.txt");
    writeFileSync(file, "内容");
    await page.setInputFiles("#files", file);
    const reply = await page.evaluate(() => {
      const input = document.getElementById("files") as HTMLInputElement;
      const pasted = new File([new Uint8Array([137, 80, 78, 71])], "");
      return (window as unknown as W).morvo.importResultFiles("p1", "t1", [...input.files!, pasted]);
    });
    const args = record.requests.at(-1)!.args as { pid: string; tid: string; sources: ({ path: string } | { name: string; bytes: Uint8Array })[] };
    expect(record.requests.at(-1)!.action).toBe("importResultFiles");
    expect(args.pid).toBe("p1");
    expect(args.sources[0]).toEqual({ path: file });
    expect(args.sources[1]).toMatchObject({ name: "截图.png" });
    expect([...(args.sources[1] as { bytes: Uint8Array }).bytes]).toEqual([137, 80, 78, 71]);
    expect(reply).toBeTruthy();
  });

  it("refuses a dropped package that has no disk path", async () => {
    const answer = await page.evaluate(() => (window as unknown as W).morvo.dropPackage(new File(["x"], "a.zip")).catch((e: Error) => e.message));
    expect(answer).toBe("请从文件夹拖入砚舟项目包。");
  });

  it("serves a media range as 206 with the right bytes and headers", async () => {
    const responded = page.waitForResponse((r) => r.url().includes("/result-media/"));
    await page.evaluate(() => {
      const video = document.createElement("video");
      video.preload = "auto";
      video.src = "/result-media/local/p1/t1/b1";
      document.body.append(video);
    });
    const response = await responded;
    const headers = await response.allHeaders();
    expect(response.status()).toBe(206);
    expect(headers["content-range"]).toBe(`bytes 0-${MEDIA_CHUNK - 1}/${mediaBytes.length}`);
    expect(headers["content-length"]).toBe(String(MEDIA_CHUNK));
  });

  it("answers the synchronous paste request only during a user's paste into a result box", async () => {
    await page.click("#box");
    await page.keyboard.press("Control+V");
    await page.click("#plain");
    await page.keyboard.press("Control+V");
    const answers = await page.evaluate(() => {
      const late = (window as unknown as { morvo: { resultPasteFallback(): unknown } }).morvo.resultPasteFallback();
      return [...(window as unknown as W).seen.pasteAnswers, late];
    });
    expect(answers).toEqual([{ text: "来自核心", html: "" }, null, null]);
  });

  it("delivers the core's events to the page's subscriptions", async () => {
    app.window!.send("delete-project-progress", { pid: "p1", message: "正在删除", canCancel: false });
    await expect.poll(() => page.evaluate(() => (window as unknown as W).seen.progress), patience).toEqual([{ pid: "p1", message: "正在删除", canCancel: false }]);
  });

  it("turns a menu accelerator into its menu item, before the page sees the key", async () => {
    await page.click("#plain");
    await page.keyboard.press("Control+Comma");
    await expect.poll(() => record.menuClicks, patience).toEqual(["设置…"]);
    await expect.poll(() => page.evaluate(() => (window as unknown as W).seen.settings), patience).toBe(1);
    expect(await page.evaluate(() => (window as unknown as W).seen.keys)).not.toContain(",");
  });

  it("refuses the browser's own context menu, in fields too, and the page still hears the click", async () => {
    expect(await rightClicked(page, ["#status", "#text", "#plain"])).toEqual([
      { on: "status", prevented: true },
      { on: "text", prevented: true },
      { on: "plain", prevented: true },
    ]);
  });

  it("keeps the browser's own keys from the browser, and the page still sees each of them", async () => {
    await page.click("#text");
    expect(await pressed(page, browserKeys)).toEqual(keyNames.map((key) => ({ key, prevented: true })));
  });

  it("leaves the editing keys to the field", async () => {
    await page.fill("#text", "");
    await page.click("#text");
    await page.keyboard.type("alpha beta");
    const edits: string[] = [];
    // this page takes every paste itself, so pasting is only seen to reach the page unrefused
    for (const key of ["Control+Backspace", "Control+z", "Control+a", "Control+x", "Control+z"]) {
      await page.keyboard.press(key);
      edits.push(await page.inputValue("#text"));
    }
    expect(edits).toEqual(["alpha ", "alpha beta", "alpha beta", "", "alpha beta"]);
    const keys = ["Control+c", "Control+v", "Control+Shift+Z", "Control+y", "Control+ArrowLeft", "Control+Shift+End", "Control+Enter"];
    expect(await pressed(page, keys)).toEqual(["c", "v", "Z", "y", "ArrowLeft", "End", "Enter"].map((key) => ({ key, prevented: false })));
  });

  it("refuses navigation away from index and new windows", async () => {
    await page.evaluate(() => { location.href = "https://example.com/"; });
    await page.evaluate(() => { location.href = "/frame.html"; });
    await page.evaluate(() => { location.href = "/result-media/local/p1/t1/b1"; });
    await expect.poll(() => record.navigations, patience).toEqual(["https://example.com/", expect.stringContaining("/frame.html"), expect.stringContaining("/result-media/")]);
    expect(page.url()).toMatch(/\/index\.html$/);
    expect(await page.evaluate(() => window.open("https://example.com/"))).toBeNull();
    // A window opened around the bridge (from a fresh frame) is closed by the host.
    await page.evaluate(() => {
      const frame = document.createElement("iframe");
      document.body.append(frame);
      frame.contentWindow!.open("/frame.html");
    });
    await expect.poll(() => page.context().pages().length, patience).toBe(1);
    expect(await page.evaluate(() => (window as unknown as W).pageReady)).toBe(true);
  });

  it("answers the page's confirmation box through the platform's message box", async () => {
    app.fakes.dialogAnswers.message.push(0, 1);
    const answers = await page.evaluate(() => [confirm("删除这个分组？"), confirm("再确认一次？")]);
    expect(answers).toEqual([true, false]);
    expect(app.fakes.dialogCalls.filter((c) => c.kind === "message").map((c) => c.kind === "message" && c.options.message)).toEqual(["删除这个分组？", "再确认一次？"]);
  });

  it("reads and writes the clipboard through the page", async () => {
    let blocked = false;
    const clipboard = createPageClipboard({ page: () => page, blocked: () => blocked });
    await clipboard.writeText("表格\t内容");
    expect(await clipboard.readText()).toBe("表格\t内容");
    expect(await clipboard.availableFormats()).toContain("text/plain");
    blocked = true;
    await expect(clipboard.readText()).rejects.toThrow();
  });

  it("keeps the window at its minimum size", async () => {
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 300, height: 300 } });
    await expect.poll(async () => (await cdp.send("Browser.getWindowBounds", { windowId })).bounds, patience).toMatchObject({ width: 400, height: 420 });
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 1380, height: 870 } });
    await cdp.detach();
  });

  it("leaves no history to step back into and takes no drop the page did not take", async () => {
    await page.evaluate(() => { (window as unknown as { sameDocument: boolean }).sameDocument = true; });
    // The browser's own back step, as its keys and mouse buttons would take it.
    expect(await page.goBack({ timeout: 2000 }).catch(() => null)).toBeNull();
    const dropped = await page.evaluate(() => {
      const drop = new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() });
      document.getElementById("status")!.dispatchEvent(drop);
      const typed = new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() });
      document.getElementById("box")!.dispatchEvent(typed);
      return [drop.defaultPrevented, typed.defaultPrevented];
    });
    expect(dropped).toEqual([true, false]);
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
    expect(app.window!.isDestroyed()).toBe(false);
    expect(page.url()).toMatch(/\/index\.html$/);
  });
});


describe("the development switch", () => {
  let app: StartedApp;
  let page: Page;

  beforeAll(async () => {
    app = await startApp({ start: hostTestCore().start, pageRoot, env: { ZARVEL_MORVO_DEVTOOLS: "1" } });
    page = app.page!;
  });
  afterAll(() => app?.stop());

  it("keeps the browser's context menu and its keys, but never its reload", async () => {
    expect(await rightClicked(page, ["#status", "#text"])).toEqual([
      { on: "status", prevented: false },
      { on: "text", prevented: false },
    ]);
    await page.click("#text");
    expect(await pressed(page, ["F12", "Control+Shift+I", "Control+p", "F5", "Control+r"])).toEqual([
      { key: "F12", prevented: false },
      { key: "I", prevented: false },
      { key: "p", prevented: false },
      { key: "F5", prevented: true },
      { key: "r", prevented: true },
    ]);
  });
});
