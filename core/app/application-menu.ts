// The application menu.
import type { Core } from "./core-state";
import type { MenuItemTemplate } from "../platform/platform";
import { showSettings } from "./window";

export function menuTemplate(core: Core): MenuItemTemplate[] {
  return [
    {
      label: "砚舟",
      type: "submenu",
      submenu: [
        { label: "关于砚舟", role: "about" },
        { type: "separator" },
        { label: "设置…", accelerator: "CommandOrControl+,", click: () => showSettings(core) },
        { type: "separator" },
        { label: "隐藏砚舟", role: "hide" },
        { label: "退出砚舟", role: "quit" },
      ],
    },
    {
      label: "编辑",
      type: "submenu",
      submenu: [{ role: "undo" }, { role: "redo" }, { role: "cut" }, { role: "copy" }, { role: "paste" }, { role: "selectAll" }],
    },
    {
      label: "窗口",
      type: "submenu",
      submenu: [
        { label: "最小化", role: "minimize" },
        { label: "全屏显示", role: "togglefullscreen" },
      ],
    },
  ];
}
