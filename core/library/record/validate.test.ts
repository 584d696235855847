import { describe, expect, it } from "vitest";
import { board, column, group, item, session } from "../../../test/support/fixtures/boards";
import type { Project } from "../../../shared/contract/project";
import { newProject } from "./model";
import { NESTING_MAX, validate } from "./validate";

type Board = Project & Record<string, unknown>;

/** A board with a group, a task in it and a subtask, all valid. */
function sample(): Board {
  return board([
    group("g"),
    item("t", { parent: "g", sessions: [session("s1")], primary: "s1", mode: "独立 AI" }),
    item("sub", { parent: "t" }),
  ]) as Board;
}

const t = (p: Board, i: number) => p.tasks[i] as unknown as Record<string, unknown>;

describe("validate", () => {
  it("returns the very record it was given", () => {
    const p = sample();
    expect(validate(p)).toBe(p);
    const fresh = newProject("  新项目  ");
    expect(validate(fresh)).toBe(fresh);
  });

  it.each<[string, string, (p: Board) => unknown]>([
    ["no record", "项目标识或版本", () => null],
    ["a list instead of a record", "项目标识或版本", () => []],
    ["unknown version", "项目标识或版本", (p) => ({ ...p, schemaVersion: 5 })],
    ["a board id outside the key rule", "项目标识或版本", (p) => ({ ...p, id: "看板" })],
    ["a blank board name", "项目标识或版本", (p) => ({ ...p, name: "  " })],
    ["a revision of 2^53", "记录格式", (p) => ({ ...p, revision: 2 ** 53 })],
    ["a negative revision", "记录格式", (p) => ({ ...p, revision: -1 })],
    ["a description that is no text", "记录格式", (p) => ({ ...p, description: null })],
    ["tasks that are no list", "记录格式", (p) => ({ ...p, tasks: {} })],
    ["an empty original name", "原始项目名", (p) => ({ ...p, originalName: "" })],
    ["columns null", "看板列格式", (p) => ({ ...p, boardColumns: null })],
    ["columns that are no list", "看板列格式", (p) => ({ ...p, boardColumns: {} })],
    ["a column name with a leading blank", "看板列格式", (p) => ({ ...p, boardColumns: [column("a", { name: " a" })] })],
    ["a column name of 241 units", "看板列格式", (p) => ({ ...p, boardColumns: [column("a", { name: "x".repeat(241) })] })],
    ["a Chinese id that is not built in", "看板列格式", (p) => ({ ...p, boardColumns: [column("稍后")] })],
    ["an inherited name as colour key", "看板列格式", (p) => ({ ...p, boardColumns: [column("a", { color: "toString" as never })] })],
    ["no columns", "看板状态重复或缺失", (p) => ({ ...p, boardColumns: [] })],
    ["duplicate column ids", "看板状态重复或缺失", (p) => ({ ...p, boardColumns: [column("a"), column("a", { name: "b" })] })],
    ["duplicate column names", "看板状态重复或缺失", (p) => ({ ...p, boardColumns: [column("a"), column("b", { name: "a" })] })],
    [
      "a version 3 board without 已完成",
      "看板状态重复或缺失",
      (p) => ({ ...p, schemaVersion: 3, boardColumns: [column("待办"), column("进行中")] }),
    ],
    ["a task id outside the key rule", "重复或无效的任务编号", (p) => ({ ...p, tasks: [item("任务")] })],
    ["duplicate task ids", "重复或无效的任务编号", (p) => ({ ...p, tasks: [item("a"), item("a")] })],
    ["a task that is no record", "重复或无效的任务编号", (p) => ({ ...p, tasks: [null] })],
    ["a deleted id that is present", "已删除任务编号", (p) => ({ ...p, deletedTaskIds: ["t"] })],
    ["a deleted id outside the key rule", "已删除任务编号", (p) => ({ ...p, deletedTaskIds: ["已删"] })],
    [
      "two plans of one client",
      "项目会话",
      (p) => ({
        ...p,
        projectPlans: [
          { providerId: "trae", title: "", status: "linked", external: "x" },
          { providerId: "trae", title: "", status: "linked", external: "y" },
        ],
      }),
    ],
    ["a pending plan without marker", "项目会话", (p) => ({ ...p, projectPlans: [{ providerId: "trae", title: "", status: "pending", seen: [] }] })],
    ["a linked plan without conversation", "项目会话", (p) => ({ ...p, projectPlans: [{ providerId: "trae", title: "", status: "linked" }] })],
    ["a source with a relative root", "来源项目", (p) => ({ ...p, projectSource: { providerId: "trae", id: "1", name: "n", root: "rel" } })],
    ["a source with an unknown method", "来源项目", (p) => ({ ...p, projectSource: { providerId: "trae", id: "1", name: "n", root: "/x", method: "guess" } })],
    ["an AI client with a blank name", "项目的 AI 工具", (p) => ({ ...p, aiTools: [{ id: "codex", name: " " }] })],
    ["duplicate AI clients", "项目的 AI 工具", (p) => ({ ...p, aiTools: [{ id: "codex", name: "Codex" }, { id: "codex", name: "C" }] })],
    ["a board primary naming no session", "会话关联", (p) => ({ ...p, primary: "s1" })],
    ["a board session without external", "会话关联", (p) => ({ ...p, sessions: [{ id: "s", title: "", tool: "Codex" }] })],
    ["board skills that are no texts", "技能记录", (p) => ({ ...p, skills: [1] })],
    [
      "a task primary naming a board session",
      "会话关联",
      (p) => ({ ...p, sessions: [session("b")], tasks: [item("a", { primary: "b" })] }),
    ],
    ["task skills that are no list", "技能记录", (p) => ({ ...p, tasks: [item("a", { skills: "x" as never })] })],
    [
      "a pending conversation without marker",
      "待核对的任务会话",
      (p) => ({
        ...p,
        tasks: [item("a", { pendingConversation: { providerId: "trae", status: "pending", title: "", marker: "", seen: [], binding: { role: "main", scope: "", note: "" } } })],
      }),
    ],
    ["a blank task name", "层级、状态或名称", (p) => ({ ...p, tasks: [item("a", { name: " " })] })],
    ["a task in no column", "层级、状态或名称", (p) => ({ ...p, tasks: [item("a", { state: "已删除" })] })],
    ["an unknown mode", "层级、状态或名称", (p) => ({ ...p, tasks: [item("a", { mode: "自动" as never })] })],
    [
      "group, task, subtask, subtask",
      "层级、状态或名称",
      (p) => ({ ...p, tasks: [...p.tasks, item("deep", { parent: "sub" })] }),
    ],
    ["an unknown kind", "分组或子任务层级", (p) => ({ ...p, tasks: [item("a", { kind: "lane" as never })] })],
    ["a group with a parent", "分组或子任务层级", (p) => ({ ...p, tasks: [item("a"), group("g", { parent: "a" })] })],
    [
      "task, task, task from version 2",
      "分组或子任务层级",
      (p) => ({ ...p, schemaVersion: 2, tasks: [item("a"), item("b", { parent: "a" }), item("c", { parent: "b" })] }),
    ],
    ["a reference to itself", "任务字段", (p) => ({ ...p, tasks: [item("a", { refs: ["a"] })] })],
    ["a reference to a deleted task", "任务字段", (p) => ({ ...p, tasks: [item("a", { refs: ["gone"] })], deletedTaskIds: ["gone"] })],
    ["a rank that is not finite", "任务字段", (p) => ({ ...p, tasks: [item("a", { rank: Number.NaN })] })],
    ["invalid result blocks", "任务字段", (p) => ({ ...p, tasks: [item("a", { resultBlocks: [{ id: "x", type: "image" }] as never })] })],
    ["an invalid result table", "任务字段", (p) => ({ ...p, tasks: [item("a", { resultTable: { headers: [], rows: [] } })] })],
    ["duplicate handoff ids", "成果或交接记录", (p) => ({ ...p, tasks: [item("a", { handoffs: [handoff("h"), handoff("h")] })] })],
    ["a submission without id", "成果或交接记录", (p) => ({ ...p, tasks: [item("a", { submissions: [{ name: "" }] as never })] })],
    ["a submission going up", "成果路径", (p) => ({ ...p, tasks: [item("a", { submissions: [submission(".zarvel/files/../x")] })] })],
    ["a submission outside the files folder", "成果路径", (p) => ({ ...p, tasks: [item("a", { submissions: [submission("notes/x")] })] })],
    ["an absolute submission", "成果路径", (p) => ({ ...p, tasks: [item("a", { submissions: [submission("/.zarvel/files/x")] })] })],
    ["a link submission with a file URL", "成果路径", (p) => ({ ...p, tasks: [item("a", { submissions: [submission("", "file:///etc")] })] })],
    ["a handoff to a board session", "交接目标", (p) => ({ ...p, sessions: [session("s")], tasks: [item("a", { handoffs: [handoff("h")] })] })],
    [
      "a handoff with an unknown status",
      "交接目标",
      (p) => ({ ...p, tasks: [item("a", { sessions: [session("s")], handoffs: [{ ...handoff("h"), status: "进行中" as never }] })] }),
    ],
  ])("refuses %s with its label", (_case, label, make) => {
    expect(() => validate(make(sample()))).toThrow(new Error("项目文件无效：" + label));
  });

  it.each<[string, string, (p: Board) => unknown]>([
    ["parents in a loop", "任务层级不能循环。", (p) => ({ ...p, tasks: [item("a", { parent: "b" }), item("b", { parent: "a" })] })],
    ["a missing parent", "找不到这张任务卡。", (p) => ({ ...p, tasks: [item("a", { parent: "gone" })] })],
  ])("lets the lineage walk speak for %s", (_case, message, make) => {
    expect(() => validate(make(sample()))).toThrow(new Error(message));
  });

  it.each<[string, (p: Board) => unknown]>([
    ["no stored columns", (p) => p],
    ["a version 4 board without 已完成", (p) => ({ ...p, boardColumns: [column("待办"), column("进行中")], tasks: [] })],
    ["names differing only in case", (p) => ({ ...p, boardColumns: [column("a"), column("b", { name: "A" }), column("待办")] })],
    ["a task in a hidden column", (p) => ({ ...p, boardColumns: [column("待办", { visible: false })], tasks: [item("a")] })],
    ["a group keeping a removed state", (p) => ({ ...p, tasks: [group("g", { state: "旧列" })] })],
    ["a reference to an archived task", (p) => ({ ...p, tasks: [item("a", { archived: true }), item("b", { refs: ["a"] })] })],
    ["task, task, task in version 1", (p) => ({ ...p, schemaVersion: 1, tasks: [item("a"), item("b", { parent: "a" }), item("c", { parent: "b" })] })],
    ["an original name of null", (p) => ({ ...p, originalName: null })],
    [
      "a handoff to a detached session",
      (p) => ({ ...p, tasks: [item("a", { sessions: [session("s", { detached: true })], handoffs: [handoff("h")] })] }),
    ],
    ["a link submission with an upper-case scheme", (p) => ({ ...p, tasks: [item("a", { submissions: [submission("", "HTTPS://example.com")] })] })],
    ["a primary of \"\"", (p) => ({ ...p, primary: "" })],
    ["unknown fields", (p) => ({ ...p, later: { kept: true } })],
  ])("accepts %s", (_case, make) => {
    const p = make(sample());
    expect(validate(p)).toBe(p);
  });

  it("reports the first failing check when several fail", () => {
    const p = { ...sample(), revision: -1, boardColumns: null, tasks: [item("a", { name: "" })] };
    expect(() => validate(p)).toThrow("项目文件无效：记录格式");
    const later = { ...sample(), skills: [1], tasks: [item("a", { name: "" })] };
    expect(() => validate(later)).toThrow("项目文件无效：技能记录");
  });

  it("checks sessions of every node before any task's own fields", () => {
    const p = sample();
    t(p, 0).name = "";
    t(p, 2).skills = [3];
    expect(() => validate(p)).toThrow("项目文件无效：技能记录");
  });

  it("accepts values nested as deep as the limit and refuses one level more", () => {
    // the board is level 1 and its member level 2, so the innermost list sits at the given level
    const nested = (level: number): Board => {
      let value: unknown = [];
      for (let at = level; at > 2; at--) value = [value];
      return { ...sample(), later: value };
    };
    expect(() => validate(nested(NESTING_MAX))).not.toThrow();
    expect(() => validate(nested(NESTING_MAX + 1))).toThrow("项目文件无效：记录格式");
  });

  it("never repairs what it refuses", () => {
    const p = { ...sample(), revision: -1 };
    const copy = structuredClone(p);
    expect(() => validate(p)).toThrow();
    expect(p).toEqual(copy);
  });
});

function handoff(id: string) {
  return { id, from: null, fromTitle: "人工 / 待分配", to: "s", note: "", at: "", status: "待确认" as const };
}

function submission(path: string, url?: string) {
  return { id: "sub1", name: "结果", group: "", path, ...(url === undefined ? {} : { url }) };
}
