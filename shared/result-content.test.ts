import { describe, expect, it } from "vitest";
import type { ResultBlock, Task } from "./contract/project";
import { blocks, files, rebaseFileLocations, validBlocks, validTable } from "./result-content";

const table = (extra: object = {}) => ({ headers: ["a", "b"], rows: [["1", "2"]], ...extra });
const attach = (path: string, extra: object = {}) => ({ id: "f", type: "attachment", name: "图.png", path, media: "image", ...extra });
const node = (id: string, children: object[] = []) => ({ id, text: id, children });

describe("validTable", () => {
  it.each<[string, unknown, boolean]>([
    ["widths 56 and 4096", table({ columnWidths: [56, 4096] }), true],
    ["a width of 55", table({ columnWidths: [55, 100] }), false],
    ["a width of 4097", table({ columnWidths: [4097, 100] }), false],
    ["a fractional width", table({ columnWidths: [100.5, 100] }), false],
    ["fewer widths than headers", table({ columnWidths: [100] }), false],
    ["no headers", { headers: [], rows: [] }, false],
    ["headers and no rows", { headers: ["a"], rows: [] }, true],
    ["a row one cell short", table({ rows: [["1"]] }), false],
    ["a number in a cell", table({ rows: [["1", 2]] }), false],
    ["no record", null, false],
  ])("%s", (_case, value, want) => {
    expect(validTable(value)).toBe(want);
  });
});

describe("validBlocks", () => {
  it.each<[string, unknown, boolean]>([
    ["an empty list", [], true],
    ["no list", {}, false],
    ["each known type", [
      { id: "t", type: "text", text: "" },
      { id: "tb", type: "table", title: "", ...table() },
      { id: "l", type: "link", title: "", url: "javascript:x" },
      attach("docs/图.png"),
      { id: "m", type: "mindmap", root: node("r", [node("c")]) },
    ], true],
    ["two blocks with one id", [{ id: "x", type: "text", text: "" }, { id: "x", type: "text", text: "" }], false],
    ["a block id outside the key rule", [{ id: "块", type: "text", text: "" }], false],
    ["type image", [{ id: "x", type: "image" }], false],
    ["a node sharing a block's id", [{ id: "r", type: "mindmap", root: node("r") }], true],
    ["two nodes of one map sharing an id", [{ id: "m", type: "mindmap", root: node("r", [node("c"), node("c")]) }], false],
    ["a node without children", [{ id: "m", type: "mindmap", root: { id: "r", text: "" } }], false],
  ])("%s", (_case, value, want) => {
    expect(validBlocks(value)).toBe(want);
  });

  it("accepts a mind map of any width", () => {
    const wide = Array.from({ length: 200_000 }, (_, i) => node(`n${i}`));
    expect(validBlocks([{ id: "m", type: "mindmap", root: node("r", wide) }])).toBe(true);
  });

  it.each<[string, object, boolean]>([
    ["a bare file name", attach("图.png"), true],
    ["a folder and a file", attach("a/图.png"), true],
    ["a doubled slash", attach("a//b"), false],
    ["a leading slash", attach("/a"), false],
    ["a trailing slash", attach("a/"), false],
    ["a dot segment", attach("a/./b"), false],
    ["a step upward", attach("a/../b"), false],
    ["a NUL", attach("a\0b"), false],
    ["an empty path", attach(""), false],
    ["a blank name", attach("a", { name: " " }), false],
    ["an unknown media", attach("a", { media: "pdf" }), false],
    ["a backslash", attach(".zarvel/files/a\\b"), false],
    ["a legacy backslash path", attach(".zarvel/files/a\\b", { legacySubmission: { path: ".zarvel/files/a\\b" } }), true],
    ["a legacy backslash path outside files", attach("x/a\\b", { legacySubmission: { path: "x/a\\b" } }), false],
    ["a legacy backslash path going up", attach(".zarvel/files/..\\b", { legacySubmission: { path: ".zarvel/files/..\\b" } }), false],
  ])("an attachment with %s", (_case, block, want) => {
    expect(validBlocks([block])).toBe(want);
  });
});

