import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { board, item } from "../../../test/support/fixtures/boards";
import { LibraryHome, storedBoard } from "../../../test/support/harness/library-home";
import type { Project } from "../../../shared/contract/project";
import { project } from "../board-folder";
import type { Store } from "./store";

let home: LibraryHome;
let store: Store;

beforeEach(() => {
  home = new LibraryHome();
  store = home.openStore();
});

afterEach(() => home.remove());

const stored = (pid: string) => storedBoard(store, pid);

/** A folder that carries a board record of its own, as another machine or a copy left it. */
function folderWith(record: Project, ...names: string[]): string {
  const root = home.folder(...names);
  mkdirSync(join(root, ".zarvel"));
  writeFileSync(join(root, ".zarvel", "project.json"), JSON.stringify(record, null, 2));
  return root;
}

/** A folder with an empty .zarvel, as a creation that died before its record leaves it. */
function metaOnly(...names: string[]): string {
  const root = home.folder(...names);
  mkdirSync(join(root, ".zarvel"));
  return root;
}

function fileNamedMeta(...names: string[]): string {
  const root = home.folder(...names);
  writeFileSync(join(root, ".zarvel"), "");
  return root;
}

describe("create", () => {
  it.each([
    ["a folder with a record", (path: string) => {
      mkdirSync(path);
      writeFileSync(join(path, "project.json"), "{}");
    }],
    ["a folder with a link as its record", (path: string) => {
      mkdirSync(path);
      symlinkSync("/nowhere", join(path, "project.json"));
    }],
    ["a file", (path: string) => writeFileSync(path, "")],
    ["a link", (path: string) => symlinkSync("/nowhere", path)],
  ])("refuses a folder that already holds .zarvel as %s", (_kind, make) => {
    const root = home.folder("p");
    make(join(root, ".zarvel"));
    expect(() => store.create("项目", "", root)).toThrow("这个目录已有砚舟资料，请选择「导入项目」。");
    expect(store.list()).toEqual([]);
  });

  // what a creation killed before its record was written leaves behind
  it("creates the board in a .zarvel that holds no record, clearing the dead write's temporary", () => {
    const root = metaOnly("p");
    const left = join(root, ".zarvel", "project.json.0b6f3a52-8d5e-4c1f-9a0e-2f4b6c8d0e1a.tmp");
    writeFileSync(left, "{");
    const pid = store.create("项目", "", root);
    expect(store.readFile(root)).toEqual(stored(pid));
    expect(readdirSync(join(root, ".zarvel")).sort()).toEqual(["project.json", "项目简报.md"]);
  });

  it("keeps a source's name as given and records the linked client", () => {
    const root = home.folder("p");
    const source = { providerId: "trae", id: "x", name: "  源项目 ", root, method: "selected-folder" as const };
    const pid = store.create("  源项目 ", "", root, [{ id: "trae", name: "TRAE" }, { id: "doubao", name: "豆包" }], source);
    const listed = store.list(pid)[0]!;
    expect(listed).toMatchObject({ name: "  源项目 ", originalName: "  源项目 ", projectSource: source });
    expect(listed.aiTools).toEqual([{ id: "trae", name: "TRAE", status: "linked", message: "已使用你选定的项目文件夹。" }]);
    expect(stored(pid).aiTools).toHaveLength(2);
  });

  it("refuses a folder or an id the library already has", () => {
    const root = home.folder("p");
    const pid = store.create("项目", "", root);
    expect(() => store.insert(board([], { id: "fresh" }), root, "")).toThrow("项目或目录已在本机项目库。");
    expect(() => store.insert({ ...stored(pid) }, home.folder("q"), "")).toThrow("项目或目录已在本机项目库。");
  });

  it("refuses a folder that is a file", () => {
    const file = join(home.folder("p"), "file.txt");
    writeFileSync(file, "");
    expect(() => store.insert(board(), file, "")).toThrow("项目文件夹不可用。");
    expect(store.list()).toEqual([]);
  });

  it("rolls the insert back when a required mirror fails", () => {
    const root = home.folder("p");
    symlinkSync(home.folder("elsewhere"), join(root, ".zarvel"));
    expect(() => store.insert(board(), root, "", { requireMirror: true })).toThrow("项目管理目录不能是符号链接。");
    expect(store.list()).toEqual([]);
    expect(store.shouldSeedExample()).toBe(true);
  });

  const attached = (...paths: string[]) =>
    board([item("t", { name: "任务", resultBlocks: paths.map((path, n) => ({ id: `b${n}`, type: "attachment", name: path, path, media: "file" })) })]);
  const locations = () => store.db.prepare("SELECT bid FROM attachment_locations ORDER BY bid").all();

  it("records every attachment's location within a required mirror", () => {
    const root = home.folder("p");
    writeFileSync(join(root, "a.txt"), "");
    const pid = store.insert(attached("a.txt"), root, "", { requireMirror: true });
    expect(stored(pid).revision).toBe(0);
    expect(locations()).toEqual([{ bid: "b0" }]);
  });

  it("rolls the insert back when an attachment of a required mirror cannot be found", () => {
    const root = home.folder("p");
    writeFileSync(join(root, "a.txt"), "");
    expect(() => store.insert(attached("a.txt", "lost.txt"), root, "", { requireMirror: true })).toThrow(
      "以下附件无法定位，请在任务中重新定位或移除后再生成迁移包。\n任务 · lost.txt",
    );
    expect(store.list()).toEqual([]);
    expect(locations()).toEqual([]);
  });
});

