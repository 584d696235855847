// Records built to break whatever walks them: nested far deeper than any board, as a planted folder
// copy or a record handed to the store. Each is refused with the record's message wherever it
// enters, and the library and the folder stay as they were.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { blocks as resultBlocks } from "../../../shared/result-content";
import { board, item } from "../../../test/support/fixtures/boards";
import { LibraryHome, storedBoard } from "../../../test/support/harness/library-home";
import type { Store } from "./store";

const REFUSED = "项目文件无效：记录格式";
// past the depth at which JSON.stringify overflows the call stack
const DEEP = 4500;

let home: LibraryHome;
let store: Store;

beforeEach(() => {
  home = new LibraryHome();
  store = home.openStore();
});

afterEach(() => home.remove());

const PLACEHOLDER = '"__nested__"';

interface Shape {
  /** The board's JSON text with the placeholder where the nested value goes. */
  frame: (id: string) => string;
  /** A result block's JSON text with the placeholder, for an edit that writes the value. */
  block: string;
  /** The nested value's text, `depth` levels deep. */
  nested: (depth: number) => string;
}

const withMember = (id: string) => JSON.stringify({ ...board([], { id }), later: "__nested__" });
const withTaskMember = (id: string) => JSON.stringify(board([item("t", { later: "__nested__" } as never)], { id }));
const textBlock = '{"id":"x","type":"text","text":"","later":"__nested__"}';
const mapBlock = '{"id":"map","type":"mindmap","root":"__nested__"}';
const withMindMap = (id: string) => JSON.stringify(board([item("t", { resultBlocks: [JSON.parse(mapBlock)] })], { id }));

function mindMap(depth: number): string {
  // every node has its own id, as a valid map must
  let open = "";
  for (let level = 0; level < depth; level++) open += `{"id":"m${level}","text":"","children":[`;
  return open + "]}".repeat(depth);
}

// Only the shapes: a nested list or record as an extra member of the board or of a task, and a
// mind map, which sets no depth limit of its own.
const shapes: [string, Shape][] = [
  ["lists in a board member", { frame: withMember, block: textBlock, nested: (depth) => "[".repeat(depth) + "]".repeat(depth) }],
  ["records in a board member", { frame: withMember, block: textBlock, nested: (depth) => '{"a":'.repeat(depth) + "0" + "}".repeat(depth) }],
  ["lists in a task member", { frame: withTaskMember, block: textBlock, nested: (depth) => "[".repeat(depth) + "]".repeat(depth) }],
  ["a mind map", { frame: withMindMap, block: mapBlock, nested: mindMap }],
];

/** Text with the nested value in place: built as text, since nothing here can serialise the value. */
function filled(frame: string, shape: Shape): string {
  return frame.replace(PLACEHOLDER, shape.nested(DEEP));
}

function plant(root: string, record: string): string {
  mkdirSync(join(root, ".zarvel"), { recursive: true });
  const file = join(root, ".zarvel", "project.json");
  writeFileSync(file, record);
  return file;
}

describe.each(shapes)("a record with %s nested thousands of levels deep", (_name, shape) => {
  it("is refused by insert, and the library stays empty", () => {
    const record: unknown = JSON.parse(filled(shape.frame("deep"), shape));
    expect(() => store.insert(record, home.folder("p"), "")).toThrow(REFUSED);
    expect(store.list()).toEqual([]);
  });

  it("is refused when read back from a folder and by import", () => {
    const root = home.folder("p");
    plant(root, filled(shape.frame("deep"), shape));
    expect(() => store.readFile(root)).toThrow(REFUSED);
    expect(() => store.import(root)).toThrow(REFUSED);
    expect(store.list()).toEqual([]);
  });

  it("planted over a board's folder copy becomes the board's issue, and the copy stays", () => {
    const root = home.folder("p");
    const pid = store.create("项目", "", root);
    const planted = filled(shape.frame(pid), shape);
    const file = plant(root, planted);
    store.sync(pid);
    // the folder check that runs first may already count the unreadable copy as no longer the board's
    expect([REFUSED, "目录已移动，请重新定位。"]).toContain(store.list(pid)[0]!.issue);
    expect(readFileSync(file, "utf8")).toBe(planted);
  });

  it("is refused as the outcome of an edit, and the board keeps its revision", () => {
    const pid = store.create("项目", "", home.folder("p"));
    const { tid } = store.mutate(pid, 0, "new", { name: "任务" }) as { tid: string };
    const blocks: unknown = JSON.parse(`[${filled(shape.block, shape)}]`);
    const from = resultBlocks(storedBoard(store, pid).tasks[0]!);
    const edit = { tid, changes: { resultBlocks: { from, to: blocks } } };
    expect(() => store.mutate(pid, 1, "writeOutline", edit)).toThrow(REFUSED);
    expect(storedBoard(store, pid).revision).toBe(1);
  });
});
