import { lstatSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { board } from "../../../test/support/fixtures/boards";
import { LibraryHome } from "../../../test/support/harness/library-home";
import type { AttachmentBlock, Project } from "../../../shared/contract/project";
import { seed } from "./example";
import type { Store } from "./store";

let home: LibraryHome;
let store: Store;

beforeEach(() => {
  home = new LibraryHome();
  store = home.openStore();
});

afterEach(() => home.remove());

function exampleFolder(): string {
  return join(store.base, "示例项目", "毕业论文");
}

function seeded(): Project {
  seed(store, exampleFolder());
  const [row] = store.db.prepare("SELECT body FROM projects").all() as { body: string }[];
  return JSON.parse(row!.body) as Project;
}

describe("the example project", () => {
  it("holds the thesis board exactly as listed", () => {
    const example = seeded();
    expect(example).toMatchObject({ name: "毕业论文", originalName: "毕业论文", revision: 0, example: true, skills: ["Codex · 文献检索"], sessions: [] });
    expect(example.description).not.toBe("");
    expect(example).not.toHaveProperty("boardColumns");
    const ids = example.tasks.map((task) => task.id);
    expect(
      example.tasks.map(({ name, state, mode, parent, rank, treeRank, refs }) => [
        name, state, mode, parent === null ? null : ids.indexOf(parent), rank, treeRank, refs.map((ref) => ids.indexOf(ref)),
      ]),
    ).toEqual([
      ["补充实践案例", "进行中", "独立 AI", null, 0, 0, []],
      ["核对国外案例出处", "待办", "人工", 0, 1, 1, []],
      ["整理访谈提纲", "待办", "人工", null, 2, 2, []],
      ["撰写案例比较", "待办", "待分配", 0, 3, 3, []],
      ["筛选候选文献", "进行中", "人工", null, 4, 4, [5]],
      ["确定研究问题", "已完成", "人工", null, 5, 5, []],
      ["建立文献检索式", "已完成", "人工", null, 6, 6, []],
    ]);
    for (const task of example.tasks) {
      expect(task).not.toHaveProperty("kind");
      expect(task.description).not.toBe("");
    }
    expect(example.tasks.map((task) => task.expected)).toEqual(["一份可追溯来源的案例表", "", "", "", "", "", ""]);
  });

  it("attaches its two files to their tasks, with paths that use /", () => {
    const example = seeded();
    const attached = example.tasks.map((task) => (task.resultBlocks ?? []) as AttachmentBlock[]);
    expect(attached.map((blocks) => blocks.map((block) => block.name))).toEqual([["实践案例初选.csv"], [], [], [], [], ["研究问题.md"], []]);
    for (const block of attached.flat()) {
      expect(block).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), name: block.name, type: "attachment", media: "file", path: `任务附件/${block.name}` });
      expect(statSync(join(exampleFolder(), block.path)).isFile()).toBe(true);
    }
    const csv = readFileSync(join(exampleFolder(), "任务附件", "实践案例初选.csv"), "utf8");
    expect(csv.split("\n")).toEqual(["案例,来源,核验状态", expect.stringMatching(/^[^,]+,[^,]+,[^,]+$/), ""]);
    const markdown = readFileSync(join(exampleFolder(), "任务附件", "研究问题.md"), "utf8");
    expect(markdown).toMatch(/^# 研究问题\n\n[^\n]+\n$/);
    expect(statSync(join(exampleFolder(), "任务附件")).mode & 0o777).toBe(0o700);
  });

  it("is added like any board, with its mirror, and is seeded once in the life of the library", () => {
    expect(store.shouldSeedExample()).toBe(true);
    const example = seeded();
    const [listed] = store.list();
    expect(listed).toMatchObject({ id: example.id, root: exampleFolder(), issue: "", folderAvailable: true });
    expect(JSON.parse(readFileSync(join(exampleFolder(), ".zarvel", "project.json"), "utf8"))).toEqual(example);
    expect(store.shouldSeedExample()).toBe(false);
    store.db.prepare("DELETE FROM projects").run();
    store.db.close();
    store = home.openStore();
    expect(store.shouldSeedExample()).toBe(false);
  });

  it("replaces a link planted at a file's name instead of writing through it", () => {
    const outside = join(home.folder("elsewhere"), "secret.md");
    writeFileSync(outside, "别人的文件");
    mkdirSync(join(exampleFolder(), "任务附件"), { recursive: true, mode: 0o700 });
    symlinkSync(outside, join(exampleFolder(), "任务附件", "研究问题.md"));
    seeded();
    expect(readFileSync(outside, "utf8")).toBe("别人的文件");
    expect(lstatSync(join(exampleFolder(), "任务附件", "研究问题.md")).isFile()).toBe(true);
  });

  it("refuses an attachment folder that is a link", () => {
    mkdirSync(exampleFolder(), { recursive: true });
    symlinkSync(home.folder("elsewhere"), join(exampleFolder(), "任务附件"));
    expect(() => seed(store, exampleFolder())).toThrow("项目管理目录不能是符号链接。");
    expect(store.list()).toEqual([]);
  });

  it("reuses an example folder left by an earlier library: files replaced, the old record left alone", () => {
    const old = board([], { id: "old-example" });
    mkdirSync(join(exampleFolder(), ".zarvel"), { recursive: true });
    mkdirSync(join(exampleFolder(), "任务附件"));
    writeFileSync(join(exampleFolder(), ".zarvel", "project.json"), JSON.stringify(old, null, 2));
    writeFileSync(join(exampleFolder(), "任务附件", "研究问题.md"), "旧内容");
    seeded();
    expect(readFileSync(join(exampleFolder(), "任务附件", "研究问题.md"), "utf8")).toMatch(/^# 研究问题/);
    expect(JSON.parse(readFileSync(join(exampleFolder(), ".zarvel", "project.json"), "utf8"))).toEqual(old);
    expect(store.list()[0]!.folderAvailable).toBe(false);
  });
});
