import { describe, expect, it } from "vitest";
import { board as projectOf, item } from "../test/support/fixtures/boards";
import type { Handoff, MindMapNode, Project, ResultBlock, Session, Task } from "./contract/project";
import { projectBrief, projectOutline, resultMarkdown, resultTableMarkdown, taskBrief, treeRows } from "./task-context";

const task = (fields: Partial<Task> & Pick<Task, "id" | "name">): Task => item(fields.id, fields);
const board = (tasks: Task[], fields: Partial<Project> = {}): Project & { root: string } => ({
  ...projectOf(tasks, { name: "Alpha", ...fields }),
  root: "/Users/me/Alpha",
});

const text = (id: string, value: string): ResultBlock => ({ id, type: "text", text: value });

// The board of the worked example: a group G holding T (with a two-line result) and its subtask S,
// and an archived top-level task Old.
function alpha(): Project & { root: string } {
  return board([
    task({ id: "g1", name: "G", kind: "group" }),
    task({ id: "t1", name: "T", parent: "g1", state: "进行中", resultBlocks: [text("b1", "First\nSecond")] }),
    task({ id: "s1", name: "S", parent: "t1" }),
    task({ id: "o1", name: "Old", state: "已完成", archived: true }),
  ]);
}

const CLOSING =
  "继续工作时，请在能读取项目目录的情况下重新查看 .zarvel/项目简报.md，按任务编号核对最新层级、看板状态和任务成果。";

describe("the worked example", () => {
  it("gives the project brief byte for byte", () => {
    expect(projectBrief(alpha())).toBe(
      [
        "# Alpha",
        "",
        "## 当前工作",
        "",
        "- [分组] G · L2 · g1",
        "  - [进行中] T · L3 · t1",
        "",
        "    First",
        "    Second",
        "",
        "    - [待办] S · L4 · s1",
        "",
        "## 已归档",
        "",
        "- [已完成] Old · L3 · o1",
      ].join("\n") + "\n",
    );
  });

  it("gives the task brief of T byte for byte", () => {
    expect(taskBrief(alpha(), "t1")).toBe(
      [
        "# Alpha / T",
        "",
        "任务编号\u3000t1",
        "项目内位置\u3000Alpha / G / T",
        "层级与状态\u3000L3 · 进行中",
        "项目目录\u3000/Users/me/Alpha",
        "",
        "## 任务思路",
        "待补充",
        "",
        "## 任务成果",
        "First",
        "Second",
        "",
        "## 直接子任务",
        "- [待办] S · L4 · s1",
        "",
        "## 项目任务安排（生成简报时）",
        "- [分组] G",
        "  - [进行中] T",
        "    - [待办] S",
        "",
        CLOSING,
      ].join("\n"),
    );
  });

});

describe("tree rows", () => {
  it("puts groups first, then orders siblings by tree rank, record order breaking ties", () => {
    const p = board([
      task({ id: "a", name: "A", treeRank: 5 }),
      task({ id: "b", name: "B", treeRank: 1 }),
      task({ id: "g", name: "G", kind: "group", treeRank: 9 }),
      task({ id: "c", name: "C", treeRank: 5 }),
      task({ id: "lost", name: "Lost", parent: "nowhere" }),
    ]);
    expect(treeRows(p).map((row) => row.task.id)).toEqual(["g", "b", "a", "c"]);
  });

  it("shows the state id of a task whose state names no column", () => {
    const p = board([task({ id: "a", name: "A", state: "搁置" })]);
    expect(projectBrief(p)).toContain("- [搁置] A · L3 · a");
  });

  it("uses the column's own name for the status", () => {
    const p = board([task({ id: "a", name: "A", state: "c1" })], {
      boardColumns: [{ id: "c1", name: "评审中", visible: true }],
    });
    expect(projectBrief(p)).toContain("- [评审中] A · L3 · a");
  });
});

