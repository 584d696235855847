import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { board, item, session } from "../../../test/support/fixtures/boards";
import { LibraryHome, storeRow } from "../../../test/support/harness/library-home";
import { fingerprint } from "../mirror/mirror-files";
import { chatIds } from "../record/record-ids";
import { assertDiskProject } from "./deletion-guards";
import type { Store } from "./store";

let home: LibraryHome;
const open = () => home.openStore();

beforeEach(() => {
  home = new LibraryHome();
});

afterEach(() => home.remove());

const TABLES = [
  "projects", "mirror_hashes", "codex_chats", "verified_projects", "project_deletions", "codex_preference_cleanup",
  "library_flags", "enabled_ai_tools", "project_tool_results", "attachment_moves", "attachment_locations",
  "project_folder_history", "project_folders", "codex_project_bindings",
];

function schema(store: Store): { type: string; name: string; sql: string }[] {
  return store.db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid").all() as never;
}

function flags(store: Store): string[] {
  return (store.db.prepare("SELECT key FROM library_flags ORDER BY key").all() as { key: string }[]).map((row) => row.key);
}

function journal(store: Store, pid: string, root: string, plan: unknown = {}): void {
  store.db
    .prepare("INSERT INTO project_deletions (pid, preview, codexPlan, stage) VALUES (?, '{}', ?, ?)")
    .run(pid, JSON.stringify(plan), `${root}-stage`);
}

