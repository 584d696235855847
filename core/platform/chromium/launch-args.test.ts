import { describe, expect, it } from "vitest";
import type { WindowOptions } from "../platform";
import type { PlatformId } from "../platform-id";
import { launchArgs, launchEnv } from "./launch-args";

const window: WindowOptions = { width: 1380, height: 870, minWidth: 400, minHeight: 420, backgroundColor: "#fff", title: "砚舟" };

describe("the browser's language", () => {
  // Each platform's browser reads its language from a different place; the one it reads says Chinese.
  it.each<[PlatformId, (args: string[], env: Record<string, string | undefined>) => unknown, unknown]>([
    ["linux", (_args, env) => env.LANGUAGE, "zh_CN:zh"],
    ["win32", (args) => args.includes("--lang=zh-CN"), true],
    ["darwin", (args) => args[args.indexOf("-AppleLanguages") + 1], "(zh-CN)"],
  ])("is Chinese on %s, whatever the user's own setting", (platform, read, expected) => {
    const env = launchEnv(platform, { LANGUAGE: "en_US", LANG: "en_US.UTF-8", HOME: "/home/u" });
    expect(read(launchArgs("data:,", window, true, platform), env)).toEqual(expected);
    expect(env).toMatchObject({ LANG: "en_US.UTF-8", HOME: "/home/u" });
  });

  it("asks pages for Chinese and leaves the environment of other platforms as it is", () => {
    expect(launchArgs("data:,", window, true, "darwin")).toContain("--accept-lang=zh-CN,zh");
    expect(launchEnv("win32", { LANGUAGE: "en_US" })).toEqual({ LANGUAGE: "en_US" });
  });
});

describe("the rest of the command line", () => {
  it.each([
    [true, ["--app=data:,", "--window-size=1380,870"], ["--test-type"]],
    [false, ["--app=data:,", "--test-type"], []],
  ])("with the sandbox %s", (sandbox, present, absent) => {
    const args = launchArgs("data:,", window, sandbox, "linux");
    for (const arg of present) expect(args).toContain(arg);
    for (const arg of absent) expect(args).not.toContain(arg);
    // the browser keeps only the last list, so there must be one
    expect(args.filter((arg) => arg.startsWith("--disable-features="))).toHaveLength(1);
  });
});
