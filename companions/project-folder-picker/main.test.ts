import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { chooseProjectFolder } from "../../core/clients/openers/project-folder-picker";
import { createToolRunner } from "../../core/platform/tool-runner";

const build = join(process.cwd(), "build");
const program = join(build, "project-folder-picker.mjs");
const CANNOT = "这个版本的砚舟无法在客户端的选择窗口中代选文件夹，请在客户端中手动选择。\n";
const USAGE = "目录代选的参数无效。\n";

beforeAll(() => {
  if (!existsSync(program)) execFileSync(process.execPath, ["scripts/build.mjs"], { stdio: "ignore" });
});

function run(args: string[]) {
  const result = spawnSync(process.execPath, [program, ...args], { encoding: "utf8", timeout: 20_000 });
  return { status: result.status, out: result.stdout, err: result.stderr };
}

describe("project-folder-picker of this build", () => {
  it.each([
    ["its contract's arguments", ["/Applications/x.app", "/Users/me/p", "adapter"], 1, CANNOT],
    ["a relative folder", ["/Applications/x.app", "p", "adapter"], 2, USAGE],
    ["a relative bundle", ["x.app", "/Users/me/p", "adapter"], 2, USAGE],
    ["another mode", ["/Applications/x.app", "/Users/me/p", "manual"], 2, USAGE],
    ["too few arguments", ["/Applications/x.app", "/Users/me/p"], 2, USAGE],
  ])("fails on %s with one line on standard error and nothing on standard output", (_case, args, status, err) => {
    expect(run(args)).toEqual({ status, out: "", err });
  });

  it("reaches the core as the hand-over's failure", async () => {
    const companions = { runner: createToolRunner({ platform: "darwin" }), folder: build };
    await expect(chooseProjectFolder(companions, { bundle: "/Applications/x.app", root: "/Users/me/p", toolName: "WorkBuddy" }))
      .rejects.toThrow(CANNOT.trim());
  });
});
