import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { board, group, item, session } from "../../../test/support/fixtures/boards";
import { LibraryHome } from "../../../test/support/harness/library-home";
import { projectBrief } from "../../../shared/task-context";
import { fingerprint } from "../mirror/mirror-files";
import type { Project, Task } from "../../../shared/contract/project";
import type { Store } from "../store/store";

let home: LibraryHome;
let store: Store;
const open = () => home.openStore();

beforeEach(() => {
  home = new LibraryHome();
  store = open();
});

afterEach(() => home.remove());

const STALE = "项目已更新，请刷新后重试。";
const GONE = "这次移动已无法撤销。";
const MOVED = "相关任务的位置已变化，无法撤销这次移动。";

function add(tasks: Task[], extra: Partial<Project> = {}): string {
  return store.insert(board(tasks, extra), home.folder("p"), "");
}

function body(pid: string, from = store): string {
  return from.storedRow(pid)!.body;
}

function stored(pid: string): Project {
  return JSON.parse(body(pid)) as Project;
}

function edit(pid: string, op: string, args: Record<string, unknown> = {}, from = store) {
  return from.mutate(pid, (JSON.parse(body(pid, from)) as Project).revision, op, args);
}

/** The arguments of "edit": every field as stored, with the changes given. */
function edited(pid: string, tid: string, changes: Partial<Task>) {
  const { name, description, expected, state, mode } = { ...taskOf(pid, tid), ...changes };
  return { tid, name, description, expected, state, mode };
}

function taskOf(pid: string, tid: string): Task {
  return stored(pid).tasks.find((other) => other.id === tid)!;
}

/** The tree fields of every task, to compare a board before a move and after its undo. */
function tree(pid: string) {
  return stored(pid).tasks.map(({ id, kind, parent, state, treeRank }) => ({ id, kind, parent, state, treeRank }));
}

