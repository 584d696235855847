import { describe, expect, it } from "vitest";
import { item } from "../../../test/support/fixtures/boards";
import { validate } from "./validate";
import type { Project, Task } from "../../../shared/contract/project";
import { upgradeProject } from "./upgrade";

type Raw = Record<string, unknown>;

// A task of an older record: the support builder's task, dated 2024 and ranked first.
function task(id: string, fields: Raw = {}): Raw {
  return { ...item(id, { name: `任务 ${id}`, rank: 1, treeRank: 1, created: "2024-01-01T00:00:00.000Z" }), ...fields };
}

function board(schemaVersion: number, tasks: Raw[], fields: Raw = {}): Raw {
  return {
    schemaVersion,
    id: "board-1",
    name: "旧项目",
    description: "",
    tasks,
    skills: [],
    sessions: [],
    primary: null,
    revision: 7,
    created: "2024-01-01T00:00:00.000Z",
    updated: "2024-02-01T00:00:00.000Z",
    ...fields,
  };
}

const submission = (id: string, fields: Raw = {}): Raw => ({
  id,
  name: "报告",
  group: "",
  path: `.zarvel/files/${id}.md`,
  ...fields,
});

// Freezing proves the upgrade never writes into its input: a write would throw.
function frozen<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const member of Object.values(value)) frozen(member);
    Object.freeze(value);
  }
  return value;
}

function upgrade(record: Raw): Project {
  const before = structuredClone(record);
  const result = upgradeProject(frozen(record));
  expect(record).toEqual(before);
  return result;
}

const byId = (project: Project, id: string): Task => project.tasks.find((t) => t.id === id)!;

describe("records that need nothing", () => {
  it("come back as the very same object", () => {
    const current = board(4, [task("a")], { originalName: "旧项目" });
    expect(upgradeProject(current)).toBe(current);
  });

  it("include the result of an upgrade", () => {
    const once = upgrade(board(3, [task("a")]));
    expect(upgradeProject(once)).toBe(once);
  });
});

describe("what changes", () => {
  it("keeps revision and update time, and is the same on every run", () => {
    const record = board(2, [task("a", { comments: [{ text: "旧评论" }] })]);
    const result = upgrade(record);
    expect(result).toMatchObject({ schemaVersion: 4, revision: 7, updated: "2024-02-01T00:00:00.000Z" });
    expect(upgrade(record)).toEqual(result);
    expect(result.tasks[0]).not.toHaveProperty("comments");
  });

  it.each([
    ["a kept original name", { originalName: "最初的名字" }, "最初的名字"],
    ["an activity log with a rename", { activity: [{ action: "将项目改名为「新」" }] }, null],
    ["an activity log with a description change", { activity: [{ action: "更新了项目说明" }] }, null],
    ["an activity log without either", { activity: [{ action: "新建了任务" }] }, "旧项目"],
    ["no log", {}, "旧项目"],
  ])("sets the original name from %s", (_name, fields, want) => {
    const result = upgrade(board(3, [task("a")], fields));
    expect(result.originalName).toBe(want);
    expect(result).not.toHaveProperty("activity");
  });

  it("upgrades a current record that still has an activity log, without rolling up", () => {
    const record = board(4, [task("p"), task("c", { parent: "p", state: "已完成" })], {
      activity: [{ action: "从 Codex 同步项目名称为「X」" }],
    });
    const result = upgrade(record);
    expect(result).not.toBe(record);
    expect(result.originalName).toBeNull();
    expect(byId(result, "p").state).toBe("待办");
  });

  it("keeps an own __proto__ member as data", () => {
    const record = JSON.parse(
      JSON.stringify(board(3, [task("a")])).replace('"schemaVersion"', '"__proto__":{"polluted":true},"schemaVersion"'),
    ) as Raw;
    const result = upgrade(record);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(result, "__proto__")).toBe(true);
    expect(({} as Raw).polluted).toBeUndefined();
  });
});

