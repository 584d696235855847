/*
 * Checks, on real folders in a temporary home, how client records become rows, how a chosen row
 * becomes a board's source, and how a volume's root is told from a project folder. Records naming
 * those folders go through `localProjectRows`, and the resolving tests hand the rows, or a changed
 * copy of one, back to `resolveSource`. Boards are given as a plain map from root to board id, so
 * no store is needed.
 */
import { mkdirSync, mkdtempSync, realpathSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SourceSelection } from "../../../shared/contract/actions";
import { isVolumeRoot, localProjectRows, resolveSource, SOURCE_MESSAGES } from "./project-sources";
import type { SourceProjectRecord } from "./source-record";

let home: string;

beforeEach(() => {
  // Rows carry real paths. Where the temporary directory is itself reached through a link, an
  // unresolved home would make the expected roots differ from the returned ones.
  home = realpathSync(mkdtempSync(join(tmpdir(), "project-sources-")));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

function folder(name: string): string {
  const path = join(home, name);
  mkdirSync(path, { recursive: true });
  return path;
}

const record = (id: string, name: string, ...paths: string[]): SourceProjectRecord => ({ id, name, roots: paths.map((path) => ({ path })) });

/**
 * Must build the same string as the rows do; `bigint` keeps inode numbers above 2^53 exact.
 */
function directoryId(path: string): string {
  const stat = statSync(path, { bigint: true });
  return `${stat.dev}:${stat.ino}`;
}

describe("rows of client projects", () => {
  it("gives a link and its target one row, with the real path and its device and inode", () => {
    const target = folder("target");
    symlinkSync(target, join(home, "link"));
    // Both paths resolve to `target`, so they share one row. Without a preference the first record
    // gives the id and name, although its own path was the link.
    const rows = localProjectRows([record("a", "经由链接", join(home, "link")), record("b", "直接", target)], new Map());
    expect(rows).toEqual([{ id: "a", name: "经由链接", root: target, directoryId: directoryId(target) }]);
  });

  it("marks the directory a board already uses", () => {
    const used = folder("used");
    const rows = localProjectRows([record("a", "项目", used), record("b", "空闲", folder("free"))], new Map([[used, "board-1"]]));
    expect(rows.map((row) => [row.id, row.boardId])).toEqual([["a", "board-1"], ["b", undefined]]);
  });

  it("takes the preferred record of a shared directory, else the first", () => {
    const shared = folder("shared");
    const records = [record("first", "一", shared), record("second", "二", shared)];
    expect(localProjectRows(records, new Map(), (real) => (real === shared ? "second" : undefined))[0]?.id).toBe("second");
    // "unknown" matches neither sharing record, so the choice falls back to the first one.
    expect(localProjectRows(records, new Map(), () => "unknown")[0]?.id).toBe("first");
    expect(localProjectRows(records, new Map())[0]?.id).toBe("first");
  });

  it("skips unusable records and roots that are no directory", () => {
    const real = folder("real");
    writeFileSync(join(home, "file"), "");
    // The first three records fail before any root is looked at. The last keeps one of its five
    // roots: the relative path, the missing one and the plain file are dropped, and the repeated
    // `real` adds nothing.
    const rows = localProjectRows([
      record("", "no id", real),
      record("blank", "  ", real),
      { id: "no-roots", name: "x" } as unknown as SourceProjectRecord,
      record("roots", "多个", "relative", join(home, "missing"), join(home, "file"), real, real),
    ], new Map());
    expect(rows).toEqual([{ id: "roots", name: "多个", root: real, directoryId: directoryId(real) }]);
  });
});

describe("resolving a chosen row", () => {
  const selection = (row: { id: string; name: string; root: string; directoryId: string }): SourceSelection =>
    ({ providerId: "trae", id: row.id, name: row.name, root: row.root, directoryId: row.directoryId });

  it("gives the board's source of an unchanged row", () => {
    const rows = localProjectRows([record("solo:p1", "项目", folder("p"))], new Map());
    expect(resolveSource(rows, selection(rows[0]!))).toEqual({ providerId: "trae", id: "solo:p1", name: "项目", root: join(home, "p") });
  });

  it("refuses a folder replaced at the same path", () => {
    const path = folder("p");
    const [before] = localProjectRows([record("solo:p1", "项目", path)], new Map());
    // Renaming keeps the old directory and its inode in use. Were it deleted, the file system
    // could give the same inode to the new folder, and the two ids could be equal.
    renameSync(path, join(home, "kept-aside"));
    mkdirSync(path);
    const now = localProjectRows([record("solo:p1", "项目", path)], new Map());
    expect(() => resolveSource(now, selection(before!))).toThrow(SOURCE_MESSAGES.changed);
  });

  it.each([
    ["another name", { name: "改名" }],
    ["another id", { id: "solo:p2" }],
  ])("refuses a selection with %s", (_case, change) => {
    const rows = localProjectRows([record("solo:p1", "项目", folder("p"))], new Map());
    // The change is spread last, so root and directory id still match and the one differing field
    // is enough to refuse.
    expect(() => resolveSource(rows, { ...selection(rows[0]!), ...change })).toThrow(SOURCE_MESSAGES.changed);
  });

  it("refuses a directory that has a board", () => {
    const path = folder("p");
    // The selection matches the row in full here, so it is the board check that throws, not the
    // search for the row.
    const rows = localProjectRows([record("solo:p1", "项目", path)], new Map([[path, "board-1"]]));
    expect(() => resolveSource(rows, selection(rows[0]!))).toThrow(SOURCE_MESSAGES.hasBoard);
  });
});

describe("volume roots", () => {
  it("tells the file-system root and a mounted volume from a project folder", () => {
    expect(isVolumeRoot("/")).toBe(true);
    expect(isVolumeRoot(folder("project"))).toBe(false);
    if (statSync("/proc", { throwIfNoEntry: false })?.dev !== statSync("/").dev) expect(isVolumeRoot("/proc")).toBe(true);
  });
});
