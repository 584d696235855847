import { linkSync, mkdirSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AttachmentBlock } from "../../../shared/contract/project";
import { board, item } from "../../../test/support/fixtures/boards";
import { LibraryHome, storedBoard } from "../../../test/support/harness/library-home";
import type { BookmarkCompanion } from "../../library/folders/bookmark-companion";
import type { Store, StoreOptions } from "../../library/store/store";
import { AttachmentLocations, AttachmentLost } from "./attachment-locations";
import type { NameRules } from "./attachment-names";
import { mediaKind } from "./result-attachments";

const linux: NameRules = { windows: false };
let home: LibraryHome;
let store: Store;
let root: string;

beforeEach(() => {
  home = new LibraryHome();
  root = home.folder("项目");
});

afterEach(() => home.remove());

function block(id: string, path: string): AttachmentBlock {
  const name = path.slice(path.lastIndexOf("/") + 1);
  return { id, type: "attachment", name, path, media: mediaKind(name) };
}

function file(relative: string, text = relative): string {
  const path = join(root, relative);
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, text);
  return path;
}

/** A new file renamed onto the path, as an editor saves: another inode at the same name. */
function resave(relative: string): void {
  writeFileSync(join(root, "保存中.tmp"), "新版本");
  renameSync(join(root, "保存中.tmp"), join(root, relative));
}

/** A board whose tasks hold the given attachment paths, each file present on disk. */
function setup(tasks: Record<string, string[]>, options: StoreOptions = {}, rules = linux): { pid: string; locations: AttachmentLocations } {
  store = home.openStore(options);
  const made = Object.entries(tasks).map(([tid, paths], t) =>
    item(tid, { name: `任务${t + 1}`, resultBlocks: paths.map((path, b) => block(`${tid}-b${b}`, path)) }),
  );
  for (const paths of Object.values(tasks)) for (const path of paths) file(path);
  const pid = store.insert(board(made), root, "");
  return { pid, locations: new AttachmentLocations(store, rules) };
}

function saved(pid: string, tid: string): AttachmentBlock[] {
  return storedBoard(store, pid).tasks.find((task) => task.id === tid)!.resultBlocks as AttachmentBlock[];
}

function rows(): { tid: string; bid: string; device: string; inode: string; bookmark: string | null }[] {
  return store.db.prepare("SELECT tid, bid, device, inode, bookmark FROM attachment_locations ORDER BY tid, bid").all() as never;
}

function identity(relative: string): { device: string; inode: string } {
  const stat = statSync(join(root, relative), { bigint: true });
  return { device: String(stat.dev), inode: String(stat.ino) };
}

function remountOnto(device: string): void {
  store.db.prepare("UPDATE attachment_locations SET device = ?").run(device);
}

describe("remember and locate in place", () => {
  it("records the file's identity as decimal texts, with no bookmark off macOS", () => {
    const { pid, locations } = setup({ t: ["任务附件/a.txt"] });
    locations.remember(pid, "t", root, block("t-b0", "任务附件/a.txt"));
    expect(rows()).toEqual([{ tid: "t", bid: "t-b0", ...identity("任务附件/a.txt"), bookmark: null }]);
  });

  it("gives a file that is where it was, and records a block seen for the first time", () => {
    const { pid, locations } = setup({ t: ["任务附件/a.txt"] });
    const asked = block("t-b0", "任务附件/a.txt");
    expect(locations.locate(pid, "t", root, asked)).toEqual({ file: join(root, "任务附件", "a.txt"), block: asked });
    expect(rows()).toEqual([expect.objectContaining(identity("任务附件/a.txt"))]);
    expect(locations.locate(pid, "t", root, asked).block).toBe(asked);
  });

  it("adopts an editor's re-save at the same path once the old file is gone", () => {
    const { pid, locations } = setup({ t: ["任务附件/a.txt"] });
    locations.refresh(pid);
    const before = identity("任务附件/a.txt");
    resave("任务附件/a.txt");
    expect(identity("任务附件/a.txt").inode).not.toBe(before.inode);
    expect(locations.locate(pid, "t", root, saved(pid, "t")[0]!).block.path).toBe("任务附件/a.txt");
    expect(rows()).toEqual([expect.objectContaining(identity("任务附件/a.txt"))]);
  });
});

