import { afterEach, describe, expect, it, vi } from "vitest";
import type { PlatformId } from "../platform-id";
import { createChromiumPlatform } from "./chromium-platform";
import { NO_DISPLAY, windowMode, type WindowMode } from "./window-mode";

describe("windowMode", () => {
  it.each<[PlatformId, Record<string, string>, boolean | undefined, WindowMode]>([
    ["linux", {}, undefined, "no-display"],
    ["linux", { DISPLAY: "", WAYLAND_DISPLAY: "" }, undefined, "no-display"],
    ["linux", { DISPLAY: ":0" }, undefined, "window"],
    ["linux", { WAYLAND_DISPLAY: "wayland-0" }, undefined, "window"],
    ["linux", {}, true, "headless"],
    ["linux", { DISPLAY: ":0" }, true, "headless"],
    ["linux", {}, false, "no-display"],
    ["darwin", {}, undefined, "window"],
    ["win32", {}, undefined, "window"],
  ])("%s with %j and headless %s: %s", (platform, env, headless, expected) => {
    expect(windowMode(platform, env, headless)).toBe(expected);
  });
});

describe("a start on Linux without a display", () => {
  afterEach(() => vi.restoreAllMocks());

  it("opens no window, saying why, and its error box reaches the terminal", async () => {
    const platform = createChromiumPlatform({ platform: "linux", env: {}, browserPath: "/bin/false", onExit: () => {} });
    const options = { width: 1380, height: 870, minWidth: 400, minHeight: 420, backgroundColor: "#fff", title: "砚舟" };
    expect(() => platform.windows.open(options)).toThrow(NO_DISPLAY);
    expect(platform.windows.all()).toEqual([]);
    const written: string[] = [];
    vi.spyOn(process.stderr, "write").mockImplementation((text) => (written.push(String(text)), true));
    await platform.dialogs.showErrorBox("砚舟无法启动", NO_DISPLAY);
    expect(written.join("")).toBe(`砚舟无法启动\n${NO_DISPLAY}\n`);
  });
});
