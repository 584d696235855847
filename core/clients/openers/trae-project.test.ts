import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sentNothing } from "../conversations/client-operation-error";
import { FakeCompanions } from "../../../test/support/fakes/companions/fake-companions";
import { writeTraeState } from "../../../test/support/fixtures/client-sources";
import { openAgentProject, registeredAgentProject, TRAE_OPEN_MESSAGES, traeProjectName, type AgentProjectOpen } from "./trae-project";

const FOLDERS = "solo-lite.local-project-folders";
const CACHE = "solo-lite.project-workspace-cache";
const bundle = "/Applications/TRAE CN.app";

let fakes: FakeCompanions;
let home: string;
let root: string;

beforeEach(() => {
  // plan-client answers every step with a JSON value, as its contract has it
  fakes = new FakeCompanions().script("plan-client", { stdout: "{}" });
  home = realpathSync(mkdtempSync(join(tmpdir(), "trae-open-")));
  root = join(home, "论文");
  mkdirSync(root);
});
afterEach(() => {
  fakes.remove();
  rmSync(home, { recursive: true, force: true });
});

function register(id: string, folder: string, name?: string) {
  writeTraeState(home, { [FOLDERS]: { [id]: folder }, ...(name ? { [CACHE]: { [id]: { identity: folder, name } } } : {}) });
}

/** A clock that records its waits and may act before the n-th one ends. */
function clock(onWait?: (count: number) => void) {
  const waits: number[] = [];
  const sleep = async (ms: number) => {
    waits.push(ms);
    onWait?.(waits.length);
  };
  return { waits, sleep };
}

function open(change: Partial<AgentProjectOpen> = {}, sleep = clock().sleep) {
  return openAgentProject({ companions: fakes.companions(), sleep }, { home, bundle, root, name: "毕业论文", access: () => true, recheck: false, ...change });
}

const payloads = () => fakes.runs("plan-client").map((run) => JSON.parse(run.input) as Record<string, unknown>);

describe("the TRAE project name", () => {
  const cjk = "论".repeat(50);
  it.each([
    ["50 CJK characters and more", `${cjk}之后还有`, cjk],
    ["a surrogate pair across the cut", `${"a".repeat(49)}😀b`, "a".repeat(49)],
    ["a pair just inside the cut", `${"a".repeat(48)}😀b`, `${"a".repeat(48)}😀`],
    ["a blank name: the folder's", "   ", "论文"],
    ["blanks around", "  开题  ", "开题"],
  ])("%s", (_case, name, expected) => {
    expect(traeProjectName(name, "/Users/me/论文")).toBe(expected);
  });
});

describe("the registered Agent project", () => {
  it("finds the project of the folder through links, or none", () => {
    expect(registeredAgentProject(home, root)).toBeNull();
    symlinkSync(root, join(home, "link"));
    register("p1", join(home, "link"), "已有");
    expect(registeredAgentProject(home, root)).toEqual({ id: "solo:p1", name: "已有", roots: [{ path: join(home, "link") }] });
  });

  it("refuses two projects of one folder", () => {
    writeTraeState(home, { [FOLDERS]: { p1: root, p2: root } });
    expect(() => registeredAgentProject(home, root)).toThrow(TRAE_OPEN_MESSAGES.several);
  });
});

describe("opening a folder in TRAE Agent", () => {
  it("answers a recheck of a registered folder from the registration alone", async () => {
    register("p1", root);
    await expect(open({ recheck: true })).resolves.toEqual({ status: "linked", message: TRAE_OPEN_MESSAGES.verified });
    expect(fakes.order()).toEqual([]);
  });

  it.each([
    ["registered", true, () => ({ status: "linked", message: "目录已关联。请在 TRAE Agent 左侧点「已有」。自动选中项目需要砚舟的辅助功能权限。" })],
    ["not registered", false, () => ({
      status: "pending",
      message: `请在 TRAE Agent 左侧点「新建项目 → 新建本地项目」，添加「${root}」，创建后点「重新检测」。允许砚舟使用辅助功能可自动完成。`,
    })],
  ])("drives nothing without the Accessibility permission (%s)", async (_case, registered, answer) => {
    if (registered) register("p1", root, "已有");
    await expect(open({ access: () => false })).resolves.toEqual(answer());
    expect(fakes.order()).toEqual([]);
  });

  it("opens a registered project's conversation with its name and id", async () => {
    register("p1", root, "已有");
    await expect(open()).resolves.toEqual({ status: "linked", message: TRAE_OPEN_MESSAGES.opened });
    expect(payloads()).toEqual([{ provider: "trae", bundle, root, project: "已有", projectId: "solo:p1", action: "openProject" }]);
  });

  it("creates the project and opens it once TRAE registers it on the last read", async () => {
    fakes.script("project-folder-picker", { stdout: "selected" });
    const waits = clock((count) => {
      if (count === 23) register("new", root, "毕业论文");
    });
    await expect(open({}, waits.sleep)).resolves.toEqual({ status: "linked", message: TRAE_OPEN_MESSAGES.opened });
    expect(waits.waits).toEqual(Array(23).fill(400));
    expect(fakes.order()).toEqual(["plan-client", "project-folder-picker", "plan-client", "plan-client"]);
    expect(payloads().map((payload) => [payload["action"], payload["project"], payload["projectId"]])).toEqual([
      ["prepareProject", "毕业论文", ""],
      ["finishProject", "毕业论文", ""],
      ["openProject", "毕业论文", "solo:new"],
    ]);
    expect(fakes.runs("project-folder-picker")[0]?.argv).toEqual([bundle, root, "adapter"]);
  });

  it("leaves the check to the user when TRAE never registers the project", async () => {
    fakes.script("project-folder-picker", { stdout: "selected" });
    const waits = clock();
    await expect(open({}, waits.sleep)).resolves.toEqual({ status: "pending", message: TRAE_OPEN_MESSAGES.unverified });
    expect(waits.waits).toHaveLength(24);
    expect(payloads().map((payload) => payload["action"])).toEqual(["prepareProject", "finishProject"]);
  });

  it("relinks on a recheck once the new project is registered, without opening it", async () => {
    fakes.script("project-folder-picker", { stdout: "selected" });
    const waits = clock(() => register("new", root));
    await expect(open({ recheck: true }, waits.sleep)).resolves.toEqual({ status: "linked", message: TRAE_OPEN_MESSAGES.relinked });
    expect(payloads().map((payload) => payload["action"])).toEqual(["prepareProject", "finishProject"]);
  });

  it("waits for the user when the folder dialog only shows the folder", async () => {
    fakes.script("project-folder-picker", { stdout: "prepared" });
    await expect(open()).resolves.toEqual({ status: "pending", message: TRAE_OPEN_MESSAGES.confirmInAgent });
    expect(payloads().map((payload) => payload["action"])).toEqual(["prepareProject"]);
  });

  it("passes plan-client's failure on, marked as unsent for exit 2", async () => {
    fakes.script("plan-client", { exit: 2, stderr: "TRAE 未运行" });
    const error = await open().catch((caught: unknown) => caught);
    expect((error as Error).message).toBe("TRAE 未运行");
    expect(sentNothing(error)).toBe(true);
    expect(fakes.order()).toEqual(["plan-client"]);
  });
});
