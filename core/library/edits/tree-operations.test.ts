import { describe, expect, it } from "vitest";
import { applied, expectRefused } from "../../../test/support/harness/apply";
import { board, column, group, item, session } from "../../../test/support/fixtures/boards";
import type { Project, Task } from "../../../shared/contract/project";
import { task } from "../record/model";
import { checkTreeInheritance, setGroup } from "./tree-operations";

const tasksOf = (p: Project) => Object.fromEntries(p.tasks.map((t) => [t.id, t]));

describe("setGroup", () => {
  const base = () =>
    board([
      group("g1"),
      group("g2"),
      group("gold", { archived: true }),
      item("t", { parent: "g1" }),
      item("s", { parent: "t" }),
      item("top"),
    ]);

  it.each<[string, string, unknown, string]>([
    ["a group id naming no task", "top", "nope", "找不到这张任务卡。"],
    ["a task as group", "top", "t", "请选择当前项目中的分组。"],
    ["an archived group", "top", "gold", "请选择当前项目中的分组。"],
    ["a group moved", "g1", "g2", "分组只能属于项目。"],
    ["a subtask sent elsewhere", "s", "g2", "子任务跟随上级任务移动，请移动上级任务。"],
  ])("refuses %s", (_case, tid, groupId, message) => {
    const p = base();
    expect(() => setGroup(p, task(p, tid), groupId)).toThrow(new Error(message));
  });

  it.each<[string, string, unknown, string | null]>([
    ["a task into a group", "top", "g2", "g2"],
    ["a task to the top for null", "t", null, null],
    ["a task to the top for an empty id", "t", "", null],
    ["a subtask left in its own group", "s", "g1", "t"],
  ])("moves %s", (_case, tid, groupId, parent) => {
    const p = base();
    setGroup(p, task(p, tid), groupId);
    expect(task(p, tid).parent).toBe(parent);
  });
});

describe("checkTreeInheritance", () => {
  const linked = (id: string, title: string, external = `ext-${id}`) => session(id, { title, external });
  const before = (children: Task[]) =>
    board(
      [item("p", { mode: "独立 AI", sessions: [linked("old", "旧会话")], primary: "old" }), item("q"), ...children],
      { sessions: [linked("b", "")], primary: "b" },
    );

  it("lists up to six changed tasks, counts the rest and the pending handoffs", () => {
    const children = Array.from({ length: 7 }, (_, i) =>
      item(`c${i}`, {
        parent: "p",
        mode: "继承会话",
        ...(i === 0 ? { sessions: [session("x")], handoffs: [{ id: "h", from: null, fromTitle: "", to: "x", note: "", at: "", status: "待确认" as const }] } : {}),
      }),
    );
    const was = before(children);
    const now = structuredClone(was);
    for (const child of now.tasks.filter((t) => t.parent === "p")) child.parent = "q";
    const lines = Array.from({ length: 6 }, (_, i) => `「c${i}」：旧会话 → 暂无会话`);
    expect(() => checkTreeInheritance(was, now, false)).toThrow(
      new Error(`需确认会话变化：\n${lines.join("\n")}\n另有 1 项。\n其中 1 项有待确认交接，交接单保留原交出会话。`),
    );
    expect(() => checkTreeInheritance(was, now, true)).not.toThrow();
  });

  it("counts two records of one conversation as unchanged", () => {
    const was = before([item("c", { parent: "p", mode: "继承会话" })]);
    const now = structuredClone(was);
    task(now, "q").mode = "独立 AI";
    task(now, "q").sessions = [linked("copy", "副本", "ext-old")];
    task(now, "q").primary = "copy";
    task(now, "c").parent = "q";
    expect(() => checkTreeInheritance(was, now, false)).not.toThrow();
  });
});

describe("moveTree", () => {
  const base = () =>
    board(
      [
        group("g", { mode: "继承会话", treeRank: 1 }),
        item("a", { parent: "g", treeRank: 1 }),
        item("b", { parent: "g", treeRank: 2 }),
        item("top", { mode: "继承会话", treeRank: 3 }),
      ],
      { sessions: [session("s", { title: "看板会话" })], primary: "s" },
    );

  it("carries out the plan: parent, kind and rank", () => {
    const p = applied(base(), "moveTree", { tid: "top", placement: "inside", targetId: "g" });
    expect(task(p, "top")).toMatchObject({ parent: "g", treeRank: 3 });
    applied(p, "moveTree", { tid: "a", placement: "after", targetId: "b" });
    expect(task(p, "a").treeRank).toBe(2.5);
    applied(p, "moveTree", { tid: "b", placement: "group" });
    expect(task(p, "b")).toMatchObject({ kind: "group", parent: null, state: "待办" });
  });

  it("saves nothing when the item is already there", () => {
    const p = base();
    const same = structuredClone(p);
    applied(p, "moveTree", { tid: "top", placement: "root" });
    expect(p).toEqual(same);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["a refused plan with its reason", { tid: "a", placement: "inside", targetId: "a" }, "不能将条目拖到自己身上。"],
    ["an unknown placement", { tid: "a", placement: "under" }, "无法识别任务树中的这个落点。"],
  ])("refuses %s", (_case, args, message) => {
    expectRefused(base(), "moveTree", args, message);
  });

  it("asks before an inheriting task changes conversation", () => {
    const p = base();
    task(p, "g").mode = "待分配";
    expectRefused(p, "moveTree", { tid: "top", placement: "inside", targetId: "g" }, "需确认会话变化：\n「top」：看板会话 → 暂无会话");
    applied(p, "moveTree", { tid: "top", placement: "inside", targetId: "g", confirmMove: true });
    expect(task(p, "top").parent).toBe("g");
  });

  it.each<[string, string | undefined, string]>([
    ["keeps a state whose column still exists", "进行中", "进行中"],
    ["takes the initial column when its state is gone", "旧列", "todo"],
    ["takes the initial column when it had none", undefined, "todo"],
  ])("turning a group into a task %s", (_case, kept, want) => {
    const p = board([group("g", kept === undefined ? {} : { state: kept })], {
      boardColumns: [column("进行中"), column("todo", { type: "todo" })],
    });
    applied(p, "moveTree", { tid: "g", placement: "root" });
    expect(task(p, "g")).toMatchObject({ kind: "task", state: want });
  });
});

