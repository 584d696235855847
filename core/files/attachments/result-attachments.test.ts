import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AttachmentBlock } from "../../../shared/contract/project";
import { LibraryHome } from "../../../test/support/harness/library-home";
import { attachmentFile, canOpen, importFiles, mediaKind, type ImportSource, type NameConflict } from "./result-attachments";

const linux = { windows: false };
let home: LibraryHome;
let root: string;

beforeEach(() => {
  home = new LibraryHome();
  root = home.folder("项目");
});

afterEach(() => home.remove());

function outside(name: string, text = name, mode = 0o644): string {
  const file = join(home.folder("外面"), name);
  writeFileSync(file, text);
  chmodSync(file, mode);
  return file;
}

function inProject(relative: string, text = relative): string {
  const file = join(root, relative);
  mkdirSync(join(file, ".."), { recursive: true });
  writeFileSync(file, text);
  return file;
}

function attachments(): string[] {
  const folder = join(root, "任务附件");
  return existsSync(folder) ? readdirSync(folder).sort() : [];
}

function shape(blocks: AttachmentBlock[] | unknown): unknown {
  return (blocks as AttachmentBlock[]).map(({ name, path, media, type }) => ({ name, path, media, type }));
}

describe("mediaKind", () => {
  it.each([
    ["图.PNG", "image"],
    ["照片.heic", "image"],
    ["录音.opus", "audio"],
    ["片段.mkv", "video"],
    ["报告.pdf", "file"],
    ["png", "file"],
    [".png", "file"],
    ["包.tar.gz", "file"],
  ])("%s is %s", (name, kind) => {
    expect(mediaKind(name)).toBe(kind);
  });
});

describe("attachmentFile", () => {
  const block = (path: unknown, type = "attachment") => ({ id: "b", type, name: "x", path, media: "file" });

  it("gives the real path of a file inside the project, through a link that stays inside", () => {
    const file = inProject("资料/报告.pdf");
    symlinkSync(file, join(root, "快捷.pdf"));
    expect(attachmentFile(root, block("资料/报告.pdf"), linux)).toBe(file);
    expect(attachmentFile(root, block("快捷.pdf"), linux)).toBe(file);
  });

  it.each([
    ["no block", null, "找不到这项附件。"],
    ["another block type", block("a.txt", "link"), "找不到这项附件。"],
    ["an empty path", block(""), "找不到这项附件。"],
    ["an absolute path", block("/etc/hosts"), "找不到这项附件。"],
    ["a path leaving the project", block("../外面/x.pdf"), "文件已移出项目目录。"],
    ["a link pointing outside", block("链接.pdf"), "文件已移出项目目录。"],
    ["a folder", block("资料"), "找不到附件文件。"],
  ])("refuses %s", (_case, given, message) => {
    outside("x.pdf");
    inProject("资料/报告.pdf");
    symlinkSync(join(home.root, "外面", "x.pdf"), join(root, "链接.pdf"));
    expect(() => attachmentFile(root, given, linux)).toThrow(message);
  });

  it.each([
    ["a missing file", "ENOENT", "不在.pdf"],
    ["a path through a file", "ENOTDIR", "资料/报告.pdf/x"],
  ])("fails on %s with the file system's %s", (_case, code, path) => {
    inProject("资料/报告.pdf");
    expect(() => attachmentFile(root, block(path), linux)).toThrow(expect.objectContaining({ code }));
  });

  it("refuses on Windows a segment Windows cannot hold", () => {
    inProject("任务附件/con.txt");
    expect(attachmentFile(root, block("任务附件/con.txt"), linux)).toBe(join(root, "任务附件", "con.txt"));
    expect(() => attachmentFile(root, block("任务附件/con.txt"), { windows: true })).toThrow("找不到这项附件。");
  });
});

describe("canOpen", () => {
  it.each([
    ["a document", "报告.pdf", "%PDF-1.7", 0o644, true],
    ["a text without extension", "说明", "纯文本", 0o644, true],
    ["a file shorter than four bytes", "短.txt", "a", 0o644, true],
    ["a page in capitals", "页面.HTML", "<p>", 0o644, false],
    ["an SVG image", "图.svg", "<svg/>", 0o644, false],
    ["a script by extension", "运行.Sh", "echo", 0o644, false],
    ["an executable without extension", "工具", "data", 0o755, false],
    ["a group-executable dotfile", ".profile", "data", 0o614, false],
    ["a text starting with #!", "看似文本.txt", "#!/bin/sh\n", 0o644, false],
    ["a Windows program renamed", "图.jpg", "MZ\x90\x00", 0o644, false],
    ["an ELF file renamed", "数据.dat", "\x7fELF", 0o644, false],
    ["a 64-bit Mach-O file renamed", "数据.dat", "\xcf\xfa\xed\xfe", 0o644, false],
    ["a universal binary renamed", "数据.dat", "\xca\xfe\xba\xbe", 0o644, false],
  ])("%s: %s", (_case, name, head, mode, expected) => {
    const file = inProject(name);
    writeFileSync(file, Buffer.from(head, "latin1"));
    chmodSync(file, mode);
    expect(canOpen(file)).toBe(expected);
  });
});

