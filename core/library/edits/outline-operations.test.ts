import { describe, expect, it } from "vitest";
import { applied, expectRefused } from "../../../test/support/harness/apply";
import { board, column, group, item } from "../../../test/support/fixtures/boards";
import type { AttachmentBlock, ResultBlock } from "../../../shared/contract/project";
import { task } from "../record/model";

const text = (id: string, value: string): ResultBlock => ({ id, type: "text", text: value });
const file = (path: string, name = "图.png"): AttachmentBlock => ({ id: "f", type: "attachment", name, path, media: "image" });
const table = { headers: ["a"], rows: [["1"]] };

describe("writeOutline", () => {
  const withBlocks = (blocks: ResultBlock[]) => board([item("t", { resultBlocks: blocks, expected: "" })]);
  const write = (changes: unknown) => ({ tid: "t", changes });

  it("writes blocks, keeps the result text equal to the first text block and drops the legacy table", () => {
    const p = board([item("t", { expected: "旧", resultTable: table })]);
    const from = [text("result-text", "旧"), { id: "result-table", type: "table", title: "", ...table }];
    applied(p, "writeOutline", write({ resultBlocks: { from, to: [text("a", "新"), file("x.png")] } }));
    expect(task(p, "t")).toMatchObject({ expected: "新", resultBlocks: [text("a", "新"), file("x.png")] });
    expect("resultTable" in task(p, "t")).toBe(false);
  });

  it("carries a path the core moved meanwhile into the saved blocks", () => {
    const p = withBlocks([file("moved/图.png")]);
    const edited = [file("old/图.png"), text("n", "备注")];
    applied(p, "writeOutline", write({ resultBlocks: { from: [file("old/图.png")], to: edited } }));
    expect(task(p, "t").resultBlocks).toEqual([file("moved/图.png"), text("n", "备注")]);
  });

  it("refuses when the edit also renamed the block the core moved", () => {
    const p = withBlocks([file("moved/图.png")]);
    const patch = { from: [file("old/图.png")], to: [file("old/图.png", "新.png")] };
    expectRefused(p, "writeOutline", write({ resultBlocks: patch }), "笔记内容已变化，请核对后继续编辑。");
  });

  it("writes a table on a task without blocks, from null", () => {
    const p = applied(board([item("t")]), "writeOutline", write({ resultTable: { from: null, to: table } }));
    expect(task(p, "t").resultTable).toEqual(table);
    applied(p, "writeOutline", write({ resultTable: { from: table, to: null } }));
    expect("resultTable" in task(p, "t")).toBe(false);
  });

  it("stores names by the name rule and other texts as given", () => {
    const p = applied(board([item("t")]), "writeOutline", write({ name: { from: "t", to: "  新名 " }, description: { from: "", to: " d " } }));
    expect(task(p, "t")).toMatchObject({ name: "新名", description: " d " });
  });

  it.each<[string, () => ReturnType<typeof board>, unknown, string]>([
    ["an archived task", () => board([item("t", { archived: true })]), { name: { from: "t", to: "x" } }, "请先恢复归档，再编辑内容。"],
    ["an archived board", () => ({ ...board([item("t")]), archived: true }), { name: { from: "t", to: "x" } }, "请先恢复归档，再编辑内容。"],
    ["no changes", () => board([item("t")]), {}, "没有可保存的内容。"],
    ["an unknown field", () => board([item("t")]), { state: { from: "待办", to: "已完成" } }, "任务笔记字段无效。"],
    ["a patch without from", () => board([item("t")]), { name: { to: "x" } }, "任务笔记字段无效。"],
    ["a __proto__ field", () => board([item("t")]), JSON.parse('{"__proto__":{"from":null,"to":1}}'), "任务笔记字段无效。"],
    ["a stale from", () => board([item("t")]), { description: { from: "别的", to: "x" } }, "笔记内容已变化，请核对后继续编辑。"],
    ["invalid blocks", () => board([item("t")]), { resultBlocks: { from: [text("result-text", "")], to: [{ id: "x", type: "image" }] } }, "任务笔记内容无效。"],
    ["a table beside blocks", () => withBlocks([]), { resultTable: { from: null, to: table } }, "请在任务成果内容块中编辑表格。"],
    ["an invalid table", () => board([item("t")]), { resultTable: { from: null, to: { headers: [] } } }, "任务笔记内容无效。"],
    ["a result text beside blocks", () => withBlocks([]), { expected: { from: "", to: "x" } }, "请在任务成果内容块中编辑文字。"],
    ["a name that is no text", () => board([item("t")]), { name: { from: "t", to: 3 } }, "任务笔记内容无效。"],
    ["a blank name", () => board([item("t")]), { name: { from: "t", to: " " } }, "请输入名称。"],
    ["a later field after a good one", () => board([item("t")]), { name: { from: "t", to: "ok" }, expected: { from: "x", to: "" } }, "笔记内容已变化，请核对后继续编辑。"],
  ])("refuses %s", (_case, make, changes, message) => {
    expectRefused(make(), "writeOutline", write(changes), message);
  });
});

