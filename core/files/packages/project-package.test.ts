import { mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Project } from "../../../shared/contract/project";
import { board, session } from "../../../test/support/fixtures/boards";
import { attachment, task } from "../../../test/support/harness/files-core";
import { LibraryHome, storedBoard } from "../../../test/support/harness/library-home";
import type { Store } from "../../library/store/store";
import { verifyZip } from "../zip/zip-container";
import { moveExclusive, TARGET_EXISTS } from "./exclusive-move";
import { CHATS, EXPORT_MESSAGES, exportPackage, packageName, type BoardChatReader } from "./package-export";
import { IMPORT_MESSAGES, importFolderName, importPackage, safeToTrash } from "./package-import";
import { portableName } from "./portable-name";

const homes: LibraryHome[] = [];
afterEach(() => {
  for (const home of homes.splice(0)) home.remove();
});

const noChats: BoardChatReader = () => async () => [];
const linked = { sessions: [session("s1", { title: "对话" })] };
const reply = [{ role: "你", text: "问" }];

function put(root: string, relative: string, text = relative): void {
  mkdirSync(dirname(join(root, relative)), { recursive: true });
  writeFileSync(join(root, relative), text);
}

function partials(root: string): string[] {
  try {
    return readdirSync(join(root, "打包文件"));
  } catch {
    return [];
  }
}

function setUp(record: Project = board(), files: string[] = []): { home: LibraryHome; store: Store; root: string } {
  const home = new LibraryHome();
  homes.push(home);
  const root = home.folder("projects", "看板");
  for (const file of files) put(root, file);
  const store = home.openStore();
  store.insert(record, root, "");
  return { home, store, root };
}

async function names(file: string): Promise<string[]> {
  return (await verifyZip(file)).entries.map((entry) => entry[0]);
}

describe("portableName", () => {
  it.each([
    ["a/b\\c:d\u0001e", "a＿b＿c＿d＿e"],
    ["  ..隐藏 ", "隐藏"],
    ["...", "未命名"],
    ["", "未命名"],
    ["😀".repeat(50), "😀".repeat(42)],
  ])("%j -> %j", (name, portable) => {
    expect(portableName(name)).toBe(portable);
  });

  it("names a package by the local minute and the milliseconds of one instant", () => {
    const at = new Date(2026, 2, 4, 5, 6, 7, 8);
    expect(packageName("我的/项目", at)).toBe(`砚舟-我的＿项目-03040506-${at.getTime()}.zip`);
  });

  it.each([
    ["CON", true, "砚舟-CON"],
    ["CON", false, "CON"],
    ["普通", true, "普通"],
  ])("import folder for %j (windows %j)", (name, windows, folder) => {
    expect(importFolderName(name, windows)).toBe(folder);
  });
});