describe("locate after a change", () => {
  it("follows a rename in the same folder, and a newcomer at the old name does not take the block over", () => {
    const { pid, locations } = setup({ t: ["任务附件/草稿.txt"] });
    locations.refresh(pid);
    renameSync(join(root, "任务附件", "草稿.txt"), join(root, "任务附件", "定稿.png"));
    file("任务附件/草稿.txt", "新来的");
    const located = locations.locate(pid, "t", root, saved(pid, "t")[0]!);
    expect(located).toEqual({ file: join(root, "任务附件", "定稿.png"), block: block("t-b0", "任务附件/定稿.png") });
  });

  it("refuses two hard links in the folder carrying the saved identity", () => {
    const { pid, locations } = setup({ t: ["任务附件/a.txt"] });
    locations.refresh(pid);
    renameSync(join(root, "任务附件", "a.txt"), join(root, "任务附件", "b.txt"));
    linkSync(join(root, "任务附件", "b.txt"), join(root, "任务附件", "c.txt"));
    expect(() => locations.locate(pid, "t", root, saved(pid, "t")[0]!)).toThrow("有多份文件指向同一个原稿，请选择要使用的文件。");
  });

  it.each([
    ["removed", () => rmSync(join(root, "任务附件", "a.txt")), "ENOENT", /^ENOENT/],
    ["moved to another folder of the project", () => renameSync(join(root, "任务附件", "a.txt"), join(home.folder("项目", "资料"), "a.txt")), "ENOENT", /^ENOENT/],
    ["replaced by a folder", () => (rmSync(join(root, "任务附件", "a.txt")), mkdirSync(join(root, "任务附件", "a.txt"))), "ENOENT", /^找不到附件文件。$/],
    ["replaced by a link leading outside", () => (rmSync(join(root, "任务附件", "a.txt")), symlinkSync(home.folder("外面"), join(root, "任务附件", "a.txt"))), "ENOENT", /^文件已移出项目目录。$/],
    ["under a folder turned into a file", () => (rmSync(join(root, "任务附件"), { recursive: true }), writeFileSync(join(root, "任务附件"), "")), "ENOTDIR", /^ENOTDIR/],
  ])("loses a file %s, with the code %s", (_case, change, code, message) => {
    const { pid, locations } = setup({ t: ["任务附件/a.txt"] });
    locations.refresh(pid);
    change();
    const attempt = () => locations.locate(pid, "t", root, saved(pid, "t")[0]!);
    expect(attempt).toThrow(message);
    expect(attempt).toThrow(expect.objectContaining({ code }));
  });

  it("refuses on Windows a path Windows cannot hold", () => {
    const { pid, locations } = setup({ t: ["任务附件/aux.txt"] }, {}, { windows: true });
    expect(() => locations.locate(pid, "t", root, saved(pid, "t")[0]!)).toThrow("找不到这项附件。");
    expect(new AttachmentLocations(store, linux).locate(pid, "t", root, saved(pid, "t")[0]!).block.path).toBe("任务附件/aux.txt");
  });
});

describe("locate after a remount", () => {
  it("rewrites the saved device of a file that is unchanged", () => {
    const { pid, locations } = setup({ t: ["任务附件/a.txt"] });
    locations.refresh(pid);
    remountOnto("999999");
    expect(locations.locate(pid, "t", root, saved(pid, "t")[0]!).block.path).toBe("任务附件/a.txt");
    expect(rows()).toEqual([expect.objectContaining(identity("任务附件/a.txt"))]);
  });

  it("follows a rename made meanwhile and records it under the new device", () => {
    const { pid, locations } = setup({ t: ["任务附件/a.txt"] });
    locations.refresh(pid);
    remountOnto("999999");
    renameSync(join(root, "任务附件", "a.txt"), join(root, "任务附件", "b.txt"));
    expect(locations.locate(pid, "t", root, saved(pid, "t")[0]!).block.path).toBe("任务附件/b.txt");
    expect(rows()).toEqual([expect.objectContaining(identity("任务附件/b.txt"))]);
  });

  it("refuses when the file at the path was replaced", () => {
    const { pid, locations } = setup({ t: ["任务附件/a.txt"] });
    locations.refresh(pid);
    remountOnto("999999");
    resave("任务附件/a.txt");
    expect(() => locations.locate(pid, "t", root, saved(pid, "t")[0]!)).toThrow("附件所在设备已变化，无法确认原文件，请重新定位。");
    expect(rows()).toEqual([expect.objectContaining({ device: "999999" })]);
  });
});