describe("edits", () => {
  it("saves an edit with a raised revision and mirrors it into the folder", () => {
    const pid = add([item("t1")]);
    const before = stored(pid);
    expect(edit(pid, "edit", edited(pid, "t1", { name: "新名字" }))).toBeUndefined();
    const after = stored(pid);
    expect(after).toMatchObject({ revision: 1, tasks: [{ id: "t1", name: "新名字" }] });
    expect(after.updated > before.updated).toBe(true);
    const root = store.storedRow(pid)!.root;
    expect(JSON.parse(readFileSync(join(root, ".zarvel", "project.json"), "utf8"))).toEqual(after);
    expect(readFileSync(join(root, ".zarvel", "项目简报.md"), "utf8")).toContain("新名字");
    expect(store.storedRow(pid)).toMatchObject({ mirrored: 1, issue: "" });
  });

  it("mirrors exactly the saved text, so a later run finds its folder copy unchanged", () => {
    const pid = add([group("g1"), item("t1", { parent: "g1" })]);
    edit(pid, "edit", edited(pid, "t1", { name: "新名字" }));
    edit(pid, "new", { name: "第二项", parent: "g1" });
    const saved = body(pid);
    const root = store.storedRow(pid)!.root;
    expect(readFileSync(join(root, ".zarvel", "project.json"), "utf8")).toBe(JSON.stringify(JSON.parse(saved), null, 2));
    expect(readFileSync(join(root, ".zarvel", "项目简报.md"), "utf8")).toBe(projectBrief(stored(pid)));
    const digest = store.db.prepare("SELECT digest FROM mirror_hashes WHERE pid = ?").get(pid) as { digest: string };
    expect(digest.digest).toBe(fingerprint(JSON.parse(saved)));
    const later = open();
    edit(pid, "edit", edited(pid, "t1", { name: "再改名" }), later);
    expect(later.storedRow(pid)).toMatchObject({ mirrored: 3, issue: "" });
  });

  it("answers the new task's id, also when the mirror write fails", () => {
    const pid = add([item("t1")]);
    const first = edit(pid, "new", { name: "第一项" });
    expect(first).toEqual({ tid: stored(pid).tasks[1]!.id });
    rmSync(store.storedRow(pid)!.root, { recursive: true });
    const second = edit(pid, "new", { name: "第二项", parent: "t1" });
    expect(second).toEqual({ tid: stored(pid).tasks[2]!.id });
    expect(stored(pid).revision).toBe(2);
    expect(store.storedRow(pid)!.issue).toBe("目录已移动，请重新定位。");
  });

  it.each([
    ["a stale revision", 3, "edit", { tid: "t1", name: "x" }, STALE],
    ["a revision that is no number", "0", "edit", { tid: "t1", name: "x" }, STALE],
    ["an unknown operation", 0, "rename", {}, "未知操作"],
    ["a task that is gone", 0, "edit", { tid: "nope", name: "x" }, "找不到这张任务卡。"],
    ["an undoable status change of no task", 0, "state", { undoable: true, state: "已完成" }, "找不到这张任务卡。"],
    ["an undo without a move", 0, "undoCardMove", { token: "x" }, GONE],
  ])("refuses %s and leaves the stored body as it was", (_case, revision, op, args, message) => {
    const pid = add([item("t1")]);
    const before = body(pid);
    expect(() => store.mutate(pid, revision, op, args)).toThrow(message);
    expect(body(pid)).toBe(before);
  });

  it("refuses with the stale message when the stored text changes between read and swap", () => {
    const pid = add([item("t1")]);
    const row = store.row.bind(store);
    // another writer of the file renames the board after the row was read, keeping its revision
    store.row = (id) => {
      const read = row(id);
      const other = { ...(JSON.parse(read.body) as Project), name: "别处改名" };
      store.db.prepare("UPDATE projects SET body = ? WHERE id = ?").run(JSON.stringify(other), id);
      return read;
    };
    expect(() => store.mutate(pid, 0, "edit", edited(pid, "t1", { name: "x" }))).toThrow(STALE);
    expect(stored(pid)).toMatchObject({ name: "别处改名", revision: 0, tasks: [{ name: "t1" }] });
  });

  it("refuses an edit that would pass the largest safe revision, as a record read would", () => {
    const pid = add([item("t1")], { revision: Number.MAX_SAFE_INTEGER });
    const before = body(pid);
    expect(() => store.mutate(pid, Number.MAX_SAFE_INTEGER, "edit", edited(pid, "t1", { name: "x" }))).toThrow("项目文件无效：记录格式");
    expect(body(pid)).toBe(before);
  });

  it("refuses a board pending deletion and a Codex conversation a deletion reserves", () => {
    const pid = add([item("t1")]);
    const other = store.insert(board([], { id: "board-2" }), home.folder("q"), "");
    const thread = "0199a000-0000-7000-8000-000000000001";
    store.db
      .prepare("INSERT INTO project_deletions (pid, preview, codexPlan, stage) VALUES (?, '{}', ?, ?)")
      .run(other, JSON.stringify({ threadIds: [thread] }), join(home.root, "stage"));
    expect(() => edit(other, "edit", { name: "x" })).toThrow("这个项目正在删除，请到「项目总览 → 待完成的删除」继续。");
    const before = body(pid);
    for (const [op, args] of [
      ["fromChat", { external: thread, name: "会话", chatTitle: "会话" }],
      ["link", { tid: "t1", tool: "Codex", external: thread, title: "会话" }],
      ["taskChatLinked", { tid: "t1", tool: "Codex", external: thread, title: "会话" }],
    ] as const) {
      expect(() => edit(pid, op, args)).toThrow("所选 Codex 会话属于正在删除的项目，请选择其他会话。");
    }
    expect(body(pid)).toBe(before);
  });
});