describe("exportPackage", () => {
  it("leaves out what the skip rule names and counts all but .DS_Store and the package folder", async () => {
    const files = [
      "src/a.txt",
      ".git/HEAD",
      "deep/node_modules/x.js",
      ".env",
      "deep/.env.local",
      ".ssh/id",
      "deep/.DS_Store",
      ".environment",
      "打包文件/旧.ZIP",
      "打包文件/x.partial",
      "打包文件/留下.txt",
      "sub/打包文件/旧.zip",
    ];
    const { store, root } = setUp(board(), files);
    symlinkSync(join(root, "src/a.txt"), join(root, "link"));
    const result = await exportPackage(store, "board-1", noChats);
    const packed = await names(result.target);
    for (const kept of ["src/a.txt", ".environment", "打包文件/留下.txt", "sub/打包文件/旧.zip", ".zarvel/project.json"]) expect(packed).toContain(kept);
    for (const left of [".git", "deep/node_modules", ".env", "deep/.env.local", ".ssh", "deep/.DS_Store", "打包文件/旧.ZIP", "link"]) {
      expect(packed).not.toContain(left);
    }
    // .git, node_modules, .env, .env.local, .ssh and the link
    expect(result.skipped).toBe(6);
    expect(result.chatDir).toBeUndefined();
    expect(readdirSync(join(root, "打包文件")).filter((name) => name.endsWith(".partial"))).toEqual(["x.partial"]);
  });

  it("packs the offline record: two-space JSON without a final line feed, links kept as history", async () => {
    const record = board([task("t1", [], { sessions: [session("s2")], primary: "s2" })], {
      sessions: [session("s1", { title: "总览" })],
      primary: "s1",
      aiTools: [{ id: "trae", name: "TRAE" }],
    });
    const { home, store, root } = setUp(record);
    const result = await exportPackage(store, "board-1", noChats);
    const out = home.folder("out");
    await verifyZip(result.target, out);
    const text = readFileSync(join(out, ".zarvel/project.json"), "utf8");
    expect(text.endsWith("}")).toBe(true);
    const packed = JSON.parse(text) as Project;
    expect(text).toBe(JSON.stringify(packed, null, 2));
    expect(packed).toMatchObject({ sessions: [], primary: null, aiTools: [], migratedChats: [{ id: "s1", tool: "Codex", title: "总览" }] });
    expect(packed.tasks[0]).toMatchObject({ sessions: [], primary: null, handoffs: [], migratedChats: [{ id: "s2", tool: "Codex", title: "s2" }] });
    // the library's board keeps its links
    expect(storedBoard(store, "board-1").sessions).toHaveLength(1);
    expect(readdirSync(root).includes(CHATS)).toBe(false);
  });

  it("gives two exports of one instant different names", async () => {
    const { store } = setUp();
    const at = new Date(2026, 0, 1, 10, 0, 0, 0);
    const first = await exportPackage(store, "board-1", noChats, () => at);
    const second = await exportPackage(store, "board-1", noChats, () => at);
    expect(second.target).toBe(first.target.replace(/\.zip$/, "（1）.zip"));
  });

  it("puts the transcripts in a free chat folder name after the walk", async () => {
    const { store, root } = setUp(board([], { sessions: [session("s1", { title: "对话" }), session("s2", { title: "空" })] }), [`${CHATS}/mine.txt`]);
    const chats: BoardChatReader = () => async (_provider, id) => (id === "ext-s1" ? reply : []);
    const result = await exportPackage(store, "board-1", chats);
    expect(result).toMatchObject({ chatDir: `${CHATS}（1）`, written: 1, missing: 1 });
    const packed = await names(result.target);
    expect(packed.slice(-3)).toEqual([`${CHATS}（1）`, `${CHATS}（1）/001-Codex · 对话.md`, `${CHATS}（1）/会话索引.md`]);
    const fileEntries = (await verifyZip(result.target)).entries.filter((entry) => entry[1] !== null);
    expect(result.files).toBe(fileEntries.length);
    expect(readdirSync(root)).not.toContain(`${CHATS}（1）`);
  });

  type Refusal = [string, (root: string) => Project, string[], (root: string) => void, BoardChatReader | undefined, string];
  const refusals: Refusal[] = [
    ["an attachment in a skipped place", () => board([task("t1", [attachment("b1", ".git/a.txt")])]), [".git/a.txt"], () => undefined, undefined, `${EXPORT_MESSAGES.unpacked}\n.git/a.txt`],
    [
      "an attachment behind a link",
      () => board([task("t1", [attachment("b1", "via/a.txt")])]),
      ["real/a.txt"],
      (root) => symlinkSync(join(root, "real"), join(root, "via")),
      undefined,
      "请将链接附件换成项目内的普通文件：via/a.txt",
    ],
    ["a nested board", () => board(), ["inner/.zarvel/project.json"], () => undefined, undefined, "「inner」是另一个砚舟项目，已停止打包。"],
    [
      "a file changed while the chats are read",
      () => board([], linked),
      ["src/a.txt"],
      () => undefined,
      (_p, root) => async () => {
        utimesSync(join(root, "src/a.txt"), new Date(1), new Date(1));
        return reply;
      },
      `${EXPORT_MESSAGES.fileChanged}src/a.txt`,
    ],
  ];

  it.each(refusals)("refuses %s and leaves no temporary file", async (_case, record, files, prepare, chats, message) => {
    const home = new LibraryHome();
    homes.push(home);
    const root = home.folder("projects", "看板");
    for (const file of files) put(root, file);
    prepare(root);
    const store = home.openStore();
    if (files[0] === "inner/.zarvel/project.json") writeFileSync(join(root, files[0]), "{}");
    store.insert(record(root), root, "");
    await expect(exportPackage(store, "board-1", chats ?? noChats)).rejects.toThrow(message);
    expect(partials(root)).toEqual([]);
  });

  it("refuses a board edited meanwhile", async () => {
    const { store, root } = setUp(board([], linked));
    const chats: BoardChatReader = () => async () => {
      store.mutate("board-1", storedBoard(store, "board-1").revision, "project", { name: "新名字", description: "" });
      return reply;
    };
    await expect(exportPackage(store, "board-1", chats)).rejects.toThrow(EXPORT_MESSAGES.boardChanged);
    expect(partials(root)).toEqual([]);
  });
});