describe("blocks", () => {
  const legacy = (extra: Partial<Task>) => ({ expected: "", ...extra }) as Task;

  it("shows an empty block list as one empty text block", () => {
    expect(blocks(legacy({ resultBlocks: [] }))).toEqual([{ id: "result-text", type: "text", text: "" }]);
  });

  it("shows legacy results under the fixed ids", () => {
    const t = legacy({ expected: "结论", resultTable: table({ columnWidths: [60, 70] }) });
    expect(blocks(t)).toEqual([
      { id: "result-text", type: "text", text: "结论" },
      { id: "result-table", type: "table", title: "", ...table({ columnWidths: [60, 70] }) },
    ]);
    expect(blocks(legacy({ expected: "只有文字" }))).toEqual([{ id: "result-text", type: "text", text: "只有文字" }]);
  });

  it("returns a list without captions as it is", () => {
    const list = [{ id: "a", type: "text", text: "x" }] as ResultBlock[];
    expect(blocks(legacy({ resultBlocks: list }))).toBe(list);
  });

  const titled = (id: string, title: string) => ({ id, type: "table", title, ...table() }) as ResultBlock;
  const text = (id: string, value: string) => ({ id, type: "text", text: value }) as ResultBlock;
  const untitled = (id: string) => ({ id, type: "table", title: "", ...table() });

  it.each<[string, ResultBlock[], object[]]>([
    ["fills an empty text block before it", [text("a", " "), titled("t", "表一")], [text("a", "表一"), untitled("t")]],
    ["adds nothing after the same text", [text("a", " 表一 "), titled("t", "表一 ")], [text("a", " 表一 "), untitled("t")]],
    ["puts a caption block first", [titled("t", "表一")], [text("caption-t", "表一"), untitled("t")]],
    ["puts a caption after another text", [text("a", "别的"), titled("t", "表一")], [text("a", "别的"), text("caption-t", "表一"), untitled("t")]],
    ["drops a blank title without a caption", [titled("t", "  ")], [untitled("t")]],
    ["skips a caption id already taken", [text("caption-t", "x"), titled("t", "表一")], [text("caption-t", "x"), text("caption-t-2", "表一"), untitled("t")]],
  ])("expands a titled table: %s", (_case, list, want) => {
    expect(blocks(legacy({ resultBlocks: list }))).toEqual(want);
  });

  it("gives tables sharing 76 leading characters distinct caption ids", () => {
    const stem = "x".repeat(76);
    const shown = blocks(legacy({ resultBlocks: [titled(stem + "a", "一"), titled(stem + "b", "二")] }));
    expect(shown.map((b) => b.id)).toEqual([`caption-${stem}`, stem + "a", `caption-${stem}-2`, stem + "b"]);
    expect(validBlocks(shown)).toBe(true);
  });

  it("files lists attachment blocks", () => {
    const list = [text("a", ""), attach("x") as ResultBlock];
    expect(files(legacy({ resultBlocks: list }))).toEqual([attach("x")]);
    expect(files(legacy({}))).toEqual([]);
  });
});

describe("rebaseFileLocations", () => {
  const saved = [attach("moved/图.png", { name: "新.png", media: "file" })];
  const start = [attach("old/图.png")];

  it("carries a saved move into an edit that left the block alone", () => {
    const edited = [{ id: "t", type: "text", text: "x" }, attach("old/图.png")];
    expect(rebaseFileLocations(edited, start, saved)).toEqual([edited[0], saved[0]]);
  });

  it.each<[string, object[], object[]]>([
    ["an attachment whose name the edit changed", [attach("old/图.png", { name: "改.png" })], saved],
    ["one the saved list no longer holds", [attach("old/图.png")], []],
    ["one the edit started without", [attach("old/图.png", { id: "other" })], saved],
  ])("leaves alone %s", (_case, edited, savedList) => {
    expect(rebaseFileLocations(edited, start, savedList)).toEqual(edited);
  });

  it("returns the edit as it is when an argument is not a list", () => {
    const edited = [attach("a")];
    expect(rebaseFileLocations(edited, null, saved)).toBe(edited);
  });
});

describe("records read from outside", () => {
  it("copies a block holding a __proto__ member without changing any prototype", () => {
    const block = JSON.parse('{"id":"f","type":"attachment","name":"a","path":"old","media":"file","__proto__":{"polluted":true}}');
    const saved = [{ ...attach("new"), name: "a" }];
    const [rebased] = rebaseFileLocations([block], [block], saved) as Record<string, unknown>[];
    expect(rebased).toMatchObject({ path: "new" });
    expect(Object.getPrototypeOf(rebased)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
