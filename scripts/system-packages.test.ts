import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { NO_BROWSER } from "../core/platform/chromium/find-browser";
import { planSystemPackages, type Plan, type Purpose, type SystemFacts } from "./system-packages";
import { onPath, probeSystem } from "./system-probe";

const debianRoot: SystemFacts = {
  platform: "linux",
  root: true,
  aptGet: true,
  browser: true,
  browserChinese: true,
  chineseFonts: true,
  programs: { zip: true, unzip: true, Xvfb: true, lsof: true, ps: true },
};
const bare = { browser: false, chineseFonts: false, programs: { zip: false, unzip: false, Xvfb: false, lsof: true, ps: true } };

describe("planSystemPackages", () => {
  it.each<[string, Purpose, Partial<SystemFacts>, Plan]>([
    ["a machine with everything", "test", {}, { kind: "ready" }],
    ["a fresh Debian server, as root, for the tests", "test", bare, {
      kind: "install",
      packages: ["chromium", "chromium-l10n", "fonts-noto-cjk", "zip", "unzip", "xvfb"],
      message: "正在安装系统软件包 chromium chromium-l10n fonts-noto-cjk zip unzip xvfb…",
    }],
    ["a fresh Debian server, as root, for a start", "start", bare, {
      kind: "install", packages: ["chromium", "chromium-l10n", "fonts-noto-cjk"], message: "正在安装系统软件包 chromium chromium-l10n fonts-noto-cjk…",
    }],
    ["Debian's chromium without its Chinese texts", "start", { browserChinese: false }, {
      kind: "install", packages: ["chromium-l10n"], message: "正在安装系统软件包 chromium-l10n…",
    }],
    ["no browser and no root", "start", { root: false, browser: false }, {
      kind: "stop",
      packages: ["chromium", "chromium-l10n"],
      message: "找不到 Chromium 浏览器。请以 root 身份运行 apt-get install chromium chromium-l10n，或用环境变量 ZARVEL_MORVO_BROWSER 指明浏览器的位置。",
    }],
    ["no browser and no apt-get", "start", { aptGet: false, browser: false }, { kind: "stop", packages: ["chromium", "chromium-l10n"], message: NO_BROWSER }],
    ["no browser on macOS", "test", { platform: "darwin", aptGet: false, ...bare }, { kind: "stop", packages: ["chromium", "chromium-l10n"], message: NO_BROWSER }],
    ["a browser on macOS, where the rest comes with the system", "test", { platform: "darwin", aptGet: false, ...bare, browser: true }, { kind: "ready" }],
    ["a browser but no Chinese fonts, without root", "start", { root: false, chineseFonts: false }, {
      kind: "note",
      packages: ["fonts-noto-cjk"],
      message: "缺少系统软件包 fonts-noto-cjk，界面可能缺字或出现英文；请以 root 身份运行 apt-get install fonts-noto-cjk。",
    }],
    ["only what the tests use, without root", "test", { root: false, programs: { zip: true, unzip: false, Xvfb: false, lsof: true, ps: true } }, {
      kind: "note",
      packages: ["unzip", "xvfb"],
      message: "缺少系统软件包 unzip xvfb，部分测试可能失败；请以 root 身份运行 apt-get install unzip xvfb。",
    }],
    ["the tests' programs, which a start does not need", "start", { root: false, programs: { zip: false, unzip: false, Xvfb: false, lsof: true, ps: true } }, { kind: "ready" }],
    ["no lsof or ps, which a deletion asks, for a start", "start", { programs: { zip: true, unzip: true, Xvfb: true, lsof: false, ps: false } }, {
      kind: "install", packages: ["lsof", "procps"], message: "正在安装系统软件包 lsof procps…",
    }],
    ["a browser but no fonts on a system without apt-get", "start", { aptGet: false, chineseFonts: false }, {
      kind: "note",
      packages: ["fonts-noto-cjk"],
      message: "缺少系统软件包 fonts-noto-cjk（Debian 的包名），界面可能缺字或出现英文；请用本系统的软件包管理器安装对应的软件包。",
    }],
  ])("%s", (_name, purpose, facts, expected) => {
    expect(planSystemPackages(purpose, { ...debianRoot, ...facts })).toEqual(expected);
  });

  it.each<[string, Partial<SystemFacts>, Plan["kind"]]>([
    ["still no browser", { browser: false }, "stop"],
    ["still no fonts", { chineseFonts: false }, "note"],
    ["all there now", {}, "ready"],
  ])("after an install, with %s, installs nothing again", (_name, facts, kind) => {
    expect(planSystemPackages("start", { ...debianRoot, ...facts }, false).kind).toBe(kind);
  });
});

describe("probeSystem", () => {
  const dir = mkdtempSync(join(tmpdir(), "system-probe-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("finds programs on the search path only when they can run", () => {
    writeFileSync(join(dir, "zip"), "#!/bin/sh\n");
    chmodSync(join(dir, "zip"), 0o755);
    writeFileSync(join(dir, "unzip"), "not a program");
    chmodSync(join(dir, "unzip"), 0o644);
    const env = { PATH: ["", join(dir, "missing"), dir].join(":") };
    expect([onPath("zip", env), onPath("unzip", env), onPath("Xvfb", env)]).toEqual([join(dir, "zip"), null, null]);
  });

  it("counts what is not on the search path as missing", () => {
    // the chosen browser need not exist to be the user's choice; its texts are then its own affair
    const facts = probeSystem({ PATH: dir, ZARVEL_MORVO_BROWSER: join(dir, "chrome") }, "linux");
    expect(facts).toMatchObject({
      platform: "linux",
      aptGet: false,
      browser: true,
      browserChinese: true,
      chineseFonts: false,
      programs: { zip: true, unzip: false, Xvfb: false },
    });
  });
});

describe("the install step", () => {
  it("in a dry run shows the commands it would run, and runs none", () => {
    const facts = JSON.stringify({ ...debianRoot, browser: false });
    const printed = execFileSync(process.execPath, ["--import", "tsx", "scripts/ensure-system-packages.ts", "start", "--dry-run", "--facts", facts], {
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(JSON.parse(printed)).toMatchObject({
      plan: { kind: "install", packages: ["chromium", "chromium-l10n"] },
      commands: [["apt-get", "update", "-qq"], ["apt-get", "install", "-y", "-qq", "--no-install-recommends", "chromium", "chromium-l10n"]],
    });
  });
});