describe("result Markdown", () => {
  const node = (id: string, value: string, children: MindMapNode[] = []): MindMapNode => ({ id, text: value, children });
  function deepMap(depth: number): MindMapNode {
    let current = node(`n${depth}`, `d${depth}`);
    for (let d = depth - 1; d >= 0; d--) current = node(`n${d}`, `d${d}`, [current]);
    return current;
  }

  it.each<[string, ResultBlock[], string]>([
    ["a text of spaces only stays", [text("a", "   ")], "   "],
    ["an empty text block is dropped", [text("a", ""), text("b", "x")], "x"],
    ["a link with title and URL", [{ id: "a", type: "link", title: "文档", url: "https://e.x" }], "文档 · https://e.x"],
    ["a link without title shows its URL", [{ id: "a", type: "link", title: "", url: "https://e.x" }], "https://e.x"],
    ["a link with neither is dropped", [{ id: "a", type: "link", title: "", url: "" }, text("b", "x")], "x"],
    [
      "an attachment names its file and path",
      [{ id: "a", type: "attachment", name: "图.png", path: "任务附件/图.png", media: "image" }],
      "图.png（项目内文件：任务附件/图.png）",
    ],
    [
      "a titled table has its title above it",
      [{ id: "a", type: "table", title: "表一", headers: ["h"], rows: [["v"]] }],
      "表一\n\n| h |\n| --- |\n| v |",
    ],
    [
      "a mind map lists its nodes depth first",
      [{ id: "a", type: "mindmap", root: node("r", "根", [node("x", "甲", [node("y", "乙")]), node("z", "丙")]) }],
      "- 根\n  - 甲\n    - 乙\n  - 丙",
    ],
    ["blocks are joined by one empty line", [text("a", "one"), text("b", "two")], "one\n\ntwo"],
  ])("%s", (_name, resultBlocks, want) => {
    expect(resultMarkdown(task({ id: "t", name: "T", resultBlocks }))).toBe(want);
  });

  it("indents mind-map nodes from depth 32 on by 64 spaces", () => {
    const lines = resultMarkdown(
      task({ id: "t", name: "T", resultBlocks: [{ id: "m", type: "mindmap", root: deepMap(40) }] }),
    ).split("\n");
    expect(lines).toHaveLength(41);
    expect(lines[31]).toBe(`${" ".repeat(62)}- d31`);
    for (const depth of [32, 33, 40]) expect(lines[depth]).toBe(`${" ".repeat(64)}- d${depth}`);
  });

  it("shows a legacy result text and table", () => {
    const legacy = task({ id: "t", name: "T", expected: "旧成果", resultTable: { headers: ["a"], rows: [] } });
    expect(resultMarkdown(legacy)).toBe("旧成果\n\n| a |\n| --- |");
  });
});

describe("Markdown tables", () => {
  it.each([
    ["a pipe", "a|b", "a\\|b"],
    ["a backslash", "a\\b", "a\\\\b"],
    ["a backslash before a pipe", "\\|", "\\\\\\|"],
    ["angle brackets", "<b>", "&lt;b&gt;"],
    ["an ampersand, before the entities", "&lt;", "&amp;lt;"],
    ["CR LF, lone CR and lone LF", "a\r\nb\rc\nd", "a<br>b<br>c<br>d"],
    ["an empty cell", "", ""],
  ])("escapes %s", (_name, cell, want) => {
    expect(resultTableMarkdown({ headers: [cell], rows: [[cell]] })).toBe(`| ${want} |\n| --- |\n| ${want} |`);
  });

  it("separates the header with --- for every column and adds no trailing line feed", () => {
    expect(resultTableMarkdown({ headers: ["甲", "乙"], rows: [["1", ""]] })).toBe(
      "| 甲 | 乙 |\n| --- | --- |\n| 1 |  |",
    );
  });

  it("gives nothing for a table without headers", () => {
    expect(resultTableMarkdown({ headers: [], rows: [] })).toBe("");
  });
});

describe("project brief", () => {
  it("says so when no live task is left, and has no archive section without archived rows", () => {
    expect(projectBrief(board([]))).toBe("# Alpha\n\n## 当前工作\n\n暂无未归档任务。\n");
  });

  it("copies a description of several lines unchanged", () => {
    expect(projectBrief(board([], { description: "第一行\n\n第三行 " }))).toBe(
      "# Alpha\n\n第一行\n\n第三行 \n\n## 当前工作\n\n暂无未归档任务。\n",
    );
  });

  it("lists archived descendants unindented with their original place", () => {
    const p = board([
      task({ id: "a", name: "A", archived: true }),
      task({ id: "b", name: "B", parent: "a", archived: true }),
      task({ id: "c", name: "C", parent: "b", archived: true }),
    ]);
    expect(projectBrief(p).split("## 已归档\n\n")[1]).toBe(
      "- [待办] A · L3 · a\n- [待办] B · L4 · b · 原位置 A / B\n- [待办] C · L4 · c · 原位置 A / B / C\n",
    );
  });

  it.each([
    ["a top-level task", [] as string[], "  "],
    ["a task in a group", ["g"], "    "],
    ["a subtask of a top-level task", ["top"], "    "],
    ["a subtask in a group", ["g", "mid"], "      "],
  ])("turns blank result lines of %s into lines of spaces only", (_name, ancestors, spaces) => {
    const chain = ancestors.map((id, i) =>
      task({ id, name: id, kind: id === "g" ? "group" : undefined, parent: i ? ancestors[i - 1] : null }),
    );
    const item = task({ id: "x", name: "X", parent: ancestors.at(-1) ?? null, resultBlocks: [text("b", "一\n\n二")] });
    const lines = projectBrief(board([...chain, item])).split("\n");
    const at = lines.findIndex((line) => line.endsWith(" · x"));
    expect(lines.slice(at + 1, at + 6)).toEqual(["", `${spaces}一`, spaces, `${spaces}二`, ""]);
  });

  it("gives an archived task's results the two-space indentation", () => {
    const p = board([task({ id: "a", name: "A", archived: true, resultBlocks: [text("b", "r")] })]);
    expect(projectBrief(p)).toBe(
      "# Alpha\n\n## 当前工作\n\n暂无未归档任务。\n\n## 已归档\n\n- [待办] A · L3 · a\n\n  r\n\n",
    );
  });

  it("leaves two empty lines before the archive when the last live row has results", () => {
    const p = board([
      task({ id: "a", name: "A", resultBlocks: [text("b", "r")] }),
      task({ id: "o", name: "O", archived: true }),
    ]);
    expect(projectBrief(p)).toContain("  r\n\n\n## 已归档");
  });
});