describe("import", () => {
  it("adds a board whose id the library does not know, at the chosen folder", () => {
    const record = board([item("t")], { id: "travelled", revision: 4 });
    const root = folderWith(record, "from", "elsewhere");
    expect(store.import(root)).toBe("travelled");
    expect(store.list()[0]).toMatchObject({ id: "travelled", root, revision: 4, mirrored: 4, issue: "" });
  });

  it("takes back its own folder without asking when the copy equals the record, clearing a conflict", () => {
    const root = home.folder("p");
    const pid = store.create("项目", "", root);
    const copy = readFileSync(join(root, ".zarvel", "project.json"), "utf8");
    writeFileSync(join(root, ".zarvel", "project.json"), JSON.stringify({ ...stored(pid), name: "别人" }));
    store.sync(pid);
    expect(store.list()[0]!.conflict).toBe(true);
    writeFileSync(join(root, ".zarvel", "project.json"), copy);
    expect(store.import(root)).toBe(pid);
    expect(store.list()[0]).toMatchObject({ issue: "", conflict: false, mirrored: 0 });
  });

  it("asks before switching to a copy with other content, and refuses an older copy even with replace", () => {
    const root = home.folder("p");
    const pid = store.create("项目", "", root);
    const record = stored(pid);
    const same = folderWith({ ...record, description: "副本" }, "copy-same");
    expect(() => store.import(same)).toThrow("需确认导入：当前目录或记录将切换为选中的副本。");
    store.db.prepare("UPDATE projects SET body = ? WHERE id = ?").run(JSON.stringify({ ...record, revision: 3 }), pid);
    expect(() => store.import(same, true)).toThrow("所选副本较旧。请使用包含最新进展的项目目录。");
  });

  it("switches to another folder with replace, dropping what belonged to the old folder", () => {
    const root = home.folder("p");
    const pid = store.create("项目", "", root);
    store.bindCodex(pid, "codex-1");
    store.db.prepare("INSERT INTO project_folder_history (pid, root) VALUES (?, '/old')").run(pid);
    store.db.prepare("INSERT INTO attachment_locations (pid, tid, bid, device, inode) VALUES (?, 't', 'b', '1', '2')").run(pid);
    const copy = home.folder("copy");
    cpSync(join(root, ".zarvel"), join(copy, ".zarvel"), { recursive: true });
    expect(() => store.import(copy)).toThrow("需确认导入");
    store.import(copy, true);
    expect(store.list()[0]).toMatchObject({ root: copy, folderAvailable: true, issue: "" });
    expect(store.codexBinding(pid)).toBeUndefined();
    expect(store.previousRoots(pid)).toEqual([]);
    expect(store.db.prepare("SELECT * FROM attachment_locations").all()).toEqual([]);
  });

  it.each([
    ["has no .zarvel", () => home.folder("empty"), /^项目文件无效：记录格式$/],
    ["has a .zarvel without record", () => metaOnly("half"), /^项目文件无效：记录格式$/],
    ["has a file named .zarvel", () => fileNamedMeta("file"), /^项目文件无效：记录格式$/],
    ["holds an invalid record", () => folderWith({ ...board(), tasks: "x" } as unknown as Project, "bad"), /^项目文件无效：/],
  ])("refuses a folder that %s and leaves the library unchanged", (_name, make, error) => {
    expect(() => store.import(make())).toThrow(error);
    expect(store.list()).toEqual([]);
  });
});

describe("archiving", () => {
  it("archives and restores with one revision each, and does nothing when already in that state", () => {
    const root = home.folder("p");
    const pid = store.create("项目", "", root);
    store.setProjectArchived(pid, 0, false);
    expect(stored(pid).revision).toBe(0);
    store.setProjectArchived(pid, 0, true);
    store.setProjectArchived(pid, 1, true);
    expect(stored(pid)).toMatchObject({ archived: true, revision: 1 });
    store.setProjectArchived(pid, 1, false);
    expect(stored(pid)).toMatchObject({ archived: false, revision: 2 });
    expect(JSON.parse(readFileSync(join(root, ".zarvel", "project.json"), "utf8")).revision).toBe(2);
  });

  it.each([
    ["a stale revision", 5, true, "项目已更新，请刷新后重试。"],
    ["an archived state that is not a boolean", 0, "yes", "归档状态无效。"],
  ])("refuses %s", (_name, revision, archived, expected) => {
    const pid = store.create("项目", "", home.folder("p"));
    expect(() => store.setProjectArchived(pid, revision, archived)).toThrow(expected);
  });

  it("refuses while the mirror has an issue and keeps the record", () => {
    const root = home.folder("p");
    const pid = store.create("项目", "", root);
    rmSync(root, { recursive: true });
    expect(() => store.setProjectArchived(pid, 0, true)).toThrow("目录已移动，请重新定位。");
    expect(stored(pid)).toMatchObject({ revision: 0 });
    expect(stored(pid).archived).toBeUndefined();
  });
});

