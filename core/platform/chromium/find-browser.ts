// Finds the Chromium-family browser: the setting first, then the usual install places.

import { accessSync, constants } from "node:fs";
import { join } from "node:path";
import type { PlatformId } from "../platform-id";

export const BROWSER_SETTING = "ZARVEL_MORVO_BROWSER";

export const NO_BROWSER = `找不到 Chromium 浏览器。请安装 Chromium、Chrome 或 Edge，或用环境变量 ${BROWSER_SETTING} 指明它的位置。`;

function candidates(platform: PlatformId, env: Readonly<Record<string, string | undefined>>): string[] {
  if (platform === "darwin") {
    const apps = ["Google Chrome", "Chromium", "Microsoft Edge", "Brave Browser"];
    const roots = ["/Applications", join(env.HOME ?? "", "Applications")];
    return roots.flatMap((root) => apps.map((app) => join(root, `${app}.app`, "Contents", "MacOS", app)));
  }
  if (platform === "win32") {
    const roots = [env["PROGRAMFILES"], env["PROGRAMFILES(X86)"], env["LOCALAPPDATA"]].filter((r): r is string => !!r);
    const apps = [["Google", "Chrome", "Application", "chrome.exe"], ["Chromium", "Application", "chrome.exe"], ["Microsoft", "Edge", "Application", "msedge.exe"]];
    return roots.flatMap((root) => apps.map((parts) => join(root, ...parts)));
  }
  return [
    "/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome", "/usr/bin/google-chrome-stable",
    "/usr/bin/microsoft-edge", "/usr/bin/brave-browser", "/snap/bin/chromium", "/opt/google/chrome/chrome",
  ];
}

export function findBrowser(platform: PlatformId, env: Readonly<Record<string, string | undefined>>): string | null {
  const chosen = env[BROWSER_SETTING];
  if (chosen) return chosen;
  for (const path of candidates(platform, env)) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not installed here
    }
  }
  return null;
}