describe("importFiles", () => {
  it("copies outside files into the attachment folder, keeping their mode, and references project files in place", async () => {
    const script = outside("脚本.txt", "外部", 0o751);
    inProject("资料/报告.pdf");
    const blocks = await importFiles(root, [{ path: script }, { path: join(root, "资料", "报告.pdf") }], undefined, undefined, linux);
    expect(shape(blocks)).toEqual([
      { type: "attachment", name: "脚本.txt", path: "任务附件/脚本.txt", media: "file" },
      { type: "attachment", name: "报告.pdf", path: "资料/报告.pdf", media: "file" },
    ]);
    expect((blocks as AttachmentBlock[]).every((block) => /^[0-9a-f-]{36}$/.test(block.id))).toBe(true);
    expect(readFileSync(join(root, "任务附件", "脚本.txt"), "utf8")).toBe("外部");
    expect(statSync(join(root, "任务附件", "脚本.txt")).mode & 0o777).toBe(0o751);
    expect(statSync(join(root, "任务附件")).mode & 0o777).toBe(0o700);
    expect(attachments()).toEqual(["脚本.txt"]);
  });

  it("writes content as a new private file", async () => {
    const blocks = await importFiles(root, [{ name: "粘贴/截图.png", bytes: Buffer.from("png") }], undefined, undefined, linux);
    expect(shape(blocks)).toEqual([{ type: "attachment", name: "截图.png", path: "任务附件/截图.png", media: "image" }]);
    expect(readFileSync(join(root, "任务附件", "截图.png"), "utf8")).toBe("png");
    expect(statSync(join(root, "任务附件", "截图.png")).mode & 0o777).toBe(0o600);
  });

  it("copies a link inside the project that points outside, under the link's own name", async () => {
    symlinkSync(outside("原件.pdf"), join(root, "快捷方式.pdf"));
    const blocks = await importFiles(root, [{ path: join(root, "快捷方式.pdf") }], undefined, undefined, linux);
    expect(shape(blocks)).toEqual([{ type: "attachment", name: "快捷方式.pdf", path: "任务附件/快捷方式.pdf", media: "file" }]);
    expect(lstatSync(join(root, "任务附件", "快捷方式.pdf")).isFile()).toBe(true);
  });

  it("always copies a named copy, also of a file inside the project", async () => {
    inProject("任务附件/图.png", "图");
    const blocks = await importFiles(root, [{ path: join(root, "任务附件", "图.png"), copyAs: "图 副本.png" }], undefined, undefined, linux);
    expect(shape(blocks)).toEqual([{ type: "attachment", name: "图 副本.png", path: "任务附件/图 副本.png", media: "image" }]);
    expect(attachments()).toEqual(["图 副本.png", "图.png"]);
  });

  it.each([
    ["a missing file", () => ({ path: join(home.root, "没有.pdf") }), expect.objectContaining({ code: "ENOENT" })],
    ["a folder", () => ({ path: home.folder("文件夹") }), new Error("请添加单个文件，或一次选择多个文件。")],
    ["content without bytes", () => ({ name: "a.txt", bytes: "文本" }) as unknown as ImportSource, new Error("无法读取附件内容。")],
    ["an invalid name", () => ({ name: "..", bytes: Buffer.from("") }), new Error("请输入有效的附件名称。")],
    ["a name taken with nobody to ask", () => ({ name: "a.txt", bytes: Buffer.from("新") }), new Error("「任务附件」中已有同名文件：a.txt")],
  ])("refuses %s, leaving no file from the sources before it", async (_case, bad, error) => {
    inProject("任务附件/a.txt", "旧");
    const sources = [{ path: outside("先.txt") }, { name: "后.png", bytes: Buffer.from("x") }, bad()];
    const commits: unknown[] = [];
    await expect(importFiles(root, sources, (blocks) => commits.push(blocks), undefined, linux)).rejects.toThrow(error);
    expect(attachments()).toEqual(["a.txt"]);
    expect(readFileSync(join(root, "任务附件", "a.txt"), "utf8")).toBe("旧");
    expect(commits).toEqual([]);
  });

  it("refuses an attachment folder that is a link", async () => {
    symlinkSync(home.folder("别处"), join(root, "任务附件"));
    await expect(importFiles(root, [{ name: "a.txt", bytes: Buffer.from("") }], undefined, undefined, linux)).rejects.toThrow("项目管理目录不能是符号链接。");
    expect(readdirSync(join(home.root, "别处"))).toEqual([]);
  });

  describe("a taken name", () => {
    it("asks with the first name and its suggestion; no name skips the source and the others go on", async () => {
      inProject("任务附件/a.txt", "旧");
      const asked: string[][] = [];
      const onConflict: NameConflict = async (directory, name, suggestion) => {
        asked.push([directory, name, suggestion]);
        return null;
      };
      const blocks = await importFiles(root, [{ path: outside("a.txt") }, { path: outside("b.txt") }], undefined, onConflict, linux);
      expect(asked).toEqual([[join(root, "任务附件"), "a.txt", "a（1）.txt"]]);
      expect(shape(blocks)).toEqual([{ type: "attachment", name: "b.txt", path: "任务附件/b.txt", media: "file" }]);
      expect(readFileSync(join(root, "任务附件", "a.txt"), "utf8")).toBe("旧");
    });

    it("asks again when the answered name was taken meanwhile, with the suggestion of that moment", async () => {
      inProject("任务附件/a.txt");
      const answers = ["新.txt", "再新.txt"];
      const asked: string[][] = [];
      const onConflict: NameConflict = async (_directory, name, suggestion) => {
        asked.push([name, suggestion]);
        // another import takes the name and the suggestion while this question is open
        if (asked.length === 1) inProject("任务附件/新.txt", "别人的");
        if (asked.length === 1) inProject("任务附件/a（1）.txt", "别人的");
        return answers.shift();
      };
      const blocks = await importFiles(root, [{ name: "a.txt", bytes: Buffer.from("我的") }], undefined, onConflict, linux);
      expect(asked).toEqual([["a.txt", "a（1）.txt"], ["a.txt", "a（2）.txt"]]);
      expect(shape(blocks)).toEqual([{ type: "attachment", name: "再新.txt", path: "任务附件/再新.txt", media: "file" }]);
      expect(readFileSync(join(root, "任务附件", "新.txt"), "utf8")).toBe("别人的");
      expect(readFileSync(join(root, "任务附件", "再新.txt"), "utf8")).toBe("我的");
    });

    it("refuses an invalid answer and removes what was copied", async () => {
      inProject("任务附件/a.txt");
      const sources = [{ path: outside("先.txt") }, { name: "a.txt", bytes: Buffer.from("") }];
      await expect(importFiles(root, sources, undefined, async () => "x/y", linux)).rejects.toThrow("请输入有效的附件名称。");
      expect(attachments()).toEqual(["a.txt"]);
    });

    it("refuses to go on when the attachment folder was replaced while asking", async () => {
      inProject("任务附件/a.txt");
      const onConflict: NameConflict = async () => {
        renameSync(join(root, "任务附件"), join(root, "旧附件"));
        mkdirSync(join(root, "任务附件"));
        return "b.txt";
      };
      const sources = [{ path: outside("先.txt") }, { name: "a.txt", bytes: Buffer.from("") }];
      await expect(importFiles(root, sources, undefined, onConflict, linux)).rejects.toThrow("附件目录已变化，请重新添加。");
      expect(attachments()).toEqual([]);
      // the earlier copy moved away with the old folder and is no longer this import's to remove
      expect(readdirSync(join(root, "旧附件")).sort()).toEqual(["a.txt", "先.txt"]);
    });
  });

  describe("commit", () => {
    it("receives every new block once and gives the result", async () => {
      const seen: AttachmentBlock[][] = [];
      const result = await importFiles(
        root,
        [{ path: outside("a.txt") }, { name: "b.txt", bytes: Buffer.from("") }],
        async (blocks) => {
          seen.push(blocks);
          return "saved";
        },
        undefined,
        linux,
      );
      expect(result).toBe("saved");
      expect(seen.map(shape)).toEqual([[expect.objectContaining({ name: "a.txt" }), expect.objectContaining({ name: "b.txt" })]]);
    });

    it.each([
      ["an empty list", [] as ImportSource[]],
      ["only skipped sources", [{ name: "a.txt", bytes: Buffer.from("") }]],
    ])("is never called for %s", async (_case, sources) => {
      inProject("任务附件/a.txt");
      let called = false;
      const result = await importFiles(root, sources, () => (called = true), async () => undefined, linux);
      expect(result).toEqual([]);
      expect(called).toBe(false);
    });

    it("removes every copy when it fails, except one replaced meanwhile by another file", async () => {
      const sources = [{ path: outside("一.txt") }, { path: outside("二.txt") }, { name: "三.txt", bytes: Buffer.from("3") }];
      const failing = async () => {
        // a new file renamed over the copy: another inode at the same name
        writeFileSync(join(root, "替换.tmp"), "别人的");
        renameSync(join(root, "替换.tmp"), join(root, "任务附件", "二.txt"));
        throw new Error("项目已更新，请刷新后重试。");
      };
      await expect(importFiles(root, sources, failing, undefined, linux)).rejects.toThrow("项目已更新，请刷新后重试。");
      expect(attachments()).toEqual(["二.txt"]);
      expect(readFileSync(join(root, "任务附件", "二.txt"), "utf8")).toBe("别人的");
    });
  });
});
