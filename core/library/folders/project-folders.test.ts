import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { board } from "../../../test/support/fixtures/boards";
import { LibraryHome } from "../../../test/support/harness/library-home";
import { createToolRunner } from "../../platform/tool-runner";
import { bookmarkCompanion } from "./bookmark-companion";
import type { BookmarkCompanion } from "./bookmark-companion";
import { folderIdentity, originalLocation } from "./project-folders";
import type { Store, StoreOptions } from "../store/store";

let home: LibraryHome;
let store: Store;

function open(options: StoreOptions = {}): Store {
  store = home.openStore(options);
  return store;
}

function board1(name = "p"): { pid: string; root: string } {
  const root = home.folder("parent", name);
  return { pid: store.create("项目", "", root), root };
}

function rows(sql: string, ...params: unknown[]): unknown[] {
  return store.db.prepare(sql).all(...params);
}

beforeEach(() => {
  home = new LibraryHome();
});

afterEach(() => home.remove());

describe("resolve without the companion", () => {
  beforeEach(() => open());

  it("follows a folder renamed within its parent, with its history, tool results and Codex chats", () => {
    const { pid, root } = board1("old");
    store.saveToolResult(pid, "trae", root, "linked", "好");
    store.db.prepare("INSERT INTO codex_chats (id, root, title) VALUES ('chat-1', ?, 't')").run(root);
    store.db.prepare("INSERT INTO verified_projects (root, external) VALUES (?, 'codex-project')").run(root);
    const renamed = join(home.root, "parent", "new");
    renameSync(root, renamed);
    // A same-named newcomer at the old path is not the board's folder.
    mkdirSync(root);
    cpSync(join(renamed, ".zarvel"), join(root, ".zarvel"), { recursive: true });

    const row = store.row(pid);
    expect(row).toMatchObject({ root: renamed, folderAvailable: true });
    expect(store.previousRoots(pid)).toEqual([root]);
    expect(rows("SELECT root, status FROM project_tool_results")).toEqual([{ root: renamed, status: "linked" }]);
    expect(rows("SELECT root FROM codex_chats")).toEqual([{ root: renamed }]);
    expect(store.codexBinding(pid)).toBe("codex-project");
    expect(rows("SELECT * FROM verified_projects")).toEqual([]);
    expect(rows("SELECT inode FROM project_folders")).toEqual([{ inode: folderIdentity(renamed)!.inode }]);
  });

  it("leaves a folder moved elsewhere unavailable and never takes a newcomer at the old path", () => {
    const { pid, root } = board1();
    const away = home.folder("away");
    renameSync(root, join(away, "p"));
    mkdirSync(root);
    cpSync(join(away, "p", ".zarvel"), join(root, ".zarvel"), { recursive: true });
    expect(store.row(pid)).toMatchObject({ root, folderAvailable: false });
    store.sync(pid);
    expect(store.list()[0]).toMatchObject({ folderAvailable: false, issue: "目录已移动，请重新定位。" });
  });

  it.each([
    ["its record is missing", (root: string) => rmSync(join(root, ".zarvel", "project.json")), true],
    ["its record belongs to another board", (root: string) => writeFileSync(join(root, ".zarvel", "project.json"), JSON.stringify(board([], { id: "other" }))), false],
    ["its record is a folder", (root: string) => { rmSync(join(root, ".zarvel", "project.json")); mkdirSync(join(root, ".zarvel", "project.json")); }, false],
    // the folder is still there: the mirror reports the record's own refusal
    ["its record is not JSON", (root: string) => writeFileSync(join(root, ".zarvel", "project.json"), "not json"), true],
    ["its record fails validation", (root: string) => writeFileSync(join(root, ".zarvel", "project.json"), JSON.stringify(board([], { id: "" }))), true],
  ])("answers for a folder in place whose %s", (_name, change, available) => {
    const { pid, root } = board1();
    expect(store.row(pid).folderAvailable).toBe(true);
    change(root);
    expect(store.row(pid).folderAvailable).toBe(available);
  });

  it("renumbers the identity and pending attachment moves after a remount", () => {
    const { pid, root } = board1();
    const { device } = folderIdentity(root)!;
    store.db.prepare("UPDATE project_folders SET device = '999' WHERE pid = ?").run(pid);
    store.db.prepare("INSERT INTO attachment_moves (pid, source, name, device, inode) VALUES (?, 'a', 'a', '999', '1')").run(pid);
    expect(store.row(pid).folderAvailable).toBe(true);
    expect(rows("SELECT device FROM project_folders")).toEqual([{ device }]);
    expect(rows("SELECT device FROM attachment_moves")).toEqual([{ device }]);
  });

  it("binds a board without a saved identity when its folder holds its record", () => {
    const { pid } = board1();
    store.db.prepare("DELETE FROM project_folders").run();
    expect(store.row(pid).folderAvailable).toBe(true);
    expect(rows("SELECT pid FROM project_folders")).toEqual([{ pid }]);
  });

  it("does not take a candidate folder that another board already has", () => {
    const { pid, root } = board1("a");
    const renamed = join(home.root, "parent", "b");
    renameSync(root, renamed);
    // Another board claims the renamed folder first (through its own record at that path).
    store.db.prepare("INSERT INTO projects (id, root, body) VALUES ('other', ?, '{}')").run(renamed);
    expect(store.row(pid)).toMatchObject({ root, folderAvailable: false });
  });

  it("refuses to follow a folder into a place that overlaps a deletion", () => {
    const { pid, root } = board1("a");
    const other = store.create("另一个", "", home.folder("parent", "b"));
    const stage = join(home.root, "parent", "c");
    store.db.prepare("INSERT INTO project_deletions (pid, preview, codexPlan, stage) VALUES (?, '{}', '{}', ?)").run(other, stage);
    renameSync(root, stage);
    expect(() => store.row(pid)).toThrow("所选目录与正在删除的项目重叠，请先完成删除。");
    expect(store.previousRoots(pid)).toEqual([]);
  });

  it("re-reads a verified record when its file changed", () => {
    const { pid, root } = board1();
    expect(store.row(pid).folderAvailable).toBe(true);
    writeFileSync(join(root, ".zarvel", "project.json"), JSON.stringify(board([], { id: "other" })));
    expect(store.row(pid).folderAvailable).toBe(false);
  });
});