describe("opening the library", () => {
  it("creates the whole schema in a fresh folder, with the write-ahead log and no busy wait", () => {
    const store = open();
    const tables = schema(store).filter((entry) => entry.type === "table").map((entry) => entry.name);
    expect(tables).toEqual(TABLES);
    const triggers = schema(store).filter((entry) => entry.type === "trigger").map((entry) => entry.name);
    expect(triggers.sort()).toEqual([
      "forget_attachment_locations", "forget_attachment_moves", "forget_mirror_hash", "forget_project_identity",
      "forget_tool_results", "library_initialized",
    ]);
    expect(store.db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(store.db.pragma("busy_timeout", { simple: true })).toBe(0);
    expect(store.shouldSeedExample()).toBe(true);
    expect(flags(store)).toEqual(["attachment-library"]);
  });

  it("changes nothing when opened a second time", () => {
    const first = open();
    const root = home.folder("p");
    first.create("项目", "", root);
    first.bindCodex(first.list()[0]!.id, "codex-1");
    const before = {
      schema: schema(first),
      flags: flags(first),
      rows: first.db.prepare("SELECT * FROM projects").all(),
      bindings: first.db.prepare("SELECT * FROM codex_project_bindings").all(),
    };
    first.db.close();
    const second = open();
    expect(schema(second)).toEqual(before.schema);
    expect(flags(second)).toEqual(before.flags);
    expect(second.db.prepare("SELECT * FROM projects").all()).toEqual(before.rows);
    expect(second.db.prepare("SELECT * FROM codex_project_bindings").all()).toEqual(before.bindings);
  });

  it("migrates a legacy library: names table, bindings, tool names column and the initialized flag", () => {
    const db = home.database();
    db.exec(`
      CREATE TABLE projects (id TEXT PRIMARY KEY, root TEXT UNIQUE NOT NULL, body TEXT NOT NULL,
        mirrored INTEGER NOT NULL DEFAULT -1, issue TEXT NOT NULL DEFAULT '');
      CREATE TABLE verified_projects (root TEXT PRIMARY KEY, external TEXT NOT NULL);
      CREATE TABLE enabled_ai_tools (id TEXT PRIMARY KEY);
      CREATE TABLE codex_project_names (pid TEXT, root TEXT, serverId TEXT);
      CREATE TRIGGER forget_codex_project_name AFTER DELETE ON projects BEGIN DELETE FROM codex_project_names WHERE pid = OLD.id; END;
      CREATE TRIGGER disconnect_codex_names AFTER DELETE ON projects BEGIN SELECT 1; END;
    `);
    const [a, b, c, d] = ["/x/a", "/x/b", "/x/c", "/x/d"];
    storeRow(db, board([], { id: "named" }), a!);
    storeRow(db, board([], { id: "moved" }), b!);
    storeRow(db, board([], { id: "sourced", aiTools: [{ id: "codex", name: "Codex" }], projectSource: { providerId: "codex", id: "src-1", name: "n", root: c! } }), c!);
    storeRow(db, board([], { id: "verified" }), d!);
    db.prepare("INSERT INTO codex_project_names VALUES (?, ?, ?)").run("named", a, "server-1");
    db.prepare("INSERT INTO codex_project_names VALUES (?, ?, ?)").run("moved", "/elsewhere", "server-2");
    db.prepare("INSERT INTO codex_project_names VALUES (?, ?, NULL)").run("verified", d);
    db.prepare("INSERT INTO verified_projects VALUES (?, ?)").run(d, "verified-1");
    db.prepare("INSERT INTO enabled_ai_tools VALUES ('trae')").run();
    db.close();

    const store = open();
    const legacy = schema(store).filter((entry) => /codex_project_names|forget_codex_project_name|disconnect_codex_names/.test(entry.name));
    expect(legacy).toEqual([]);
    expect(store.db.prepare("SELECT pid, external FROM codex_project_bindings ORDER BY pid").all()).toEqual([
      { pid: "named", external: "server-1" },
      { pid: "sourced", external: "src-1" },
      { pid: "verified", external: "verified-1" },
    ]);
    expect(store.enabledToolNames()).toEqual(new Map([["trae", null]]));
    expect(store.shouldSeedExample()).toBe(false);
  });

  it("upgrades old records in place, and one that cannot be upgraded keeps its row with the message as issue", () => {
    open().db.close();
    const raw = home.database();
    const old = board([item("parent"), item("child", { parent: "parent", state: "已完成" })], { id: "old", schemaVersion: 3, revision: 7 });
    const broken = { ...board([], { id: "broken", schemaVersion: 2 }), tasks: "not a list" };
    const deleting = board([], { id: "deleting", schemaVersion: 3 });
    storeRow(raw, old, "/x/old", 7);
    storeRow(raw, broken, "/x/broken", 0);
    storeRow(raw, deleting, "/x/deleting", 0);
    raw.prepare("INSERT INTO project_deletions (pid, preview, codexPlan, stage) VALUES ('deleting', '{}', '{}', '/x/stage')").run();
    // As before the attachment folder layout: every mirror but a deleting board's is due again.
    raw.prepare("DELETE FROM library_flags WHERE key = 'attachment-library'").run();
    raw.close();

    const store = open();
    const rows = new Map((store.db.prepare("SELECT id, body, mirrored, issue FROM projects").all() as { id: string; body: string; mirrored: number; issue: string }[]).map((row) => [row.id, row]));
    const upgraded = JSON.parse(rows.get("old")!.body);
    expect(upgraded).toMatchObject({ schemaVersion: 4, revision: 7 });
    expect(upgraded.tasks[0].state).toBe("已完成");
    expect(rows.get("old")).toMatchObject({ mirrored: -1, issue: "" });
    expect(rows.get("broken")!.body).toBe(JSON.stringify(broken));
    expect(rows.get("broken")).toMatchObject({ mirrored: -1, issue: expect.stringMatching(/^项目文件无效：/) });
    store.sync("broken");
    expect(store.storedRow("broken")!.issue).toBe(rows.get("broken")!.issue);
    expect(rows.get("deleting")).toMatchObject({ body: JSON.stringify(deleting), mirrored: 0, issue: "" });
    expect(store.list().map((listed) => listed.id)).toEqual(["old", "broken", "deleting"]);
  });

  it("upgrades what needs it also where the mirror base is known, and reads no odd body wrongly", () => {
    open().db.close();
    const raw = home.database();
    const remembered = (record: { id: string }, body = JSON.stringify(record)) => {
      raw.prepare("INSERT INTO projects (id, root, body, mirrored, issue) VALUES (?, ?, ?, 5, '')").run(record.id, `/x/${record.id}`, body);
      raw.prepare("INSERT INTO mirror_hashes (pid, digest) VALUES (?, 'base')").run(record.id);
    };
    remembered(board([item("t", { comments: [{ text: "旧评论" }] } as never)], { id: "comments", revision: 5 }));
    remembered(board([item("t", { submissions: [{ id: "s", name: "旧提交", group: "", path: "", url: "https://example.invalid/a" }] })], { id: "submitted", revision: 5 }));
    remembered({ ...board([], { id: "logged", revision: 5 }), activity: [] } as never);
    remembered(board([item("t")], { id: "current", revision: 5 }));
    remembered({ ...board([], { id: "odd-tasks", revision: 5 }), tasks: ["文字", 1, null, [], { comments: 1 }] } as never);
    remembered({ id: "odd-list" }, JSON.stringify({ ...board([], { id: "odd-list" }), tasks: "不是列表" }));
    raw.close();

    const store = open();
    const row = (pid: string) => store.storedRow(pid)!;
    for (const pid of ["comments", "submitted", "logged"]) expect([pid, row(pid).mirrored, row(pid).issue]).toEqual([pid, -1, ""]);
    expect(row("current")).toMatchObject({ mirrored: 5, issue: "" });
    expect(row("odd-list").mirrored).toBe(5);
    expect(() => store.list()).not.toThrow();
  });

  it("opens over a stored body that is no JSON, keeping the row with the message as its issue", () => {
    open().db.close();
    const raw = home.database();
    raw.prepare("INSERT INTO projects (id, root, body, mirrored, issue) VALUES ('garbled', '/x/garbled', '{\"id\":', 3, '')").run();
    raw.close();
    const store = open();
    expect(store.storedRow("garbled")).toMatchObject({ body: '{"id":', issue: "项目文件无效：记录格式" });
    expect(() => store.list()).not.toThrow();
  });

  it("remembers the mirror base of clean boards only", () => {
    open().db.close();
    const db = home.database();
    const clean = board([], { id: "clean", revision: 3 });
    storeRow(db, clean, "/x/clean", 3);
    storeRow(db, board([], { id: "due", revision: 3 }), "/x/due", 2);
    db.close();
    const store = open();
    expect(store.db.prepare("SELECT pid, digest FROM mirror_hashes").all()).toEqual([{ pid: "clean", digest: fingerprint(clean) }]);
  });
});

describe("client settings and bindings", () => {
  it("keeps a stored client name when enabled again without one, and never lists doubao", () => {
    const store = open();
    store.enableTool("trae", true, "TRAE");
    store.enableTool("trae", true);
    store.enableTool("doubao", true, "豆包");
    store.enableTool("qianwen", true, "千问");
    store.enableTool("qianwen", false);
    expect(store.enabledToolNames()).toEqual(new Map([["trae", "TRAE"]]));
    expect(store.enabledToolIds()).toEqual(new Set(["trae"]));
  });

  it("keeps an existing Codex binding and drops a tool result for a folder the board has left", () => {
    const store = open();
    const root = home.folder("p");
    const pid = store.create("项目", "", root);
    store.bindCodex(pid, "first");
    store.bindCodex(pid, "second");
    expect(store.codexBinding(pid)).toBe("first");
    store.saveToolResult(pid, "trae", "/somewhere/else", "linked");
    store.saveToolResult(pid, "qianwen", root, "failed", "不行");
    store.saveToolResult(pid, "qianwen", root, "linked");
    expect(store.db.prepare("SELECT tool, root, status, message FROM project_tool_results").all()).toEqual([
      { tool: "qianwen", root, status: "linked", message: "" },
    ]);
  });
});

describe("thread ids of other boards", () => {
  it("lists each thread once, leaves out detached sessions and the board itself, and guards a plan", () => {
    const store = open();
    const shared = "11111111-1111-1111-1111-111111111111";
    const ids: string[] = [];
    for (const [name, sessions] of [
      ["a", [session("s1", { external: "own" })]],
      ["b", [session("s2", { external: shared }), session("s3", { external: "gone", detached: true })]],
      ["c", [session("s4", { external: shared })]],
    ] as const) {
      const record = board([item("t", { sessions: [...sessions] })], { id: `board-${name}` });
      ids.push(store.insert(record, home.folder(name), ""));
    }
    store.db.prepare("INSERT INTO codex_chats (id, root, title) VALUES ('cached-elsewhere', '/x/other', 't')").run();
    expect(store.otherThreadIds(ids[0]!)).toEqual([shared, "cached-elsewhere"].sort());
    expect(() => store.assertUnsharedPlan(ids[0]!, { threadIds: [shared] })).toThrow(
      "待删除的 Codex 会话仍被其他项目使用，请先核对并解除其他项目中的关联，再继续删除。",
    );
    expect(() => store.assertUnsharedPlan(ids[0]!, { threadIds: ["own"] })).not.toThrow();
    expect(() => store.assertUnsharedPlan(ids[0]!, {})).not.toThrow();
  });

  it("reads Codex session ids in record order, with or without detached ones", () => {
    const record = board([item("t", { sessions: [session("x", { external: "t1" }), session("y", { tool: "TRAE", external: "no" })] })], {
      sessions: [session("b", { external: "b1", detached: true }), session("c", { external: "t1" })],
    });
    expect(chatIds(record)).toEqual(["b1", "t1", "t1"]);
    expect(chatIds(record, false)).toEqual(["t1", "t1"]);
  });
});

describe("read-only guards", () => {
  it("refuses changes to a board pending deletion and reads its row without resolving the folder", () => {
    const store = open();
    const root = home.folder("p");
    const pid = store.create("项目", "", root);
    journal(store, pid, root, { threadIds: ["t-1"] });
    expect(() => store.assertMutable(pid)).toThrow("这个项目正在删除，请到「项目总览 → 待完成的删除」继续。");
    expect(() => store.sync(pid)).toThrow("这个项目正在删除");
    expect(store.row(pid).folderAvailable).toBeUndefined();
    expect(store.pendingDeletion(pid)).toEqual({ preview: {}, codexPlan: { threadIds: ["t-1"] }, codexDone: false });
    expect(store.list()[0]).toMatchObject({ deletionPending: true, folderAvailable: true });
    expect(() => store.assertUnreserved(["t-1"])).toThrow("所选 Codex 会话属于正在删除的项目，请选择其他会话。");
    expect(() => store.assertUnreserved([])).not.toThrow();
  });

  it.each([
    ["the deleting folder itself", (root: string) => root],
    ["a folder inside it", (root: string) => `${root}/inner`],
    ["a folder that contains it", (root: string) => root.slice(0, root.lastIndexOf("/"))],
    ["its staging folder", (root: string) => `${root}-stage`],
  ])("refuses %s as a board folder", (_name, pick) => {
    const store = open();
    const root = home.folder("box", "p");
    journal(store, store.create("项目", "", root), root);
    expect(() => store.assertAvailableRoot(pick(root))).toThrow("所选目录与正在删除的项目重叠，请先完成删除。");
    expect(() => store.assertAvailableRoot(home.folder("elsewhere"))).not.toThrow();
  });

  it("refuses an unknown board", () => {
    expect(() => open().row("nope")).toThrow("项目不在本机项目库。");
  });
});

describe("assertDiskProject", () => {
  it("accepts the folder record only when it is the upgraded local record", () => {
    const local = board([item("t")]);
    const reordered = Object.fromEntries(Object.entries(local).reverse());
    expect(() => assertDiskProject(reordered, local)).not.toThrow();
    expect(() => assertDiskProject({ ...local, name: "别的" }, local)).toThrow("磁盘上的项目记录已变化，请先核对原目录及项目版本。");
    expect(() => assertDiskProject({ ...local, id: "other" }, local)).toThrow("磁盘上的项目记录已变化");
  });
});