describe("tree move undo", () => {
  /** Two groups with two tasks each, and a standalone task that no move below touches. */
  function boardWithGroups(): string {
    return add([
      group("g1", { treeRank: 0 }),
      item("a", { parent: "g1", treeRank: 0 }),
      item("b", { parent: "g1", treeRank: 1 }),
      group("g2", { treeRank: 1 }),
      item("c", { parent: "g2", treeRank: 0 }),
      item("d", { parent: "g2", treeRank: 1 }),
      item("e", { treeRank: 0 }),
    ]);
  }

  function move(pid: string, from = store) {
    return edit(pid, "moveTree", { tid: "a", placement: "inside", targetId: "g2" }, from) as { token: string };
  }

  it("puts a move back, once: the token cannot be used again", () => {
    const pid = boardWithGroups();
    const before = tree(pid);
    const { token } = move(pid);
    expect(token).toMatch(/^[0-9a-f-]{36}$/);
    expect(taskOf(pid, "a").parent).toBe("g2");
    expect(edit(pid, "undoCardMove", { token })).toBeUndefined();
    expect(tree(pid)).toEqual(before);
    expect(stored(pid).revision).toBe(2);
    expect(() => edit(pid, "undoCardMove", { token })).toThrow(GONE);
  });

  it("keeps the undo through content edits and through a move that changes nothing", () => {
    const pid = boardWithGroups();
    const before = tree(pid);
    const { token } = move(pid);
    edit(pid, "edit", edited(pid, "a", { name: "改名", description: "说明" }));
    const revision = stored(pid).revision;
    expect(edit(pid, "moveTree", { tid: "b", placement: "inside", targetId: "g1" })).toBeUndefined();
    expect(stored(pid).revision).toBe(revision);
    edit(pid, "deleteTask", { tid: "e", confirmed: true });
    edit(pid, "undoCardMove", { token });
    expect(tree(pid)).toEqual(before.filter((entry) => entry.id !== "e"));
  });

  it.each([
    ["a sibling moved", (pid: string) => edit(pid, "treeOrder", { tid: "c", delta: 1 }), MOVED],
    ["a task of the move archived", (pid: string) => edit(pid, "archive", { tid: "c" }), MOVED],
    ["the board archived", (pid: string) => store.setProjectArchived(pid, stored(pid).revision, true), MOVED],
    ["an earlier move's token", (pid: string) => void edit(pid, "moveTree", { tid: "b", placement: "inside", targetId: "g2" }), GONE],
    ["a task of the move deleted", (pid: string) => edit(pid, "deleteTask", { tid: "c", confirmed: true }), GONE],
    ["columns saved with one removed", (pid: string) => removeColumn(pid), GONE],
  ])("refuses the undo after %s, leaving body and undo as they were", (_case, change, message) => {
    const pid = boardWithGroups();
    const { token } = move(pid);
    change(pid);
    const before = body(pid);
    const undo = store.moveUndos.get(pid);
    expect(() => edit(pid, "undoCardMove", { token })).toThrow(message);
    expect(body(pid)).toBe(before);
    expect(store.moveUndos.get(pid)).toBe(undo);
  });

  function removeColumn(pid: string): void {
    const columns = [
      { id: "待办", name: "待办", visible: true },
      { id: "已完成", name: "已完成", visible: true },
    ];
    edit(pid, "setBoardColumns", { columns, removed: ["进行中"] });
    expect(stored(pid).boardColumns).toHaveLength(2);
  }

  it("refuses the undo when a moved field no longer holds its moved value", () => {
    const pid = add([group("g1", { treeRank: 0 }), group("g2", { treeRank: 1 })]);
    const { token } = edit(pid, "moveTree", { tid: "g2", placement: "inside", targetId: "g1" }) as { token: string };
    expect(taskOf(pid, "g2")).toMatchObject({ kind: "task", state: "待办" });
    edit(pid, "state", { tid: "g2", state: "已完成" });
    expect(() => edit(pid, "undoCardMove", { token })).toThrow("相关任务的位置或状态已变化，无法撤销这次移动。");
  });

  it("puts back a group that a move made a task, without the state the move gave it", () => {
    const pid = add([group("g1", { treeRank: 0 }), group("g2", { treeRank: 1 })]);
    const before = stored(pid).tasks;
    const { token } = edit(pid, "moveTree", { tid: "g2", placement: "inside", targetId: "g1" }) as { token: string };
    edit(pid, "undoCardMove", { token });
    expect(stored(pid).tasks).toEqual(before);
  });

  it("asks before an undo changes an inherited conversation, then puts it back when confirmed", () => {
    const pid = add(
      [
        group("g1", { treeRank: 0, mode: "独立 AI", sessions: [session("g")], primary: "g" }),
        item("a", { treeRank: 1, mode: "继承会话" }),
      ],
      { sessions: [session("b")], primary: "b" },
    );
    const { token } = edit(pid, "moveTree", { tid: "a", placement: "inside", targetId: "g1", confirmMove: true }) as { token: string };
    expect(() => edit(pid, "undoCardMove", { token })).toThrow(/^需确认会话变化：\n「a」：g → b$/);
    expect(taskOf(pid, "a").parent).toBe("g1");
    edit(pid, "undoCardMove", { token, confirmMove: true });
    expect(taskOf(pid, "a").parent).toBeNull();
  });

  it("is forgotten by a new store over the same library", () => {
    const pid = boardWithGroups();
    const { token } = move(pid);
    const again = open();
    expect(() => edit(pid, "undoCardMove", { token }, again)).toThrow(GONE);
  });
});

