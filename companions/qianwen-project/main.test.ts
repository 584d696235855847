import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";

const program = join(process.cwd(), "build", "qianwen-project.mjs");
const CANNOT = "这个版本的砚舟无法操作千问 Go! 的窗口，请在千问 Go! 中手动添加项目文件夹。\n";
const USAGE = "千问项目操作的参数无效。\n";

beforeAll(() => {
  if (!existsSync(program)) execFileSync(process.execPath, ["scripts/build.mjs"], { stdio: "ignore" });
});

function run(args: string[]) {
  const result = spawnSync(process.execPath, [program, ...args], { encoding: "utf8", timeout: 20_000 });
  return { status: result.status, out: result.stdout, err: result.stderr };
}

describe("qianwen-project of this build", () => {
  it.each([
    ["prepare", ["prepare", "/Applications/Qianwen.app", "/Users/me/p"], 1, CANNOT],
    ["finish", ["finish", "/Applications/Qianwen.app", "/Users/me/p"], 1, CANNOT],
    ["another step", ["confirm", "/Applications/Qianwen.app", "/Users/me/p"], 2, USAGE],
    ["a relative folder", ["prepare", "/Applications/Qianwen.app", "-p"], 2, USAGE],
    ["an extra argument", ["prepare", "/Applications/Qianwen.app", "/Users/me/p", "x"], 2, USAGE],
  ])("fails on %s with one line on standard error", (_case, args, status, err) => {
    expect(run(args)).toEqual({ status, out: "", err });
  });
});