describe("project outline", () => {
  const many = (count: number): Task[] =>
    Array.from({ length: count }, (_, i) => task({ id: `t${i}`, name: `任务${i}` }));

  it.each([
    [0, 2, "暂无未归档任务。"],
    [18, 19, "- [待办] 任务17"],
    [19, 20, "其余 1 个条目见项目简报。"],
    [30, 20, "其余 12 个条目见项目简报。"],
  ])("of %i live rows has %i lines", (count, lineCount, last) => {
    const lines = projectOutline(board(many(count))).split("\n");
    expect(lines[0]).toBe("## 项目任务安排（生成简报时）");
    expect(lines).toHaveLength(lineCount);
    expect(lines.at(-1)).toBe(last);
  });

  it("leaves archived rows out by default", () => {
    expect(projectOutline(alpha())).toBe("## 项目任务安排（生成简报时）\n- [分组] G\n  - [进行中] T\n    - [待办] S");
  });
});

describe("task brief", () => {
  const session: Session = { id: "s", title: "主线", tool: "Codex", external: "e", scope: "", at: "" };
  const handoff = (id: string, note: string): Handoff => ({
    id,
    from: null,
    fromTitle: "人工 / 待分配",
    to: "s",
    note,
    at: "",
    status: "待确认",
  });

  it("refuses an id that is not on the board", () => {
    expect(() => taskBrief(alpha(), "nope")).toThrow("找不到这张任务卡。");
  });

  it("lists a group's live items at every depth, subtasks indented", () => {
    const p = alpha();
    p.tasks.push(task({ id: "x", name: "X", parent: "g1", archived: true }));
    const brief = taskBrief(p, "g1");
    expect(brief.startsWith("# Alpha / G\n\n分组编号\u3000g1\n项目内位置\u3000Alpha / G\n层级与状态\u3000L2 · 分组\n")).toBe(true);
    expect(brief).toContain("\n\n## 组内任务\n- [进行中] T · L3 · t1\n  - [待办] S · L4 · s1\n\n## 项目任务安排");
  });

  it.each([
    ["a subtask", "s1"],
    ["an archived task", "o1"],
  ])("has no scope section for %s", (_name, id) => {
    const brief = taskBrief(alpha(), id);
    expect(brief).not.toMatch(/## (组内任务|直接子任务)/);
    expect(brief).toContain("## 项目任务安排（生成简报时）\n- [分组] G\n  - [进行中] T\n    - [待办] S\n\n");
  });

  it("names the main conversation, the last two handoffs and each skill once, board first", () => {
    const p = alpha();
    p.skills = ["写作", "校对"];
    const t = p.tasks[2]!;
    t.skills = ["校对", "画图"];
    t.handoffs = [handoff("h1", "一"), handoff("h2", "二\n续"), handoff("h3", "三")];
    t.description = "思路";
    const brief = taskBrief(p, "s1", session);
    expect(brief).toContain(
      "## 任务思路\n思路\n\n## 任务成果\n待补充\n\n## 当前主会话\nCodex · 主线\n\n" +
        "## 最近交接\n待确认 · 二\n续\n待确认 · 三\n\n## 选用 Skill\n写作\n校对\n画图\n\n## 项目任务安排",
    );
    expect(brief.endsWith(`\n\n${CLOSING}`)).toBe(true);
  });
});