describe("refresh", () => {
  it("saves every moved block of the board in one revision, keeping ids and the blocks that stayed", () => {
    const { pid, locations } = setup({ t1: ["任务附件/a.txt", "任务附件/留.txt"], t2: ["资料/b.txt"] });
    locations.refresh(pid);
    const revision = storedBoard(store, pid).revision;
    renameSync(join(root, "任务附件", "a.txt"), join(root, "任务附件", "a.mp3"));
    renameSync(join(root, "资料", "b.txt"), join(root, "资料", "b.mov"));
    locations.refresh(pid);
    expect(storedBoard(store, pid).revision).toBe(revision + 1);
    expect(saved(pid, "t1")).toEqual([block("t1-b0", "任务附件/a.mp3"), block("t1-b1", "任务附件/留.txt")]);
    expect(saved(pid, "t2")).toEqual([block("t2-b0", "资料/b.mov")]);
    expect(saved(pid, "t1")[0]!.media).toBe("audio");
  });

  it("includes archived tasks and skips lost files when not strict", () => {
    store = home.openStore();
    file("任务附件/旧.txt");
    const tasks = [item("t", { archived: true, resultBlocks: [block("b0", "任务附件/旧.txt"), block("b1", "任务附件/没了.txt")] })];
    const pid = store.insert(board(tasks), root, "");
    const locations = new AttachmentLocations(store, linux);
    locations.refresh(pid);
    renameSync(join(root, "任务附件", "旧.txt"), join(root, "任务附件", "新.txt"));
    locations.refresh(pid);
    expect(saved(pid, "t").map((entry) => entry.path)).toEqual(["任务附件/新.txt", "任务附件/没了.txt"]);
  });

  it("in strict mode saves none of the moves and lists every lost file", () => {
    const { pid, locations } = setup({ t1: ["任务附件/a.txt", "任务附件/丢.txt"], t2: ["任务附件/aux.txt"] }, {}, { windows: true });
    new AttachmentLocations(store, linux).refresh(pid);
    const before = storedBoard(store, pid);
    renameSync(join(root, "任务附件", "a.txt"), join(root, "任务附件", "b.txt"));
    rmSync(join(root, "任务附件", "丢.txt"));
    expect(() => locations.refresh(pid, { strict: true })).toThrow(
      new Error("以下附件无法定位，请在任务中重新定位或移除后再生成迁移包。\n任务1 · 任务附件/丢.txt\n任务2 · 任务附件/aux.txt"),
    );
    expect(storedBoard(store, pid)).toEqual(before);
  });

  it.each([
    ["whose folder is unavailable", () => renameSync(root, join(home.folder("别处"), "项目"))],
    ["whose deletion is pending", (pid: string) => {
      store.db.prepare("INSERT INTO project_deletions (pid, preview, codexPlan, stage) VALUES (?, '{}', '{}', '/x/stage')").run(pid);
    }],
  ])("does nothing for a board %s", (_case, change: (pid: string) => void) => {
    const { pid, locations } = setup({ t: ["任务附件/a.txt"] });
    const before = storedBoard(store, pid);
    change(pid);
    locations.refresh(pid);
    locations.refresh(pid, { strict: true });
    expect(storedBoard(store, pid)).toEqual(before);
    expect(rows()).toEqual([]);
  });

  it("locates nothing in a stored body that is no record, and refuses it when strict", () => {
    const { pid, locations } = setup({ t: ["任务附件/a.txt"] });
    store.db.prepare("UPDATE projects SET body = '{' WHERE id = ?").run(pid);
    locations.refresh(pid);
    expect(() => locations.refresh(pid, { strict: true })).toThrow("项目文件无效：记录格式");
    expect(store.storedRow(pid)!.body).toBe("{");
  });
});

