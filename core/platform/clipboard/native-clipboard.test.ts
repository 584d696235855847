import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rmSync } from "node:fs";
import { FakeTool } from "../../../test/support/fakes/fake-tool";
import { scratchFolder } from "../../../test/support/harness/scratch";
import type { ClipboardItem } from "../platform";
import { createToolRunner } from "../tool-runner";
import { nativeClipboardItems } from "./native-clipboard";

let dir = "";
let osascript: FakeTool;
let xclip: FakeTool;
let wlPaste: FakeTool;
beforeAll(() => {
  dir = scratchFolder("native-clipboard-");
  osascript = new FakeTool(dir, "osascript");
  xclip = new FakeTool(dir, "xclip");
  wlPaste = new FakeTool(dir, "wl-paste");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const texts = async (item: ClipboardItem, type: string) => (await item.read(type)).toString("utf8");

describe("the macOS pasteboard", () => {
  const read = () => nativeClipboardItems("darwin", createToolRunner({ platform: "darwin", tools: { osascript: osascript.path } }), {})();

  it("lists each item with its own types and the standard names they stand for, and reads one on demand", async () => {
    osascript.answer(
      { when: ["0", "public.utf8-plain-text"], stdout: `${base64("第一项")}\n` },
      { when: ["1", "public.file-url"], stdout: base64("file:///Users/me/a.txt") },
      { when: ["JavaScript"], stdout: JSON.stringify({ items: [["public.utf8-plain-text", "public.rtf"], ["public.file-url"]], board: ["public.utf8-plain-text"] }) },
    );
    const items = await read();
    expect(items.map((item) => item.types)).toEqual([["public.utf8-plain-text", "public.rtf", "text/plain", "text/rtf"], ["public.file-url"]]);
    expect(await texts(items[0]!, "text/plain")).toBe("第一项");
    expect(await texts(items[1]!, "public.file-url")).toBe("file:///Users/me/a.txt");
    // the script is fixed text: what to read travels as its arguments
    const [language, javascript, flag, script, ...rest] = osascript.calls().at(-1)!;
    expect([language, javascript, flag, rest]).toEqual(["-l", "JavaScript", "-e", ["1", "public.file-url"]]);
    expect(script).not.toContain("public.file-url");
  });

  it("puts Finder's list of paths, a type of the whole pasteboard, on the first item", async () => {
    osascript.answer(
      { when: ["board", "NSFilenamesPboardType"], stdout: base64("<plist/>") },
      { when: ["JavaScript"], stdout: JSON.stringify({ items: [["public.file-url"]], board: ["public.file-url", "NSFilenamesPboardType"] }) },
    );
    const [first] = await read();
    expect(first!.types).toEqual(["NSFilenamesPboardType", "public.file-url"]);
    expect(await texts(first!, "NSFilenamesPboardType")).toBe("<plist/>");
  });

  it("refuses a failed read with a sentence of its own, the tool's message kept as its cause", async () => {
    osascript.answer({ when: ["0", "public.png"], status: 1, stderr: "execution error" }, { when: ["JavaScript"], stdout: JSON.stringify({ items: [["public.png"]], board: [] }) });
    const [item] = await read();
    await expect(item!.read("public.png")).rejects.toMatchObject({ message: "无法读取剪贴板。", cause: expect.any(String) });
  });

  it.each([
    ["osascript fails", { status: 1 }],
    ["its answer is no listing", { stdout: "oops" }],
  ])("offers nothing when %s", async (_case, answer) => {
    osascript.answer(answer);
    expect(await read()).toEqual([]);
  });
});

describe("the Linux clipboard", () => {
  const read = (env: Record<string, string>, tools: { xclip?: string | null; "wl-paste"?: string | null } = {}) =>
    nativeClipboardItems("linux", createToolRunner({ platform: "linux", tools: { xclip: xclip.path, "wl-paste": wlPaste.path, ...tools } }), env)();

  it("turns a list of copied files into one item per file URL, beside the texts", async () => {
    xclip.answer(
      { when: ["TARGETS"], stdout: "TARGETS\ntext/uri-list\nUTF8_STRING\ntext/html\n" },
      { when: ["text/uri-list"], stdout: "# copied\r\nfile:///home/me/a.txt\r\nhttps://example.com/\r\nfile:///home/me/b%20c.txt\r\n" },
      { when: ["UTF8_STRING"], stdout: "a.txt b c.txt" },
    );
    const items = await read({ DISPLAY: ":0" });
    expect(items.map((item) => item.types)).toEqual([["public.file-url"], ["public.file-url"], ["text/plain", "text/html"]]);
    expect(await texts(items[1]!, "public.file-url")).toBe("file:///home/me/b%20c.txt");
    expect(await texts(items[2]!, "text/plain")).toBe("a.txt b c.txt");
    expect(xclip.calls().at(-1)).toEqual(["-selection", "clipboard", "-o", "-t", "UTF8_STRING"]);
  });

  it("reads GNOME's list of copied files after its verb line", async () => {
    xclip.answer(
      { when: ["TARGETS"], stdout: "x-special/gnome-copied-files\n" },
      { when: ["x-special/gnome-copied-files"], stdout: "copy\nfile:///home/me/a.txt" },
    );
    const items = await read({ DISPLAY: ":0" });
    expect(await Promise.all(items.map((item) => texts(item, "public.file-url")))).toEqual(["file:///home/me/a.txt"]);
  });

  it("asks wl-paste under Wayland, and xclip when wl-paste is missing", async () => {
    wlPaste.answer({ when: ["--list-types"], stdout: "image/png\n" }, { when: ["image/png"], stdout: "PNG" });
    const [image] = await read({ WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" });
    expect([image!.types, await texts(image!, "image/png")]).toEqual([["image/png"], "PNG"]);
    expect(wlPaste.calls().at(-1)).toEqual(["--no-newline", "--type", "image/png"]);
    xclip.answer({ when: ["TARGETS"], stdout: "text/html\n" });
    expect((await read({ WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" }, { "wl-paste": null }))[0]!.types).toEqual(["text/html"]);
  });

  it("refuses a failed read with a sentence of its own", async () => {
    xclip.answer({ when: ["TARGETS"], stdout: "image/png\n" }, { when: ["image/png"], status: 1 });
    const [image] = await read({ DISPLAY: ":0" });
    await expect(image!.read("image/png")).rejects.toMatchObject({ message: "无法读取剪贴板。" });
  });

  it.each([
    ["without a display", {}, {}],
    ["when no tool is installed", { DISPLAY: ":0", WAYLAND_DISPLAY: "w" }, { xclip: null, "wl-paste": null }],
  ])("offers nothing %s", async (_case, env, tools) => {
    expect(await read(env, tools)).toEqual([]);
  });
});
