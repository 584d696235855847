import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { openProject } from "../../core/clients/openers/workbuddy-project";
import { FakeCompanions } from "../../test/support/fakes/companions/fake-companions";

const build = join(process.cwd(), "build");
const program = join(build, "workbuddy-project.mjs");
const CANNOT = "这个版本的砚舟无法操作 WorkBuddy 的窗口，请在 WorkBuddy 中手动建立分组。\n";
const USAGE = "WorkBuddy 分组操作的参数无效。\n";

beforeAll(() => {
  if (!existsSync(program)) execFileSync(process.execPath, ["scripts/build.mjs"], { stdio: "ignore" });
});

function run(args: string[]) {
  const result = spawnSync(process.execPath, [program, ...args], { encoding: "utf8", timeout: 20_000 });
  return { status: result.status, out: result.stdout, err: result.stderr };
}

describe("workbuddy-project of this build", () => {
  it.each([
    ["prepare", ["prepare", "/Applications/WorkBuddy.app", "/Users/me/p", "论文"], 1, CANNOT],
    ["finish", ["finish", "/Applications/WorkBuddy.app", "/Users/me/p", "论文"], 1, CANNOT],
    ["a blank group", ["prepare", "/Applications/WorkBuddy.app", "/Users/me/p", " "], 2, USAGE],
    ["no group", ["prepare", "/Applications/WorkBuddy.app", "/Users/me/p"], 2, USAGE],
    ["a relative bundle", ["prepare", "WorkBuddy.app", "/Users/me/p", "论文"], 2, USAGE],
  ])("fails on %s with one line on standard error", (_case, args, status, err) => {
    expect(run(args)).toEqual({ status, out: "", err });
  });

  it("reaches the core as the hand-over's failure, after WorkBuddy was brought up", async () => {
    const fakes = new FakeCompanions(["open"]);
    const home = realpathSync(mkdtempSync(join(tmpdir(), "workbuddy-built-")));
    try {
      const companions = { ...fakes.companions(), folder: build };
      const request = { bundle: "/Applications/WorkBuddy.app", root: home, name: "论文", chooseFolder: async () => ({ status: "requested" as const, message: "" }) };
      await expect(openProject({ companions, home }, request)).rejects.toThrow(CANNOT.trim());
      expect(fakes.order()).toEqual(["open"]);
    } finally {
      fakes.remove();
      rmSync(home, { recursive: true, force: true });
    }
  });
});