describe("roll-up of parent states", () => {
  const done = { state: "已完成" };
  it.each<[string, number, Raw[], Record<string, string>]>([
    [
      "live children all done finish their parent; an archived child takes no part",
      3,
      [task("p"), task("c1", { parent: "p", ...done }), task("c2", { parent: "p", ...done }), task("c3", { parent: "p", archived: true })],
      { p: "已完成" },
    ],
    [
      "one active child makes the parent active",
      2,
      [task("p", done), task("c1", { parent: "p", state: "进行中" }), task("c2", { parent: "p" })],
      { p: "进行中" },
    ],
    ["a parent whose children are all archived keeps its state", 3, [task("p", done), task("c", { parent: "p", archived: true })], { p: "已完成" }],
    [
      "a group is never rolled up",
      2,
      [task("g", { kind: "group" }), task("c", { parent: "g", ...done })],
      { g: "待办", c: "已完成" },
    ],
    [
      "version 1 top-level tasks become groups, the middle of a chain of three is rolled up",
      1,
      [task("a"), task("b", { parent: "a" }), task("c", { parent: "b", ...done })],
      { a: "待办", b: "已完成", c: "已完成" },
    ],
  ])("%s", (_name, version, tasks, want) => {
    const result = upgrade(board(version, tasks));
    for (const [id, state] of Object.entries(want)) expect(byId(result, id).state).toBe(state);
  });

  it("turns a version 1 chain into group, task, subtask, giving a group without a parent field a null one", () => {
    const { parent: _none, ...withoutParent } = task("d");
    const result = upgrade(board(1, [task("a"), task("b", { parent: "a" }), task("c", { parent: "b" }), withoutParent]));
    expect(result.tasks.map((t) => [t.id, t.kind, t.parent])).toEqual([
      ["a", "group", null],
      ["b", undefined, "a"],
      ["c", undefined, "b"],
      ["d", "group", null],
    ]);
  });

  it("rolls up against the board's own columns", () => {
    const boardColumns = [
      { id: "待办", name: "待办", visible: true },
      { id: "进行中", name: "进行中", visible: true },
      { id: "已完成", name: "已完成", visible: false },
      { id: "shipped", name: "已上线", visible: true, type: "done" },
    ];
    const tasks = [task("p"), task("c1", { parent: "p", state: "shipped" }), task("c2", { parent: "p", state: "shipped" })];
    expect(byId(upgrade(board(3, tasks, { boardColumns })), "p").state).toBe("shipped");
  });
});