describe("treeOrder", () => {
  const base = () =>
    board([item("a", { treeRank: 5 }), item("x", { treeRank: 6, archived: true }), item("b", { treeRank: 7 }), item("c", { treeRank: 9 })]);

  it("swaps with the next live sibling and renumbers the live ones", () => {
    const p = applied(base(), "treeOrder", { tid: "a", delta: 1 });
    expect(Object.fromEntries(p.tasks.map((t) => [t.id, t.treeRank]))).toEqual({ a: 1, x: 6, b: 0, c: 2 });
  });

  it.each<[string, Record<string, unknown>]>([
    ["a delta of 2", { tid: "b", delta: 2 }],
    ["no sibling before the first", { tid: "a", delta: -1 }],
    ["an archived task", { tid: "x", delta: 1 }],
  ])("refuses %s", (_case, args) => {
    expectRefused(base(), "treeOrder", args, "已到同级任务的边界。");
  });
});

describe("state", () => {
  const lanes = () =>
    board([
      group("g1"),
      group("g2"),
      item("a", { parent: "g1", state: "进行中", rank: 5 }),
      item("b", { parent: "g1", state: "进行中", rank: 9 }),
      item("o", { parent: "g2", state: "进行中", rank: 0 }),
      item("m", { parent: "g1", state: "待办", rank: 1 }),
      item("d", { parent: "g1", state: "已完成", rank: 0 }),
      item("s", { parent: "m" }),
    ]);
  const ranks = (p: Project) => Object.fromEntries(p.tasks.filter((t) => t.state === "进行中").map((t) => [t.id, t.rank]));

  it.each<[string, Record<string, unknown>, Record<string, number>]>([
    ["before a task of its lane, renumbering only the group's lane", { before: "b" }, { a: 0, m: 1, b: 2, o: 0 }],
    ["to the end when before names another column", { before: "d" }, { a: 0, b: 1, m: 2, o: 0 }],
    ["across groups with allGroups", { before: "a", allGroups: true }, { o: 0, m: 1, a: 2, b: 3 }],
  ])("moves a card %s", (_case, extra, want) => {
    const p = applied(lanes(), "state", { tid: "m", state: "进行中", ...extra });
    expect(ranks(p)).toEqual(want);
  });

  it("changes only the group when no state is given", () => {
    const p = applied(lanes(), "state", { tid: "d", groupId: "g2" });
    expect(task(p, "d")).toMatchObject({ parent: "g2", state: "已完成", rank: 0 });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["a group", { tid: "g1", state: "待办" }, "分组没有看板状态。"],
    ["a subtask sent to another group", { tid: "s", groupId: "g2" }, "子任务跟随上级任务移动，请移动上级任务。"],
    ["a state that is no column", { tid: "m", state: "稍后" }, "项目文件无效：层级、状态或名称"],
  ])("refuses %s", (_case, args, message) => {
    expectRefused(lanes(), "state", args, message);
  });

  it("asks before a group change moves inheriting tasks to another conversation", () => {
    const p = lanes();
    Object.assign(task(p, "g2"), { mode: "独立 AI", sessions: [session("x")], primary: "x" });
    task(p, "m").mode = "继承会话";
    const message = "需确认会话变化：换组后，继承上级会话的任务将使用新上级的会话。";
    expectRefused(p, "state", { tid: "m", groupId: "g2", state: "进行中" }, message);
    applied(p, "state", { tid: "m", groupId: "g2", confirmMove: true });
    expect(task(p, "m").parent).toBe("g2");
  });
});

describe("moveChildren and undoCardMove", () => {
  const family = () => board([item("p"), item("c1", { parent: "p", rank: 4 }), item("c2", { parent: "p", archived: true }), item("lone")]);

  it("moves live children to a column, keeping ranks", () => {
    const p = applied(family(), "moveChildren", { tid: "p", state: "已完成" });
    expect(tasksOf(p).c1).toMatchObject({ state: "已完成", rank: 4 });
    expect(tasksOf(p).c2!.state).toBe("待办");
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["a task without live children", { tid: "lone", state: "已完成" }, "当前父任务没有可移动的子任务。"],
    ["an unknown column", { tid: "p", state: "稍后" }, "目标状态列不存在。"],
  ])("moveChildren refuses %s", (_case, args, message) => {
    expectRefused(family(), "moveChildren", args, message);
  });

  const row = { id: "c1", parent: "p", state: "待办", rank: 4, afterState: "进行中", afterRank: 0 };
  const moved = () => {
    const p = family();
    Object.assign(task(p, "c1"), { state: "进行中", rank: 0 });
    return p;
  };

  it("undoCardMove puts rows back", () => {
    const p = applied(moved(), "undoCardMove", { rows: [row] });
    expect(task(p, "c1")).toMatchObject({ state: "待办", rank: 4 });
  });

  it.each<[string, object]>([
    ["a task moved again", { afterRank: 1 }],
    ["a task under another parent", { parent: null }],
    ["a task that is gone", { id: "gone" }],
  ])("undoCardMove refuses %s", (_case, change) => {
    expectRefused(moved(), "undoCardMove", { rows: [row, { ...row, ...change }] }, "相关任务的位置已变化，无法撤销这次移动。");
  });
});