describe("fileLocations", () => {
  const legacy = { id: "f", name: "a", group: "", path: ".zarvel/files/a.png" };
  const base = () =>
    board([item("t", { resultBlocks: [{ ...file(".zarvel/files/a.png"), legacySubmission: { ...legacy } }, file("b.png")].map((b, i) => ({ ...b, id: `f${i}` })) })]);

  it("moves a block and its legacy path together", () => {
    const p = applied(base(), "fileLocations", {
      changes: [{ tid: "t", from: ".zarvel/files/a.png", block: { id: "f0", name: "新.png", path: "任务附件/新.png", media: "file" } }],
    });
    const block = task(p, "t").resultBlocks![0] as AttachmentBlock;
    expect(block).toMatchObject({ name: "新.png", path: "任务附件/新.png", media: "file" });
    expect(block.legacySubmission!.path).toBe("任务附件/新.png");
  });

  it.each<[string, object]>([
    ["a path that changed meanwhile", { tid: "t", from: "old.png", block: { id: "f1", name: "b", path: "c.png", media: "file" } }],
    ["a block that is gone", { tid: "t", from: "b.png", block: { id: "nope", name: "b", path: "c.png", media: "file" } }],
  ])("refuses all changes for %s", (_case, bad) => {
    const good = { tid: "t", from: "b.png", block: { id: "f1", name: "b", path: "moved.png", media: "file" } };
    expectRefused(base(), "fileLocations", { changes: [good, bad] }, "附件已变化，请重新打开。");
  });

  it("refuses a new path that breaks the attachment rules", () => {
    const change = { tid: "t", from: "b.png", block: { id: "f1", name: "b", path: "../up.png", media: "file" } };
    expectRefused(base(), "fileLocations", { changes: [change] }, "项目文件无效：任务字段");
  });
});

describe("setBoardColumns", () => {
  const entry = (id: string | null, name: string, extra: object = {}) => ({ id, name, visible: true, ...extra });
  const base = () => board([item("t", { state: "进行中" }), item("old", { state: "已完成", archived: true }), group("g", { state: "待办" })]);

  it("stores inferred tones, new ids, defaults and the given cycle", () => {
    const p = base();
    applied(p, "setBoardColumns", {
      columns: [entry("待办", " 待办 "), entry("进行中", "进行中"), entry("已完成", "已完成"), entry(null, "复核")],
      removed: [],
      cycleOrder: [3, 0],
    });
    const [todo, active, , added] = p.boardColumns!;
    expect(todo).toEqual({ id: "待办", name: "待办", visible: true, type: "todo", color: "auto", icon: "auto" });
    expect(active!.type).toBe("active");
    expect(added).toMatchObject({ name: "复核", type: "todo", color: "auto", icon: "auto" });
    expect(added!.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(p.simpleCycle).toEqual([added!.id, "待办"]);
  });

  it("removes an empty column and recomputes a stored cycle", () => {
    const p = { ...base(), simpleCycle: ["待办", "进行中"] };
    applied(p, "setBoardColumns", { columns: [entry("进行中", "进行中"), entry("已完成", "已完成")], removed: ["待办"] });
    expect(p.boardColumns!.map((c) => c.id)).toEqual(["进行中", "已完成"]);
    expect(p.simpleCycle).toEqual(["进行中"]);
  });

  it("gives a board without a stored cycle none", () => {
    const p = applied(base(), "setBoardColumns", { columns: [entry("待办", "待办"), entry("进行中", "进行中"), entry("已完成", "完成")] });
    expect("simpleCycle" in p).toBe(false);
  });

  const all = [entry("待办", "待办"), entry("进行中", "进行中"), entry("已完成", "已完成")];
  it.each<[string, Record<string, unknown>, string]>([
    ["columns that are no list", { columns: {} }, "状态列表格式无效。"],
    ["a blank name", { columns: [entry(null, "  ")] }, "状态名称须为 1 到 240 个字符。"],
    ["a name of 241 units", { columns: [entry(null, "x".repeat(241))] }, "状态名称须为 1 到 240 个字符。"],
    ["a repeated name", { columns: [entry(null, "a"), entry(null, " a")] }, "状态名称重复，请使用不同的名称。"],
    ["a current column listed twice", { columns: [...all, entry("待办", "再来")] }, "状态列表已变化，请重新打开管理状态。"],
    ["an unknown id", { columns: [...all, entry("nope", "x")] }, "状态列表已变化，请重新打开管理状态。"],
    ["visible that is no boolean", { columns: [entry("待办", "待办", { visible: "yes" })] }, "状态列表已变化，请重新打开管理状态。"],
    ["an unknown colour", { columns: [entry(null, "x", { color: "teal" })] }, "请选择有效的状态类型、颜色和图标。"],
    ["an inherited name as icon", { columns: [entry(null, "x", { icon: "constructor" })] }, "请选择有效的状态类型、颜色和图标。"],
    ["no columns", { columns: [] }, "项目至少保留一个状态。"],
    ["removed naming an unknown id too", { columns: all, removed: ["nope"] }, "状态列表已变化，请重新打开管理状态。"],
    ["removed missing a dropped column", { columns: all.slice(1), removed: [] }, "状态列表已变化，请重新打开管理状态。"],
    ["removing a column that holds an archived task", { columns: all.slice(0, 2), removed: ["已完成"] }, "「已完成」中还有任务，不能删除。"],
    ["a cycle of [0, 0]", { columns: all, cycleOrder: [0, 0] }, "请为简洁模式选择至少一个有效状态。"],
    ["an empty cycle", { columns: all, cycleOrder: [] }, "请为简洁模式选择至少一个有效状态。"],
    ["a cycle past the list", { columns: all, cycleOrder: [3] }, "请为简洁模式选择至少一个有效状态。"],
  ])("refuses %s", (_case, args, message) => {
    expectRefused(base(), "setBoardColumns", args, message);
  });

  it("lets a group keep a state whose column is removed", () => {
    const p = board([group("g", { state: "旧" }), item("t")], { boardColumns: [column("待办"), column("旧")] });
    applied(p, "setBoardColumns", { columns: [entry("待办", "待办")], removed: ["旧"] });
    expect(p.boardColumns).toHaveLength(1);
  });
});