describe("a folder that changes while the board follows it", () => {
  it("rolls the relocation back and passes the refusal on", () => {
    let swapAt: string | null = null;
    // The bookmark request of the new folder is the moment another party swaps that folder.
    const companion: BookmarkCompanion = {
      run(operation, value) {
        if (operation === "create" && value === swapAt) {
          renameSync(value, `${value}-elsewhere`);
          mkdirSync(value);
        }
        return null;
      },
    };
    open({ bookmarks: companion });
    const { pid, root } = board1("old");
    store.saveToolResult(pid, "trae", root, "linked", "");
    const renamed = join(home.root, "parent", "new");
    renameSync(root, renamed);
    swapAt = renamed;
    expect(() => store.row(pid)).toThrow("项目目录在核对期间发生了变化。");
    expect(store.storedRow(pid)!.root).toBe(root);
    expect(store.previousRoots(pid)).toEqual([]);
    expect(rows("SELECT root FROM project_tool_results")).toEqual([{ root }]);
    expect(store.db.inTransaction).toBe(false);
  });
});

describe("resolve through the companion on macOS", () => {
  const program = join(process.cwd(), "build", "project-bookmark.mjs");
  let savedHome: string | undefined;

  beforeAll(() => {
    if (!existsSync(program)) execFileSync(process.execPath, ["scripts/build.mjs"], { stdio: "ignore" });
  });

  beforeEach(() => {
    // The companion's identity search starts in the user's home.
    savedHome = process.env.HOME;
    process.env.HOME = home.root;
  });

  afterEach(() => {
    process.env.HOME = savedHome;
  });

  it.each([
    ["darwin", true],
    ["linux", false],
  ] as const)("finds a folder moved to another parent on %s: %s", (platform, found) => {
    open({ bookmarks: bookmarkCompanion(platform, { runner: createToolRunner({ platform }), program, lookupTimeoutMs: 20_000 }) });
    const { pid, root } = board1();
    const saved = rows("SELECT bookmark FROM project_folders") as { bookmark: string | null }[];
    expect(saved[0]!.bookmark === null).toBe(!found);
    const moved = join(home.folder("elsewhere", "deep"), "p");
    renameSync(root, moved);
    expect(store.row(pid)).toMatchObject(found ? { root: moved, folderAvailable: true } : { root, folderAvailable: false });
  });
});

describe("originalLocation", () => {
  it.each([
    ["asks the identity first", { identity: "/found" }, "mark", "/found", ["identity 1/2"]],
    ["falls back to the bookmark", { identity: "", resolve: "/by-bookmark" }, "mark", "/by-bookmark", ["identity 1/2", "resolve mark"]],
    ["has no bookmark to fall back to", {}, null, null, ["identity 1/2"]],
  ])("%s", (_name, answers: Record<string, string>, mark, expected, asked) => {
    const calls: string[] = [];
    const companion: BookmarkCompanion = {
      run(operation, value) {
        calls.push(`${operation} ${value}`);
        return answers[operation] ?? null;
      },
    };
    expect(originalLocation(companion, { device: "1", inode: "2", bookmark: mark })).toBe(expected);
    expect(calls).toEqual(asked);
    expect(originalLocation(null, { device: "1", inode: "2", bookmark: mark })).toBeNull();
  });
});
