import { describe, expect, it } from "vitest";
import { MenuModel, parseAccelerator } from "./menu-model";

describe("parseAccelerator", () => {
  it.each([
    ["CommandOrControl+,", "linux", { key: ",", ctrl: true, meta: false }],
    ["CommandOrControl+,", "darwin", { key: ",", ctrl: false, meta: true }],
    ["CmdOrCtrl+Shift+Z", "win32", { key: "z", ctrl: true, shift: true }],
    ["Alt+F4", "linux", { key: "F4", alt: true }],
    ["Control+Plus", "linux", { key: "Plus", ctrl: true }],
    ["CommandOrControl++", "linux", { key: "+", ctrl: true }],
  ] as const)("%s on %s", (accelerator, platform, chord) => {
    expect(parseAccelerator(accelerator, platform)).toMatchObject(chord);
  });

  it.each(["Shift", "A+B", ""])("refuses %j, which names no single key", (accelerator) => {
    expect(parseAccelerator(accelerator, "linux")).toBeNull();
  });
});

describe("MenuModel", () => {
  it("finds items by label path and by accelerator, and gives roles their own keys", () => {
    const clicked: string[] = [];
    const menu = new MenuModel("linux");
    menu.setApplicationMenu([
      { label: "砚舟", submenu: [
        { label: "设置…", accelerator: "CommandOrControl+,", click: () => clicked.push("settings") },
        { type: "separator" },
        { label: "退出砚舟", role: "quit" },
      ] },
    ]);
    expect(menu.find(["砚舟", "设置…"])?.accelerator).toBe("CommandOrControl+,");
    menu.findByAccelerator("Ctrl+,")?.item.click?.(null);
    expect(clicked).toEqual(["settings"]);
    expect(menu.findByAccelerator("CommandOrControl+Q")?.item.role).toBe("quit");
    expect(menu.chords()).toHaveLength(2);
  });
});

describe("the full screen role", () => {
  // The browser's own full screen key is refused in the window, so the menu item takes it over.
  it.each([
    ["linux", { key: "F11", ctrl: false, meta: false }],
    ["win32", { key: "F11", ctrl: false, meta: false }],
    ["darwin", { key: "f", ctrl: true, meta: true }],
  ] as const)("has its platform's key on %s", (platform, chord) => {
    const menu = new MenuModel(platform);
    menu.setApplicationMenu([{ label: "窗口", submenu: [{ label: "全屏显示", role: "togglefullscreen" }] }]);
    expect(menu.chords().map((entry) => entry.chord)).toEqual([{ ...chord, alt: false, shift: false }]);
  });
});
