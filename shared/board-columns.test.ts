import { describe, expect, it } from "vitest";
import type { BoardColumn, Project, Task } from "./contract/project";
import * as BoardColumns from "./board-columns";

const col = (id: string, extra: Partial<BoardColumn> = {}): BoardColumn => ({ id, name: id, visible: true, ...extra });
const withColumns = (boardColumns?: BoardColumn[], simpleCycle?: string[]) =>
  ({ boardColumns, simpleCycle }) as Pick<Project, "boardColumns" | "simpleCycle">;
const at = (state: string) => ({ state });

describe("column list", () => {
  it("gives the three built-in columns when none are stored, fresh each time", () => {
    const listed = BoardColumns.list({});
    expect(listed).toEqual(["待办", "进行中", "已完成"].map((id) => col(id)));
    expect(BoardColumns.list({ boardColumns: null as never })).toEqual(listed);
    listed.pop();
    expect(BoardColumns.list({})).toHaveLength(3);
  });

  it("names a column by id, else the id itself", () => {
    const b = withColumns([col("x", { name: "审核中" })]);
    expect(BoardColumns.name(b, "x")).toBe("审核中");
    expect(BoardColumns.name(b, "gone")).toBe("gone");
  });
});

describe("tone and appearance", () => {
  it.each<[string, BoardColumn, string]>([
    ["a stored type wins", col("已完成", { type: "todo" }), "todo"],
    ["a built-in id without type", col("已完成", { name: "收尾" }), "done"],
    ["a name ending in 待办 with blanks after", col("a", { name: "本周待办  " }), "todo"],
    ["a traditional 待辦", col("a", { name: "待辦" }), "todo"],
    ["a name that means done", col("a", { name: "完成" }), "active"],
    ["any other name", col("a", { name: "审核" }), "active"],
  ])("%s", (_case, column, want) => {
    expect(BoardColumns.tone(column)).toBe(want);
  });

  it.each<[string, BoardColumn, object]>([
    ["icon auto takes the tone's icon", col("a", { type: "active", icon: "auto" }), { type: "active", color: "auto", icon: "half" }],
    ["an own icon and colour are kept", col("a", { type: "done", icon: "cross", color: "red" }), { type: "done", color: "red", icon: "cross" }],
    ["a to-do default", col("待办"), { type: "todo", color: "auto", icon: "ring" }],
  ])("%s", (_case, column, want) => {
    expect(BoardColumns.appearance(column)).toEqual(want);
  });

  it("knows only own keys of its tables", () => {
    expect(BoardColumns.isColor("toString")).toBe(false);
    expect(BoardColumns.isIcon("auto")).toBe(true);
    expect(BoardColumns.isTone("__proto__")).toBe(false);
    expect(BoardColumns.builtinType("进行中")).toBe("active");
    expect(BoardColumns.builtinType("other")).toBeUndefined();
  });
});

describe("initialState", () => {
  it.each<[string, BoardColumn[] | undefined, string]>([
    ["the built-in 待办", undefined, "待办"],
    ["the first visible to-do column", [col("a", { type: "active" }), col("b", { type: "todo" })], "b"],
    ["the first visible column when the to-do one is hidden", [col("待办", { visible: false }), col("x"), col("y")], "x"],
    ["the first column when all are hidden", [col("x", { visible: false }), col("y", { visible: false })], "x"],
  ])("gives %s", (_case, columns, want) => {
    expect(BoardColumns.initialState(withColumns(columns))).toBe(want);
  });
});

describe("simpleCycle", () => {
  const mixed = [col("d", { type: "done" }), col("a", { type: "active" }), col("t", { type: "todo" })];
  it.each<[string, BoardColumn[] | undefined, string[] | undefined, string[]]>([
    ["the built-in order by default", undefined, undefined, ["待办", "进行中", "已完成"]],
    ["one of each tone in tone order", mixed, undefined, ["t", "a", "d"]],
    ["all visible columns when only one tone", [col("x", { type: "todo" }), col("h", { type: "todo", visible: false }), col("y", { type: "todo" })], undefined, ["x", "y"]],
    ["all columns when none is visible", [col("x", { type: "todo", visible: false }), col("y", { type: "todo", visible: false })], undefined, ["x", "y"]],
    ["a stored cycle, known ids once each", mixed, ["a", "gone", "a", "d"], ["a", "d"]],
    ["a stored cycle naming a hidden column", [col("x", { visible: false }), col("y")], ["x"], ["x"]],
    ["the default order when the stored ids are gone", mixed, ["gone"], ["t", "a", "d"]],
  ])("gives %s", (_case, columns, stored, want) => {
    expect(BoardColumns.simpleCycle(withColumns(columns, stored))).toEqual(want);
  });

  it.each([
    ["待办", "进行中"],
    ["已完成", "待办"],
    ["outside", "待办"],
  ])("nextSimpleState after %s is %s", (from, want) => {
    expect(BoardColumns.nextSimpleState({}, from)).toBe(want);
  });
});

describe("counts", () => {
  const tasks = [
    { id: "g", kind: "group", parent: null },
    { id: "p", parent: "g", state: "待办" },
    { id: "c", parent: "p", state: "已完成", archived: true },
    { id: "q", parent: "g", state: "已完成" },
  ] as Task[];

  it("a parent whose children are all archived is a leaf; a group never is", () => {
    expect([...BoardColumns.parents({ tasks })]).toEqual(["g"]);
    expect(BoardColumns.leaves({ tasks }).map((x) => x.id)).toEqual(["p", "q"]);
    expect(BoardColumns.hasStatus(null, tasks[0]!)).toBe(false);
  });

  it("counts tasks in done columns", () => {
    expect(BoardColumns.completedCount({}, tasks)).toBe(2);
    expect(BoardColumns.progress(at("待办"), [at("已完成"), at("进行中")])).toEqual({ state: "待办", done: 1 });
  });
});

describe("legacyProgress", () => {
  const custom = [
    col("待办"),
    col("review", { type: "active" }),
    col("进行中"),
    col("shipped", { type: "done" }),
    col("已完成", { visible: false }),
  ];
  it.each<[string, BoardColumn[], string[], { state: string; done: number }]>([
    ["no children keeps the own state", BoardColumns.list({}), [], { state: "进行中", done: 0 }],
    ["all done rolls up to 已完成", BoardColumns.list({}), ["已完成", "已完成"], { state: "已完成", done: 2 }],
    ["all in one visible custom done column", custom, ["shipped", "shipped"], { state: "shipped", done: 2 }],
    ["todo and a custom active give the built-in 进行中", custom, ["待办", "review"], { state: "进行中", done: 0 }],
    ["all in one active column share it", custom, ["review", "review"], { state: "review", done: 0 }],
    ["unknown states count as to do", BoardColumns.list({}), ["gone", "待办"], { state: "待办", done: 0 }],
    ["a hidden built-in done column gives way to a visible one", custom, ["已完成", "shipped"], { state: "shipped", done: 2 }],
  ])("%s", (_case, columns, states, want) => {
    expect(BoardColumns.legacyProgress(at("进行中"), states.map(at), columns)).toEqual(want);
  });

  it("falls back to a hidden candidate, then to the own state", () => {
    const hidden = [col("待办"), col("已完成", { visible: false })];
    expect(BoardColumns.legacyProgress(at("待办"), [at("已完成")], hidden).state).toBe("已完成");
    expect(BoardColumns.legacyProgress(at("mine"), [at("gone")], [col("x", { type: "done" })]).state).toBe("mine");
  });
});