describe("on macOS, through the bookmark companion", () => {
  interface Fake {
    companion: BookmarkCompanion;
    calls: string[];
    /** "device/inode" -> the path the companion reports for it. */
    identities: Map<string, string>;
    /** bookmark -> the path it resolves to. */
    bookmarks: Map<string, string>;
  }

  function fake(): Fake {
    const made: Fake = { calls: [], identities: new Map(), bookmarks: new Map(), companion: { run: () => null } };
    made.companion = {
      run(operation, value) {
        made.calls.push(operation);
        if (operation === "create") return `  书签:${value}\n`;
        return (operation === "identity" ? made.identities : made.bookmarks).get(value) ?? null;
      },
    };
    return made;
  }

  function reportMove(macos: Fake, from: string, to: string): void {
    const { device, inode } = identity(from);
    renameSync(join(root, from), to);
    macos.identities.set(`${device}/${inode}`, to);
  }

  it("stores the trimmed bookmark and runs nothing while the file stays where it was", () => {
    const macos = fake();
    const { pid, locations } = setup({ t: ["任务附件/a.txt"] }, { bookmarks: macos.companion });
    macos.calls.length = 0;
    locations.refresh(pid);
    expect(rows()[0]!.bookmark).toBe(`书签:${join(root, "任务附件", "a.txt")}`);
    expect(macos.calls).toEqual(["create"]);
    locations.refresh(pid);
    expect(macos.calls).toEqual(["create"]);
  });

  it("follows a file moved to another folder of the project", () => {
    const macos = fake();
    const { pid, locations } = setup({ t: ["任务附件/a.txt"] }, { bookmarks: macos.companion });
    locations.refresh(pid);
    reportMove(macos, "任务附件/a.txt", join(home.folder("项目", "资料", "归档"), "a.txt"));
    locations.refresh(pid);
    expect(saved(pid, "t")).toEqual([block("t-b0", "资料/归档/a.txt")]);
  });

  it("falls back to the bookmark when the identity gives no answer", () => {
    const macos = fake();
    const { pid, locations } = setup({ t: ["任务附件/a.txt"] }, { bookmarks: macos.companion });
    locations.refresh(pid);
    const moved = join(home.folder("项目", "资料"), "a.txt");
    renameSync(join(root, "任务附件", "a.txt"), moved);
    macos.bookmarks.set(rows()[0]!.bookmark!, moved);
    macos.calls.length = 0;
    expect(locations.locate(pid, "t", root, saved(pid, "t")[0]!).block.path).toBe("资料/a.txt");
    expect(macos.calls).toEqual(["identity", "resolve"]);
  });

  it.each([
    [".Trash", "原文件在废纸篓中，请先还原或重新定位。", true],
    [".Trashes", "原文件在废纸篓中，请先还原或重新定位。", true],
    ["下载", "附件已移出项目目录，请重新定位。", false],
  ])("reports a file found outside the project, in %s", (folder, message, inTrash) => {
    const macos = fake();
    const { pid, locations } = setup({ t: ["任务附件/a.txt"] }, { bookmarks: macos.companion });
    locations.refresh(pid);
    reportMove(macos, "任务附件/a.txt", join(home.folder(folder), "a.txt"));
    const attempt = () => locations.locate(pid, "t", root, saved(pid, "t")[0]!);
    expect(attempt).toThrow(expect.objectContaining({ message, code: "ENOENT", inTrash }));
    expect(attempt).toThrow(AttachmentLost);
    const note = inTrash ? "（在废纸篓中，可先还原）" : "";
    expect(() => locations.refresh(pid, { strict: true })).toThrow(`\n任务1 · 任务附件/a.txt${note}`);
  });

  it("ignores an answer whose file is another one, and goes on to the block's folder", () => {
    const macos = fake();
    const { pid, locations } = setup({ t: ["任务附件/a.txt"] }, { bookmarks: macos.companion });
    locations.refresh(pid);
    const { device, inode } = identity("任务附件/a.txt");
    macos.identities.set(`${device}/${inode}`, file("资料/别的.txt"));
    renameSync(join(root, "任务附件", "a.txt"), join(root, "任务附件", "b.txt"));
    expect(locations.locate(pid, "t", root, saved(pid, "t")[0]!).block.path).toBe("任务附件/b.txt");
  });

  it("asks by the volume's new device after a remount", () => {
    const macos = fake();
    const { pid, locations } = setup({ t: ["任务附件/a.txt"] }, { bookmarks: macos.companion });
    locations.refresh(pid);
    remountOnto("999999");
    reportMove(macos, "任务附件/a.txt", join(home.folder("项目", "资料"), "a.txt"));
    expect(locations.locate(pid, "t", root, saved(pid, "t")[0]!).block.path).toBe("资料/a.txt");
    expect(rows()).toEqual([expect.objectContaining({ ...identity("资料/a.txt"), bookmark: `书签:${join(root, "资料", "a.txt")}` })]);
  });
});
