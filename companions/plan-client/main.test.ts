import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { sentNothing } from "../../core/clients/conversations/client-operation-error";
import { nativePlan } from "../../core/clients/conversations/plan-clients";
import { createToolRunner } from "../../core/platform/tool-runner";

const build = join(process.cwd(), "build");
const program = join(build, "plan-client.mjs");

beforeAll(() => {
  if (!existsSync(program)) execFileSync(process.execPath, ["scripts/build.mjs"], { stdio: "ignore" });
});

function run(args: string[], input: string) {
  const result = spawnSync(process.execPath, [program, ...args], { input, encoding: "utf8", timeout: 20_000 });
  return { status: result.status, out: result.stdout, err: result.stderr };
}

const step = (provider: string) => JSON.stringify({ provider, bundle: "/Applications/x.app", root: "/Users/me/p", project: "p", projectId: "", action: "create" });

describe("plan-client of this build", () => {
  it.each([
    ["TRAE", step("trae"), "这个版本的砚舟无法操作 TRAE 的窗口，未发送任何内容。"],
    ["Qianwen", step("qianwen"), "这个版本的砚舟无法操作千问 Go! 的窗口，未发送任何内容。"],
    ["WorkBuddy", step("workbuddy"), "这个版本的砚舟无法操作 WorkBuddy 的窗口，未发送任何内容。"],
    ["an unknown client", step("codex"), "客户端操作的请求无效，未发送任何内容。"],
    ["input that is not JSON", "{ broken", "客户端操作的请求无效，未发送任何内容。"],
    ["a payload without an action", JSON.stringify({ provider: "trae" }), "客户端操作的请求无效，未发送任何内容。"],
  ])("answers %s with exit 2, nothing on standard output and one line on standard error", (_case, input, line) => {
    expect(run([], input)).toEqual({ status: 2, out: "", err: `${line}\n` });
  });

  it("refuses arguments, which its contract has none of", () => {
    expect(run(["list"], step("trae"))).toMatchObject({ status: 2, err: "客户端操作的请求无效，未发送任何内容。\n" });
  });

  it("reaches the core as a failure before anything was sent", async () => {
    const companions = { runner: createToolRunner({ platform: "darwin" }), folder: build };
    const error = await nativePlan(companions, JSON.parse(step("trae"))).catch((caught: unknown) => caught);
    expect((error as Error).message).toBe("这个版本的砚舟无法操作 TRAE 的窗口，未发送任何内容。");
    expect(sentNothing(error)).toBe(true);
  });
});