describe("importPackage", () => {
  async function exported(): Promise<{ source: string; home: LibraryHome }> {
    const record = board([task("t1", [attachment("b1", "任务附件/a.txt")], { sessions: [session("s2")] })], { name: "迁移/项目" });
    const { home, store } = setUp(record, ["任务附件/a.txt", "src/b.txt"]);
    const { target } = await exportPackage(store, "board-1", noChats);
    return { source: target, home };
  }

  function secondHome(): { home: LibraryHome; store: Store; parent: string } {
    const home = new LibraryHome();
    homes.push(home);
    return { home, store: home.openStore(), parent: join(home.root, "项目") };
  }

  it("brings a package into a second library as a new board without live links", async () => {
    const { source } = await exported();
    const { store, parent } = secondHome();
    const result = await importPackage(store, source, parent);
    expect(result.root).toBe(join(parent, "迁移＿项目"));
    expect(readFileSync(join(result.root, "src/b.txt"), "utf8")).toBe("src/b.txt");
    expect(readFileSync(result.copy)).toEqual(readFileSync(source));
    expect(result.copy).toBe(join(result.root, "打包文件", source.slice(source.lastIndexOf("/") + 1)));
    const record = storedBoard(store, result.pid);
    expect(record.tasks[0]).toMatchObject({ sessions: [], migratedChats: [{ id: "s2" }] });
    expect(readdirSync(parent)).toEqual(["迁移＿项目"]);
    expect(await safeToTrash(result.original, result.copy)).toBe(true);
    utimesSync(source, new Date(5000), new Date(5000));
    expect(await safeToTrash(result.original, result.copy)).toBe(false);
  });

  it("refuses a package of a board already here and leaves nothing in the parent", async () => {
    const { source, home } = await exported();
    const store = home.openStore();
    const parent = join(home.root, "导入");
    await expect(importPackage(store, source, parent)).rejects.toThrow(IMPORT_MESSAGES.alreadyHere);
    expect(readdirSync(parent)).toEqual([]);
  });

  it("refuses a link to a package and a file not ending in .zip", async () => {
    const { source, home } = await exported();
    const { store, parent } = secondHome();
    const link = join(home.root, "link.zip");
    symlinkSync(source, link);
    const other = join(home.root, "package.txt");
    writeFileSync(other, readFileSync(source));
    for (const path of [link, other, "relative.zip"]) await expect(importPackage(store, path, parent)).rejects.toThrow(IMPORT_MESSAGES.notPackage);
  });

  it("takes a free folder name when the destination is taken", async () => {
    const { source } = await exported();
    const { store, parent } = secondHome();
    mkdirSync(join(parent, "迁移＿项目"), { recursive: true });
    expect((await importPackage(store, source, parent)).root).toBe(join(parent, "迁移＿项目（1）"));
  });

  it("moves the folder back when the insert fails", async () => {
    const { source } = await exported();
    const { store, parent } = secondHome();
    const failing = Object.create(store) as Store;
    failing.insert = () => {
      throw new Error("磁盘已满");
    };
    await expect(importPackage(failing, source, parent)).rejects.toThrow("磁盘已满");
    expect(readdirSync(parent)).toEqual([]);
  });
});

describe("moveExclusive", () => {
  it.each([
    ["a file onto a file", false, true],
    ["a folder onto an empty folder", true, false],
    ["a folder onto a file", true, true],
  ])("refuses %s made meanwhile", (_case, folder, targetFile) => {
    const home = new LibraryHome();
    homes.push(home);
    const source = join(home.root, "source");
    const target = join(home.root, "target");
    if (folder) put(source, "inside.txt");
    else writeFileSync(source, "s");
    if (targetFile) writeFileSync(target, "t");
    else mkdirSync(target);
    expect(() => moveExclusive(source, target, { windows: false })).toThrow(TARGET_EXISTS);
    expect(readdirSync(home.root).sort()).toEqual(["source", "target"]);
  });

  it.each([
    [{ moved: true } as const, undefined],
    [{ moved: false, exists: true, message: "" } as const, TARGET_EXISTS],
    [{ moved: false, exists: false, message: "卷已断开" } as const, "卷已断开"],
  ])("moves through the companion on macOS: %j", (answer, message) => {
    const calls: string[][] = [];
    const companion = { moveExclusive: (source: string, target: string) => (calls.push([source, target]), answer) };
    const move = () => moveExclusive("/a/source", "/a/target", { windows: false, companion });
    if (message) expect(move).toThrow(message);
    else move();
    expect(calls).toEqual([["/a/source", "/a/target"]]);
  });
});