describe("list", () => {
  it("hides the retired client and shows a client status only for the current folder", () => {
    const root = home.folder("p");
    const record = board([item("t", { pendingConversation: { providerId: "doubao", status: "pending", title: "x", marker: "m", seen: [], binding: { role: "main", scope: "", note: "" } } })], {
      aiTools: [{ id: "trae", name: "TRAE" }, { id: "qianwen", name: "千问" }, { id: "doubao", name: "豆包" }],
      projectPlans: [{ providerId: "doubao", title: "x", status: "linked", external: "d1" }, { providerId: "trae", title: "y", status: "linked", external: "t1" }],
    });
    const pid = store.insert(record, root, "trae");
    store.db.prepare("INSERT INTO project_tool_results (pid, tool, root, status, message) VALUES (?, 'qianwen', '/earlier', 'linked', '旧')").run(pid);
    const listed = store.list()[0]!;
    expect(listed.aiTools).toEqual([
      { id: "trae", name: "TRAE", status: "linked", message: "" },
      { id: "qianwen", name: "千问", status: "pending", message: "" },
    ]);
    expect(listed.projectPlans).toEqual([{ providerId: "trae", title: "y", status: "linked", external: "t1" }]);
    expect(listed.tasks[0]!.pendingConversation).toBeUndefined();
    expect(listed).toMatchObject({ archived: false, originalName: "看板", deletionPending: false, folderAvailable: true });
    expect(stored(pid).tasks[0]!.pendingConversation?.providerId).toBe("doubao");
  });

  it("lists one board by id, or nothing for an unknown id", () => {
    const first = store.create("一", "", home.folder("a"));
    store.create("二", "", home.folder("b"));
    expect(store.list().map((listed) => listed.name)).toEqual(["一", "二"]);
    expect(store.list(first).map((listed) => listed.id)).toEqual([first]);
    expect(store.list("unknown")).toEqual([]);
  });
});

describe("a stored body that is not a record", () => {
  const FORMAT = "项目文件无效：记录格式";

  /** A board whose stored body was damaged while the library was closed; the next start finds it. */
  function damaged(body: string): { pid: string; root: string; copy: string } {
    const root = home.folder("看板目录");
    const pid = store.create("项目", "", root);
    store.db.prepare("UPDATE projects SET body = ? WHERE id = ?").run(body, pid);
    store.db.close();
    store = home.openStore();
    return { pid, root, copy: readFileSync(join(root, ".zarvel", "project.json"), "utf8") };
  }

  it.each([['{"id":'], ["null"], ["[1]"]])("lists the board %s with its issue, a name from its folder and no tasks, and never writes that back", (body) => {
    const { pid, root, copy } = damaged(body);
    expect(store.list()).toEqual([
      expect.objectContaining({ id: pid, name: "看板目录", root, tasks: [], issue: FORMAT, conflict: false, archived: false, deletionPending: false, folderAvailable: true }),
    ]);
    store.sync(pid);
    expect(store.storedRow(pid)).toMatchObject({ body, issue: FORMAT });
    expect(readFileSync(join(root, ".zarvel", "project.json"), "utf8")).toBe(copy);
  });

  it.each([
    ["an edit", (pid: string) => store.mutate(pid, 0, "new", { name: "任务" })],
    ["archiving", (pid: string) => store.setProjectArchived(pid, 0, true)],
    ["the board's folder and record", (pid: string) => project(store, pid)],
  ])("answers %s with the record's validation message", (_name, read) => {
    const { pid } = damaged('{"id":');
    expect(() => read(pid)).toThrow(FORMAT);
    expect(store.storedRow(pid)!.body).toBe('{"id":');
  });

  it("takes the folder's record back on import once the switch is confirmed", () => {
    const { pid, root, copy } = damaged('{"id":');
    expect(() => store.import(root)).toThrow("需确认导入：当前目录或记录将切换为选中的副本。");
    expect(store.import(root, true)).toBe(pid);
    expect(stored(pid)).toEqual(JSON.parse(copy));
    expect(store.list()[0]).toMatchObject({ name: "项目", issue: "", mirrored: 0 });
  });
});