describe("old results become blocks", () => {
  const resultsOf = (submissions: Raw[], fields: Raw = {}) =>
    byId(upgrade(board(3, [task("t", { submissions, ...fields })])), "t");

  it("adds them after the legacy text and table, keeping the legacy fields", () => {
    const legacyTable = { headers: ["列"], rows: [["值"]] };
    const result = resultsOf([submission("r1")], { expected: "旧成果", resultTable: legacyTable });
    expect(result.resultBlocks).toEqual([
      { id: "result-text", type: "text", text: "旧成果" },
      { id: "result-table", type: "table", title: "", headers: ["列"], rows: [["值"]] },
      {
        id: "r1",
        type: "attachment",
        name: "报告",
        path: ".zarvel/files/r1.md",
        media: "file",
        legacySubmission: submission("r1"),
      },
    ]);
    expect(result).toMatchObject({ submissions: [], expected: "旧成果", resultTable: legacyTable });
  });

  it.each<[string, Raw, Raw]>([
    [
      "a web address becomes a link titled with the name",
      { path: "", url: "HTTPS://example.com/a" },
      { type: "link", title: "报告", url: "HTTPS://example.com/a" },
    ],
    [
      "a blank name takes the last segment of the path",
      { name: "  ", path: ".zarvel/files/资料/方案.pdf" },
      { type: "attachment", name: "方案.pdf", path: ".zarvel/files/资料/方案.pdf", media: "file" },
    ],
    [
      "repeated separators and . segments are removed",
      { path: ".zarvel/files//资料/./方案.pdf" },
      { type: "attachment", name: "报告", path: ".zarvel/files/资料/方案.pdf" },
    ],
  ])("%s", (_name, fields, want) => {
    const block = resultsOf([submission("s", fields)]).resultBlocks![1]!;
    expect(block).toMatchObject({ id: "s", ...want, legacySubmission: submission("s", fields) });
  });

  it("keeps a backslash path as stored, so the block still matches its legacy path", () => {
    const path = ".zarvel/files/资料\\方案.pdf";
    const result = upgrade(board(3, [task("t", { submissions: [submission("s", { path, name: "" })] })]));
    expect(byId(result, "t").resultBlocks![1]).toMatchObject({ path, name: "资料\\方案.pdf", legacySubmission: { path } });
    expect(validate(result)).toBe(result);
  });

  it.each<[string, Raw[], Raw[], string[]]>([
    ["an id equal to the legacy text block's", [], [submission("result-text")], ["result-text", "result-text-1"]],
    [
      "an id used by an earlier block or by one added just before",
      [{ id: "x", type: "text", text: "" }, { id: "x-1", type: "text", text: "" }],
      [submission("x"), submission("x-2"), submission("y")],
      ["x", "x-1", "x-2", "x-2-1", "y"],
    ],
    [
      "100-character ids, cut to 85 before the numbers 1 and 2",
      [
        { id: "k".repeat(100), type: "text", text: "" },
        { id: `${"k".repeat(99)}j`, type: "text", text: "" },
      ],
      [submission("k".repeat(100), { path: ".zarvel/files/a" }), submission(`${"k".repeat(99)}j`, { path: ".zarvel/files/b" })],
      ["k".repeat(100), `${"k".repeat(99)}j`, `${"k".repeat(85)}-1`, `${"k".repeat(85)}-2`],
    ],
  ])("gives a fresh id for %s", (_name, resultBlocks, submissions, ids) => {
    const fields = resultBlocks.length ? { resultBlocks } : {};
    expect(resultsOf(submissions, fields).resultBlocks!.map((b) => b.id)).toEqual(ids);
  });
});

describe("invalid records", () => {
  it.each<[string, Raw, string]>([
    ["an unknown version", board(5, []), "项目文件无效：项目标识或版本"],
    ["a version 3 board missing a built-in column", board(3, [], { boardColumns: [{ id: "待办", name: "待办", visible: true }] }), "项目文件无效：看板状态重复或缺失"],
    ["a parent loop", board(3, [task("a", { parent: "b" }), task("b", { parent: "a" })]), "任务层级不能循环。"],
    ["no record at all", null as unknown as Raw, "项目文件无效：项目标识或版本"],
    [
      "a backslash path that would need cleaning, which no valid block can hold",
      board(3, [task("t", { submissions: [submission("s", { path: ".zarvel/files/./a\\b.txt" })] })]),
      "项目文件无效：任务字段",
    ],
  ])("refuses %s with the validation message", (_name, record, message) => {
    expect(() => upgradeProject(record)).toThrow(message);
  });
});

describe("every upgraded fixture", () => {
  it.each<[string, Raw]>([
    ["version 1", board(1, [task("a"), task("b", { parent: "a" }), task("c", { parent: "b", submissions: [submission("c")] })])],
    ["version 2", board(2, [task("g", { kind: "group" }), task("a", { parent: "g", comments: [] })], { activity: [] })],
    ["version 3", board(3, [task("a", { submissions: [submission("x", { path: "", url: "http://e.x" })] })])],
    ["version 4 with retired members", board(4, [task("a", { comments: "旧", submissions: [submission("y")] })], { activity: [] })],
  ])("passes validation: %s", (_name, record) => {
    const result = upgrade(record);
    expect(result.schemaVersion).toBe(4);
    expect(validate(result)).toBe(result);
  });
});
