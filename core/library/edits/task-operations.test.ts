import { describe, expect, it } from "vitest";
import { applied, expectRefused } from "../../../test/support/harness/apply";
import { board, column, group, item, session } from "../../../test/support/fixtures/boards";
import type { Project, Task } from "../../../shared/contract/project";
import { task } from "../record/model";
import { apply, perform } from "./operations";

const ids = (p: Project) => p.tasks.map((t) => t.id);

describe("the apply frame", () => {
  it.each<[string, string, Record<string, unknown>, string]>([
    ["an unknown operation", "rename", {}, "未知操作"],
    ["an inherited name as operation", "toString", {}, "未知操作"],
    ["a tid that names no task, before anything else", "rename", { tid: "nope" }, "找不到这张任务卡。"],
    ["a task operation without a task", "archive", {}, "找不到这张任务卡。"],
  ])("refuses %s", (_case, op, args, message) => {
    expectRefused(board([item("a")]), op, args, message);
  });

  it("reads arguments that are no record as none", () => {
    const p = board([item("a")]);
    expect(() => apply(p, "project", null as never)).toThrow(new Error("请输入名称。"));
  });

  it("refuses a change that breaks the record, keeping every member as it was", () => {
    const p = board([item("a")], { activity: [{ action: "x" }] } as Partial<Project>);
    expectRefused(p, "ref", { tid: "a", target: "a" }, "项目文件无效：任务字段");
  });

  it("restores a failed board without touching prototypes", () => {
    const p = JSON.parse(JSON.stringify(board([item("a")])).slice(0, -1) + ',"__proto__":{"polluted":true}}');
    expect(() => apply(p, "project", { name: " " })).toThrow("请输入名称。");
    expect(Object.getPrototypeOf(p)).toBe(Object.prototype);
    expect(Object.keys(p)).toContain("__proto__");
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("tree and archive operations", () => {
  const tree = () =>
    board([
      group("g"),
      item("a", { parent: "g", archived: true }),
      item("a1", { parent: "a" }),
      item("other", { refs: ["a", "x"] }),
      item("x"),
    ]);

  it("deleteTask removes the branch, its references, and remembers the ids group first", () => {
    const p = applied(tree(), "deleteTask", { tid: "g", confirmed: true });
    expect(ids(p)).toEqual(["other", "x"]);
    expect(task(p, "other").refs).toEqual(["x"]);
    expect(p.deletedTaskIds).toEqual(["g", "a", "a1"]);
  });

  it.each<[string, Record<string, unknown>, Partial<Project>]>([
    ["confirmed as the text true", { tid: "g", confirmed: "true" }, {}],
    ["no task", { confirmed: true }, {}],
    ["an archived board", { tid: "g", confirmed: true }, { archived: true }],
  ])("deleteTask refuses %s", (_case, args, extra) => {
    expectRefused({ ...tree(), ...extra }, "deleteTask", args, "请在任务详情中确认要删除的条目。");
  });

  it("archive marks the branch", () => {
    const p = applied(tree(), "archive", { tid: "g" });
    expect(p.tasks.filter((t) => t.archived).map((t) => t.id)).toEqual(["g", "a", "a1"]);
  });

  const archivedIds = (p: Project) => p.tasks.filter((t) => t.archived).map((t) => t.id);
  it.each<[string, Task[], string, string[]]>([
    [
      "a subtask of an archived parent brings back the parent and its other children",
      [item("p", { archived: true }), item("c", { parent: "p", archived: true }), item("c2", { parent: "p", archived: true })],
      "c",
      [],
    ],
    [
      "a task in an archived group brings back the whole group",
      [group("g", { archived: true }), item("t", { parent: "g", archived: true }), item("s", { parent: "t", archived: true }), item("u", { parent: "g", archived: true })],
      "s",
      [],
    ],
    [
      "a task of a live group leaves the group's other archived tasks alone",
      [group("g"), item("t", { parent: "g", archived: true }), item("s", { parent: "t", archived: true }), item("u", { parent: "g", archived: true })],
      "t",
      ["u"],
    ],
  ])("restore of %s", (_case, tasks, tid, stillArchived) => {
    expect(archivedIds(applied(board(tasks), "restore", { tid }))).toEqual(stillArchived);
  });
});

describe("board operations", () => {
  it("project freezes the original name once, then renames", () => {
    const p = board();
    delete p.originalName;
    applied(p, "project", { name: "  第二  ", description: "说明" });
    expect(p).toMatchObject({ name: "第二", originalName: "看板", description: "说明" });
    applied(p, "project", { name: "第三", description: "" });
    expect(p.originalName).toBe("看板");
  });

  it("project keeps null as the original name after a logged rename", () => {
    const p = { ...board(), activity: [{ action: "将项目改名为「旧」" }] };
    delete p.originalName;
    expect(applied(p, "project", { name: "新", description: "" }).originalName).toBeNull();
  });

  it("addAiTool appends once and refuses a blank name", () => {
    const p = applied(board(), "addAiTool", { id: "trae", name: "TRAE" });
    applied(p, "addAiTool", { id: "trae", name: "Other" });
    expect(p.aiTools).toEqual([{ id: "trae", name: "TRAE" }]);
    expectRefused(p, "addAiTool", { id: "qw", name: " " }, "项目文件无效：项目的 AI 工具");
    expectRefused(p, "addAiTool", { id: "千问", name: "Q" }, "项目文件无效：项目的 AI 工具");
  });

  it("skills are trimmed, without blanks or repeats, on the task or the board", () => {
    const p = applied(board([item("a")]), "skills", { tid: "a", names: [" 写作 ", "", "写作", "检索"] });
    expect(task(p, "a").skills).toEqual(["写作", "检索"]);
    applied(p, "skills", { names: ["整理"] });
    expect(p.skills).toEqual(["整理"]);
    expectRefused(p, "skills", { names: [3] }, "项目文件无效：技能记录");
  });

  it("ref and unref keep references unique and valid", () => {
    const p = board([item("a"), item("b", { archived: true })]);
    applied(p, "ref", { tid: "a", target: "b" });
    applied(p, "ref", { tid: "a", target: "b" });
    expect(task(p, "a").refs).toEqual(["b"]);
    expectRefused(p, "ref", { tid: "a", target: "gone" }, "项目文件无效：任务字段");
    applied(p, "unref", { tid: "a", target: "b" });
    expect(task(p, "a").refs).toEqual([]);
  });
});

describe("new groups and tasks", () => {
  const base = () => board([group("g"), group("old", { archived: true }), item("t"), item("s", { parent: "t" })]);

  it("newGroup appends a group without a state", () => {
    const p = applied(base(), "newGroup", { name: "分组" });
    const made = p.tasks.at(-1)!;
    expect(made).toMatchObject({ name: "分组", kind: "group", parent: null, mode: "待分配" });
    expect("state" in made).toBe(false);
  });

  it.each<[string, Record<string, unknown>, object]>([
    ["at the top in the initial column", { name: "任务" }, { parent: null, state: "待办", mode: "待分配" }],
    ["under a task inheriting by default", { name: "子", parent: "t" }, { parent: "t", mode: "继承会话" }],
    ["under a group not yet assigned", { name: "组内", parent: "g" }, { parent: "g", mode: "待分配" }],
    ["with the texts given", { name: "x", parent: "", description: "d", expected: "e", mode: "人工" }, { parent: null, description: "d", expected: "e", mode: "人工" }],
  ])("new makes a task %s", (_case, args, want) => {
    const p = applied(base(), "new", args);
    expect(p.tasks.at(-1)).toMatchObject(want);
  });

  it("new starts in the first visible to-do column", () => {
    const p = board([], { boardColumns: [column("a", { type: "active" }), column("b", { type: "todo" })] });
    expect(applied(p, "new", { name: "x" }).tasks[0]!.state).toBe("b");
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["a blank name", { name: "  " }, "请输入名称。"],
    ["an archived parent", { name: "x", parent: "old" }, "上级已归档。"],
    ["a missing parent", { name: "x", parent: "gone" }, "找不到这张任务卡。"],
    ["a subtask of a top-level task as parent", { name: "x", parent: "s" }, "项目文件无效：分组或子任务层级"],
    ["an unknown state", { name: "x", state: "稍后" }, "项目文件无效：层级、状态或名称"],
    ["an unknown mode", { name: "x", mode: "自动" }, "项目文件无效：层级、状态或名称"],
  ])("new refuses %s", (_case, args, message) => {
    expectRefused(base(), "new", args, message);
  });

  it("new under an L4 subtask inside a group is refused by the chain length", () => {
    const p = board([group("g"), item("t", { parent: "g" }), item("s", { parent: "t" })]);
    expectRefused(p, "new", { name: "x", parent: "s" }, "项目文件无效：层级、状态或名称");
  });
});

describe("edit and taskMode", () => {
  const shared = session("b", { title: "项目会话" });
  const own = session("own", { title: "自己的" });
  const base = () =>
    board(
      [
        item("t", { mode: "独立 AI", sessions: [own], primary: "own" }),
        item("c1", { parent: "t", mode: "继承会话" }),
        item("c2", { parent: "t", mode: "继承会话" }),
        group("g"),
      ],
      { sessions: [shared], primary: "b" },
    );
  const fields = (extra: object = {}) => ({ tid: "t", name: "t", description: "", expected: "", state: "待办", mode: "独立 AI", ...extra });

  it("edit sets the fields and moves into a group", () => {
    const p = applied(base(), "edit", fields({ name: " 新名 ", description: "d", state: "进行中", groupId: "g" }));
    expect(task(p, "t")).toMatchObject({ name: "新名", description: "d", state: "进行中", parent: "g" });
  });

  it("taskMode asks before inheriting tasks change conversation, and saves when confirmed", () => {
    const message = "需确认会话变化：t → 项目会话、c1 → 项目会话、c2 → 项目会话";
    expectRefused(base(), "taskMode", { tid: "t", mode: "继承会话" }, message);
    const p = applied(base(), "taskMode", { tid: "t", mode: "继承会话", confirmMove: true });
    expect(task(p, "t").mode).toBe("继承会话");
  });

  it("names a conversation without title as 暂无可用会话", () => {
    expectRefused(base(), "edit", fields({ mode: "人工" }), "需确认会话变化：c1 → 暂无可用会话、c2 → 暂无可用会话");
  });

  it.each<[string, object, string]>([
    ["a changed result text beside result blocks", { expected: "x" }, "请在任务成果内容块中编辑文字。"],
    ["a new parent", { parent: "g" }, "请通过所在分组调整任务位置。"],
    ["a blank name", { name: "" }, "请输入名称。"],
    ["a group id naming no task", { groupId: "gone-group" }, "找不到这张任务卡。"],
    ["an unknown mode", { mode: "?" }, "项目文件无效：层级、状态或名称"],
  ])("edit refuses %s", (_case, extra, message) => {
    const p = base();
    task(p, "t").resultBlocks = [];
    expectRefused(p, "edit", fields(extra), message);
  });

  // a value nested deeper than any record may be, where a text belongs
  const deep = (): unknown => {
    let value: unknown = "底";
    for (let level = 0; level < 3000; level++) value = [value];
    return value;
  };
  // an old record checks depth only: three levels hang below t, one too many inside a group
  const old = () =>
    board(
      [item("t"), item("s", { parent: "t" }), item("ss", { parent: "s" }), group("g")],
      { schemaVersion: 1 },
    );
  it.each<[string, () => Project, string, object]>([
    ["a rename with a new state", base, "t", { name: "新名", state: "进行中" }],
    ["a move that puts the task's branch too deep", old, "t", { groupId: "g" }],
    ["a state that names no column", base, "t", { state: "不存在" }],
    ["a description that is no text", base, "c1", { description: { text: "x" } }],
    ["a description nested past the limit", base, "c1", { description: deep() }],
    ["a result text that is no text", base, "c2", { expected: 3 }],
    ["an unknown mode", base, "c2", { mode: "?" }],
    ["a mode that changes what inheriting tasks use", base, "t", { mode: "人工" }],
    ["that mode, confirmed", base, "t", { mode: "人工", confirmMove: true }],
    ["a move into a group, subtasks along", base, "t", { groupId: "g" }],
    ["a subtask moved to a group on its own", base, "c1", { groupId: "g" }],
    ["an edit of a group", base, "g", { name: "分组新名", state: "不存在" }],
  ])("edit of a valid board checks only what it changed, with the outcome of the whole check: %s", (_case, made, tid, extra) => {
    const start = made();
    const outcome = (validated: boolean) => {
      const p = structuredClone(start);
      const { name, description, expected, state, mode } = task(p, tid);
      try {
        perform(p, "edit", { tid, name, description, expected, state, mode, ...extra }, { validated });
        return p;
      } catch (error) {
        return (error as Error).message;
      }
    };
    expect(outcome(true)).toEqual(outcome(false));
  });
});
