// The boards kept parsed between edits hold only while nothing else wrote: a write from another
// connection or from this one, also one that keeps the revision, must never be lost or bypassed.
import type Database from "better-sqlite3";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Project } from "../../../shared/contract/project";
import { projectBrief } from "../../../shared/task-context";
import { board, group, item, session } from "../../../test/support/fixtures/boards";
import { LibraryHome, storedBoard } from "../../../test/support/harness/library-home";
import type { Store } from "./store";

const STALE = "项目已更新，请刷新后重试。";

let home: LibraryHome;
let store: Store;
let other: Database.Database;
let pid: string;

beforeEach(() => {
  home = new LibraryHome();
  store = home.openStore();
  other = home.database();
  pid = store.insert(board([group("g"), item("t1", { parent: "g" }), item("t2", { parent: "g" }), group("g2")]), home.folder("p"), "");
  // a first edit, so the board is kept parsed from here on
  rename("t1", "一");
});

afterEach(() => {
  other.close();
  home.remove();
});

function rename(tid: string, name: string, extra: object = {}): void {
  const record = storedBoard(store, pid);
  const { description, expected, state, mode } = record.tasks.find((task) => task.id === tid)!;
  store.mutate(pid, record.revision, "edit", { tid, name, description, expected, state, mode, ...extra });
}

/** The stored record with the board renamed, its revision kept. */
function renamedBoard(): string {
  return JSON.stringify({ ...storedBoard(store, pid), name: "别处改名" });
}

const connections: [string, () => Database.Database][] = [
  ["another connection", () => other],
  ["this connection", () => store.db],
];

describe("boards kept parsed between edits", () => {
  it.each(connections)("take in a write from %s that keeps the revision", (_case, writer) => {
    writer().prepare("UPDATE projects SET body = ? WHERE id = ?").run(renamedBoard(), pid);
    rename("t2", "二");
    const saved = storedBoard(store, pid);
    expect(saved).toMatchObject({ name: "别处改名", tasks: [{}, { name: "一" }, { name: "二" }, {}] });
    const root = store.storedRow(pid)!.root;
    expect(readFileSync(join(root, ".zarvel", "project.json"), "utf8")).toBe(JSON.stringify(saved, null, 2));
  });

  it("validate a record another writer stored as a whole again", () => {
    const broken = storedBoard(store, pid);
    broken.tasks[1]!.state = "不存在";
    other.prepare("UPDATE projects SET body = ? WHERE id = ?").run(JSON.stringify(broken), pid);
    expect(() => rename("t2", "二")).toThrow("项目文件无效：层级、状态或名称");
    expect(storedBoard(store, pid)).toEqual(broken);
  });

  it.each<[string, () => void, (before: Project) => void]>([
    [
      "refuses the edit when the other writer changed the body",
      () => other.prepare("UPDATE projects SET body = ? WHERE id = ?").run(renamedBoard(), pid),
      () => {
        expect(() => rename("t2", "二")).toThrow(STALE);
        expect(storedBoard(store, pid)).toMatchObject({ name: "别处改名", tasks: [{}, {}, { name: "t2" }, {}] });
      },
    ],
    [
      "saves the edit when the other writer changed something else",
      () => other.prepare("INSERT INTO enabled_ai_tools (id, name) VALUES ('codex', 'Codex')").run(),
      (before) => {
        rename("t2", "二");
        expect(storedBoard(store, pid)).toMatchObject({ revision: before.revision + 1, tasks: [{}, {}, { name: "二" }, {}] });
      },
    ],
  ])("between the read and the swap, %s", (_case, write, check) => {
    const before = storedBoard(store, pid);
    const immediate = store.immediate.bind(store);
    store.immediate = <T>(work: () => T): T => {
      store.immediate = immediate;
      write();
      return immediate(work);
    };
    check(before);
  });

  it("write a brief that takes in every edit since the last one written", () => {
    const meta = join(store.storedRow(pid)!.root, ".zarvel");
    // someone else's copy of the record pauses the mirror
    writeFileSync(join(meta, "project.json"), JSON.stringify({ ...storedBoard(store, pid), name: "别处的版本" }, null, 2));
    rename("t1", "没写进简报");
    expect(store.storedRow(pid)!.issue).toBe("项目文件有其他版本，已暂停写入项目文件夹。");
    rmSync(join(meta, "project.json"));
    rename("t2", "二");
    expect(store.storedRow(pid)!.issue).toBe("");
    const brief = readFileSync(join(meta, "项目简报.md"), "utf8");
    expect(brief).toBe(projectBrief(storedBoard(store, pid)));
    expect(brief).toContain("没写进简报");
  });

  it.each<[string, () => void]>([
    [
      "an edit refused after it renamed a task",
      () => {
        const record = storedBoard(store, pid);
        const tasks = record.tasks.map((task) => ({ ...task, mode: "继承会话" }));
        other.prepare("UPDATE projects SET body = ? WHERE id = ?").run(JSON.stringify({ ...record, sessions: [session("b")], primary: "b", tasks }), pid);
        rename("t1", "一");
        // the name is set before the change of conversation is found and refused
        expect(() => rename("g", "改了的分组", { mode: "人工" })).toThrow("需确认会话变化");
      },
    ],
    [
      "an undo refused after it put part of a move back",
      () => {
        const record = storedBoard(store, pid);
        const moved = store.mutate(pid, record.revision, "moveTree", { tid: "g2", placement: "inside", targetId: "g" });
        store.mutate(pid, record.revision + 1, "state", { tid: "g2", state: "已完成" });
        // kind and parent are put back before the state is found changed
        expect(() => store.mutate(pid, record.revision + 2, "undoCardMove", moved!)).toThrow("相关任务的位置或状态已变化");
      },
    ],
  ])("leave nothing of %s for the next edits", (_case, refused) => {
    const expected = () => storedBoard(store, pid).tasks.map(({ id, name, parent, kind }) => ({ id, name, parent, kind }));
    refused();
    const before = expected();
    rename("t2", "二");
    // an edit that writes every task anew
    store.mutate(pid, storedBoard(store, pid).revision, "deleteTask", { tid: "t2", confirmed: true });
    expect(expected()).toEqual(before.filter((task) => task.id !== "t2"));
  });
});