describe("card move undo", () => {
  function lane(): string {
    return add([item("a", { rank: 0 }), item("b", { rank: 1 }), item("c", { rank: 0, state: "已完成" })]);
  }

  it("puts the moved card and its lane back", () => {
    const pid = lane();
    const before = stored(pid).tasks.map(({ id, state, rank }) => ({ id, state, rank }));
    const { token } = edit(pid, "state", { tid: "a", state: "已完成", before: "c", undoable: true }) as { token: string };
    expect(taskOf(pid, "a")).toMatchObject({ state: "已完成", rank: 0 });
    expect(taskOf(pid, "c").rank).toBe(1);
    edit(pid, "undoCardMove", { token });
    expect(stored(pid).tasks.map(({ id, state, rank }) => ({ id, state, rank }))).toEqual(before);
    expect(() => edit(pid, "undoCardMove", { token })).toThrow(GONE);
  });

  it("saves a card move that changes nothing without a token and keeps the earlier undo", () => {
    const pid = lane();
    const { token } = edit(pid, "state", { tid: "c", state: "进行中", undoable: true }) as { token: string };
    expect(edit(pid, "state", { tid: "b", state: "待办", undoable: true })).toBeUndefined();
    expect(stored(pid).revision).toBe(2);
    edit(pid, "undoCardMove", { token });
    expect(taskOf(pid, "c").state).toBe("已完成");
  });

  it.each([
    ["a status change without undoable", { tid: "a", state: "已完成" }],
    ["a status change with a group change", { tid: "a", state: "已完成", groupId: null, undoable: true }],
  ])("records nothing for %s", (_case, args) => {
    const pid = lane();
    expect(edit(pid, "state", args)).toBeUndefined();
    expect(store.moveUndos.has(pid)).toBe(false);
  });

  it("records the children moved to another column", () => {
    const pid = add([item("p"), item("s1", { parent: "p" }), item("s2", { parent: "p", state: "已完成" })]);
    const { token } = edit(pid, "moveChildren", { tid: "p", state: "进行中" }) as { token: string };
    expect(store.moveUndos.get(pid)?.rows?.map((row) => row.id)).toEqual(["s1", "s2"]);
    edit(pid, "undoCardMove", { token });
    expect([taskOf(pid, "s1").state, taskOf(pid, "s2").state]).toEqual(["待办", "已完成"]);
  });

  it("refuses the undo when a moved card was moved again", () => {
    const pid = lane();
    const { token } = edit(pid, "state", { tid: "a", state: "已完成", undoable: true }) as { token: string };
    edit(pid, "state", { tid: "a", state: "进行中" });
    expect(() => edit(pid, "undoCardMove", { token })).toThrow(MOVED);
    expect(store.moveUndos.get(pid)?.token).toBe(token);
  });
});
