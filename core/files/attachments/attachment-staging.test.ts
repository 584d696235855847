import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { companionProgram } from "../../../test/support/harness/built-programs";
import { bookmarkCompanion } from "../../library/folders/bookmark-companion";
import type { PlatformId } from "../../platform/platform-id";
import { createToolRunner } from "../../platform/tool-runner";
import { stageFile, type StagingSteps } from "./attachment-staging";

let folder: string;
let source: string;
let target: string;

beforeEach(() => {
  folder = realpathSync(mkdtempSync(join(tmpdir(), "staging-")));
  source = join(folder, "旧.txt");
  target = join(folder, "新.txt");
  writeFileSync(source, "内容");
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

function failingLink(code: string): StagingSteps["link"] {
  return () => {
    throw Object.assign(new Error(`${code}: link`), { code });
  };
}

type Program = "companion" | "silent" | "hung";

/** The companion's move over the real program, or over a stand-in that fails without a word or hangs. */
function companion(program: Program): StagingSteps["companion"] {
  let path = companionProgram("project-bookmark");
  if (program !== "companion") {
    path = join(folder, `${program}.mjs`);
    writeFileSync(path, program === "silent" ? "process.exitCode = 3;\n" : "setTimeout(() => {}, 60_000);\n");
  }
  // only the hung stand-in gets a short limit: a loaded machine starts the real one slowly
  const moveTimeoutMs = program === "hung" ? 400 : 60_000;
  return bookmarkCompanion("darwin", { runner: createToolRunner({ platform: "linux" }), program: path, moveTimeoutMs });
}

function identity(path: string): string {
  const stat = statSync(path, { bigint: true });
  return `${stat.dev}:${stat.ino}`;
}

describe("stageFile", () => {
  it.each<[string, PlatformId]>([
    ["on Linux", "linux"],
    ["on macOS where the volume has hard links", "darwin"],
    ["on Windows", "win32"],
  ])("makes the target a second name of the source %s", (_case, platform) => {
    const before = identity(source);
    stageFile(source, target, { platform, companion: companion("companion") });
    expect([identity(source), identity(target)]).toEqual([before, before]);
  });

  it.each(["ENOTSUP", "EOPNOTSUPP", "EPERM", "ENOSYS"])("on macOS moves the file through the companion when linking fails with %s", (code) => {
    const before = identity(source);
    stageFile(source, target, { platform: "darwin", link: failingLink(code), companion: companion("companion") });
    expect(existsSync(source)).toBe(false);
    expect(identity(target)).toBe(before);
  });

  it.each<[string, PlatformId, string]>([
    ["a volume without hard links off macOS", "linux", "ENOTSUP"],
    ["a refused link on Windows", "win32", "EPERM"],
    ["another failure on macOS", "darwin", "EIO"],
  ])("gives back %s as it came", (_case, platform, code) => {
    expect(() => stageFile(source, target, { platform, link: failingLink(code), companion: companion("companion") })).toThrow(
      expect.objectContaining({ code }),
    );
    expect(existsSync(source)).toBe(true);
  });

  it("gives back EEXIST for a taken target and leaves it alone", () => {
    writeFileSync(target, "别人的");
    expect(() => stageFile(source, target, { platform: "linux" })).toThrow(expect.objectContaining({ code: "EEXIST" }));
    expect(readFileSync(target, "utf8")).toBe("别人的");
  });

  it("on macOS turns the companion's exit 17 into 目标文件已存在。 with the code EEXIST", () => {
    writeFileSync(target, "别人的");
    expect(() => stageFile(source, target, { platform: "darwin", link: failingLink("ENOTSUP"), companion: companion("companion") })).toThrow(
      expect.objectContaining({ message: "目标文件已存在。", code: "EEXIST" }),
    );
    expect(readFileSync(target, "utf8")).toBe("别人的");
    expect(existsSync(source)).toBe(true);
  });

  it.each<[string, Program | null, () => void, (source: string) => RegExp]>([
    ["with the companion's own words", "companion", () => rmSync(source), (from) => new RegExp(`^无法迁移附件：${from}（ENOENT: .+）$`)],
    ["with the link's code when the companion says nothing", "silent", () => {}, (from) => new RegExp(`^无法迁移附件：${from}（ENOTSUP）$`)],
    ["when the companion does not finish in time", "hung", () => {}, (from) => new RegExp(`^无法迁移附件：${from}（ENOTSUP）$`)],
    ["when there is no companion", null, () => {}, (from) => new RegExp(`^无法迁移附件：${from}（ENOTSUP）$`)],
  ])("on macOS fails a move that goes wrong otherwise %s", (_case, program, prepare, message) => {
    prepare();
    const steps: StagingSteps = { platform: "darwin", link: failingLink("ENOTSUP"), companion: program === null ? null : companion(program) };
    expect(() => stageFile(source, target, steps)).toThrow(message(source));
    expect(existsSync(target)).toBe(false);
  });
});
