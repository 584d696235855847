// Whether the application window can be shown: headless is for tests, which ask for it; a start
// without a display must say so rather than run with nothing on screen.

import type { PlatformId } from "../platform-id";

export type WindowMode = "window" | "headless" | "no-display";

export const NO_DISPLAY = "没有可用的图形显示（DISPLAY 和 WAYLAND_DISPLAY 都未设置），请在桌面会话中启动。";

export function windowMode(platform: PlatformId, env: Readonly<Record<string, string | undefined>>, headless?: boolean): WindowMode {
  if (headless === true) return "headless";
  if (platform === "linux" && !env["DISPLAY"] && !env["WAYLAND_DISPLAY"]) return "no-display";
  return "window";
}
