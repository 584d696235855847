// Looks at this machine for what `npm start` and `npm test` need beyond Node's own packages.

import { execFileSync } from "node:child_process";
import { accessSync, constants, existsSync, realpathSync } from "node:fs";
import { delimiter, join } from "node:path";
import { findBrowser } from "../core/platform/chromium/find-browser";
import { platformId } from "../core/platform/platform-id";
import type { SystemFacts } from "./system-packages";

type Env = Readonly<Record<string, string | undefined>>;

// Debian's chromium keeps its texts per language beside the program, in chromium-l10n.
const DEBIAN_CHROMIUM = "/usr/lib/chromium";

export function onPath(name: string, env: Env): string | null {
  for (const dir of (env["PATH"] ?? "").split(delimiter)) {
    if (!dir) continue;
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not in this folder
    }
  }
  return null;
}

function output(program: string, args: string[]): string {
  try {
    return execFileSync(program, args, { encoding: "utf8", timeout: 20_000, stdio: ["ignore", "pipe", "ignore"] });
  } catch {
    return "";
  }
}

function browserChinese(browser: string): boolean {
  let real: string;
  try {
    real = realpathSync(browser);
  } catch {
    return true;
  }
  const debian = (real === "/usr/bin/chromium" || real.startsWith(`${DEBIAN_CHROMIUM}/`)) && existsSync(join(DEBIAN_CHROMIUM, "chromium"));
  return !debian || existsSync(join(DEBIAN_CHROMIUM, "locales", "zh-CN.pak"));
}

function chineseFonts(env: Env): boolean {
  const fcList = onPath("fc-list", env);
  if (fcList) return output(fcList, [":lang=zh", "family"]).trim() !== "";
  // a server may have fonts without fontconfig's programs; Debian still knows its package
  const dpkgQuery = onPath("dpkg-query", env);
  return dpkgQuery !== null && output(dpkgQuery, ["-W", "-f=${Status}", "fonts-noto-cjk"]).includes("ok installed");
}

export function probeSystem(env: Env = process.env, node: NodeJS.Platform = process.platform): SystemFacts {
  const platform = platformId(node);
  const browser = findBrowser(platform, env);
  const linux = platform === "linux";
  return {
    platform,
    root: process.getuid?.() === 0,
    aptGet: linux && onPath("apt-get", env) !== null,
    browser: browser !== null,
    browserChinese: browser === null || browserChinese(browser),
    chineseFonts: !linux || chineseFonts(env),
    programs: {
      zip: !linux || onPath("zip", env) !== null,
      unzip: !linux || onPath("unzip", env) !== null,
      Xvfb: !linux || onPath("Xvfb", env) !== null,
      lsof: !linux || existsSync("/usr/bin/lsof"),
      ps: !linux || existsSync("/bin/ps"),
    },
  };
}
