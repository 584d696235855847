// What a machine lacks for `npm start` or `npm test`, and what to do about it: install Debian's
// packages where that is possible (root with apt-get, as on servers and CI), otherwise say what to
// install. Only the browser is indispensable; without the rest the application runs, but shows
// missing glyphs or English texts, or some tests cannot run.

import { BROWSER_SETTING, NO_BROWSER } from "../core/platform/chromium/find-browser";
import type { PlatformId } from "../core/platform/platform-id";

export type Purpose = "start" | "test";

export interface SystemFacts {
  platform: PlatformId;
  root: boolean;
  aptGet: boolean;
  /** A Chromium-family browser was found. */
  browser: boolean;
  /** The browser found has its Chinese texts (Debian ships them apart, in chromium-l10n). */
  browserChinese: boolean;
  chineseFonts: boolean;
  /** Programs of the tests and benchmarks, by name on the search path; lsof and ps at the tool table's paths. */
  programs: Readonly<Record<"zip" | "unzip" | "Xvfb" | "lsof" | "ps", boolean>>;
}

export type Plan =
  | { kind: "ready" }
  | { kind: "install"; packages: string[]; message: string }
  | { kind: "note"; packages: string[]; message: string }
  | { kind: "stop"; packages: string[]; message: string };

/** Debian's packages for what is missing, in install order. */
export function missingPackages(purpose: Purpose, facts: SystemFacts): string[] {
  const missing: string[] = [];
  if (!facts.browser) missing.push("chromium", "chromium-l10n");
  if (facts.platform !== "linux") return missing;
  if (facts.browser && !facts.browserChinese) missing.push("chromium-l10n");
  if (!facts.chineseFonts) missing.push("fonts-noto-cjk");
  // a deletion asks them whether the Codex desktop still holds its files
  if (!facts.programs.lsof) missing.push("lsof");
  if (!facts.programs.ps) missing.push("procps");
  if (purpose === "test") {
    if (!facts.programs.zip) missing.push("zip");
    if (!facts.programs.unzip) missing.push("unzip");
    if (!facts.programs.Xvfb) missing.push("xvfb");
  }
  return missing;
}

/** `installable` is false once an install was tried: what is still missing is then only told. */
export function planSystemPackages(purpose: Purpose, facts: SystemFacts, installable = true): Plan {
  const packages = missingPackages(purpose, facts);
  if (packages.length === 0) return { kind: "ready" };
  const list = packages.join(" ");
  const apt = facts.platform === "linux" && facts.aptGet;
  if (apt && facts.root && installable) return { kind: "install", packages, message: `正在安装系统软件包 ${list}…` };
  if (!facts.browser) {
    const message = apt
      ? `找不到 Chromium 浏览器。请以 root 身份运行 apt-get install ${list}，或用环境变量 ${BROWSER_SETTING} 指明浏览器的位置。`
      : NO_BROWSER;
    return { kind: "stop", packages, message };
  }
  const effect = purpose === "start" ? "界面可能缺字或出现英文" : "部分测试可能失败";
  const message = apt
    ? `缺少系统软件包 ${list}，${effect}；请以 root 身份运行 apt-get install ${list}。`
    : `缺少系统软件包 ${list}（Debian 的包名），${effect}；请用本系统的软件包管理器安装对应的软件包。`;
  return { kind: "note", packages, message };
}
