import { describe, expect, it } from "vitest";
import { board, group, item, session } from "../../../test/support/fixtures/boards";
import type { Mode, Task } from "../../../shared/contract/project";
import {
  effective,
  groupIdOf,
  lineage,
  needsIndependentSession,
  newProject,
  newTask,
  now,
  originalProjectName,
  task,
  title,
  titleLong,
} from "./model";

describe("text rules", () => {
  it.each([
    ["trimmed", "  名称 ", "名称"],
    ["cut to 240 units", "长".repeat(300), "长".repeat(240)],
    ["cut before a surrogate pair", "a".repeat(239) + "😀", "a".repeat(239)],
    ["the cut is not trimmed again", "a".repeat(239) + " b", "a".repeat(239) + " "],
  ])("title keeps a name %s", (_case, given, want) => {
    expect(title(given)).toBe(want);
  });

  it.each([[""], ["   "], [null], [undefined], [42]])("title refuses %j", (given) => {
    expect(() => title(given)).toThrow(new Error("请输入名称。"));
  });

  it("titleLong trims and never cuts", () => {
    const long = " " + "交".repeat(500) + " ";
    expect(titleLong(long)).toBe("交".repeat(500));
    expect(() => titleLong(" \n ")).toThrow(new Error("请填写内容。"));
  });
});

describe("constructors", () => {
  it("newProject makes a valid empty board with its name twice", () => {
    const p = newProject("  新看板 ");
    expect(p).toMatchObject({
      schemaVersion: 4,
      name: "新看板",
      originalName: "新看板",
      description: "",
      tasks: [],
      skills: [],
      sessions: [],
      primary: null,
      revision: 0,
    });
    expect(p.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(p.created).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Object.keys(p)).not.toContain("boardColumns");
    expect(() => newProject(" ")).toThrow("请输入名称。");
  });

  it("newTask makes an unattached task without kind", () => {
    const made = newTask("任务", "g", "进行中");
    expect(made).toMatchObject({ name: "任务", parent: "g", state: "进行中", mode: "待分配", refs: [] });
    expect("kind" in made).toBe(false);
    expect(Number.isFinite(made.rank) && made.treeRank >= made.rank).toBe(true);
    expect(newTask("x")).toMatchObject({ parent: null, state: "待办" });
  });

  it("now has milliseconds and Z", () => {
    expect(now()).toMatch(/\.\d{3}Z$/);
  });
});

describe("tree helpers", () => {
  const p = board([group("g"), item("t", { parent: "g" }), item("sub", { parent: "t" }), item("top")]);
  const get = (tid: string) => task(p, tid);

  it("lineage runs from the top ancestor to the task", () => {
    expect(lineage(p, get("sub")).map((x) => x.id)).toEqual(["g", "t", "sub"]);
    expect(lineage(p, undefined)).toEqual([]);
    expect(groupIdOf(p, get("sub"))).toBe("g");
    expect(groupIdOf(p, get("g"))).toBe("g");
    expect(groupIdOf(p, get("top"))).toBeNull();
  });

  it.each<[string, Task[], string]>([
    ["a loop", [item("a", { parent: "b" }), item("b", { parent: "a" })], "任务层级不能循环。"],
    ["a missing parent", [item("a", { parent: "gone" })], "找不到这张任务卡。"],
  ])("lineage refuses %s", (_case, tasks, message) => {
    const broken = board(tasks);
    expect(() => lineage(broken, broken.tasks[0])).toThrow(new Error(message));
  });

  it("task refuses an unknown id", () => {
    expect(() => task(p, "nope")).toThrow(new Error("找不到这张任务卡。"));
  });

  it.each<[string, Mode, boolean]>([
    ["a subtask inheriting", "继承会话", true],
    ["a subtask working by hand", "人工", true],
    ["an independent subtask", "独立 AI", false],
  ])("needsIndependentSession for %s", (_case, mode, want) => {
    const q = board([item("t"), item("sub", { parent: "t", mode })]);
    expect(needsIndependentSession(q, task(q, "sub"))).toBe(want);
  });

  it("needsIndependentSession is false for a task in a group and for no task", () => {
    expect(needsIndependentSession(p, get("t"))).toBe(false);
    expect(needsIndependentSession(p, undefined)).toBe(false);
  });
});

describe("effective", () => {
  const boardSession = session("b");
  const own = session("own");
  const make = (groupMode: Mode, taskMode: Mode) =>
    board(
      [
        group("g", { mode: groupMode }),
        item("t", { parent: "g", mode: taskMode, sessions: [own], primary: "own" }),
        item("sub", { parent: "t", mode: "继承会话" }),
      ],
      { sessions: [boardSession], primary: "b" },
    );

  it.each<[string, Mode, Mode, string, string | null]>([
    ["the board's own", "待分配", "待分配", "", "b"],
    ["none under a group that is not assigned", "待分配", "继承会话", "t", null],
    ["the board's under an inheriting group", "继承会话", "继承会话", "t", "b"],
    ["its own when independent", "待分配", "独立 AI", "t", "own"],
    ["none when worked by hand", "继承会话", "人工", "t", null],
    ["the parent's for an inheriting subtask", "待分配", "独立 AI", "sub", "own"],
  ])("gives %s", (_case, groupMode, taskMode, tid, want) => {
    const p = make(groupMode, taskMode);
    const found = effective(p, tid === "" ? null : task(p, tid));
    expect(found?.id ?? null).toBe(want);
  });

  it("gives null for an independent task whose primary is gone", () => {
    const p = board([item("t", { mode: "独立 AI", sessions: [own], primary: null })]);
    expect(effective(p, task(p, "t"))).toBeNull();
  });
});

describe("originalProjectName", () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ["the stored value", { originalName: "最初" }, "最初"],
    ["a stored null", { originalName: null }, null],
    ["the name without a log", {}, "现在"],
    ["null after a rename in the log", { activity: [{ action: "将项目改名为「新」" }] }, null],
    ["null after a description change", { activity: [{ action: "更新了项目说明" }] }, null],
    ["null after a Codex name sync", { activity: [{ action: "从 Codex 同步项目名称为「x」" }] }, null],
    ["the name when the log holds other entries", { activity: [{ action: "新建了任务" }, null] }, "现在"],
  ])("gives %s", (_case, extra, want) => {
    const p = { ...board(), name: "现在", ...extra };
    if (!("originalName" in extra)) delete p.originalName;
    expect(originalProjectName(p)).toBe(want);
  });
});
