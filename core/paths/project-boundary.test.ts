import { execFileSync } from "node:child_process";
import { build } from "esbuild";
import { chmod, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { checkChildFolder, checkDeletionTree, checkDeletionTreeSync, checkPackageEntry } from "./project-boundary";

const packAdvice = "请先将内层项目移到当前项目文件夹以外，再分别处理。";
const importAdvice = "原包已保留。请分别打包，或先解压到新目录，将内层项目移出后再分别导入文件夹。";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "boundary-"));
});
afterEach(async () => {
  await chmod(root, 0o700);
  await rm(root, { recursive: true, force: true });
});

async function files(layout: Record<string, string | null | { link: string }>): Promise<void> {
  for (const [name, content] of Object.entries(layout)) {
    const full = path.join(root, name);
    await mkdir(path.dirname(full), { recursive: true });
    if (content === null) await mkdir(full, { recursive: true });
    else if (typeof content === "string") await writeFile(full, content);
    else await symlink(content.link, full);
  }
}

const listed = (relative: string) => readdir(path.join(root, relative), { withFileTypes: true });

describe("checkChildFolder", () => {
  it.each([
    ["打包", `「a/b」是另一个砚舟项目，已停止打包。${packAdvice}`],
    ["删除", `「a/b」是另一个砚舟项目，已停止删除。${packAdvice}`],
    ["导入", `「a/b」是另一个砚舟项目，已停止导入。${importAdvice}`],
  ])("refuses a nested board for %s", async (operation, message) => {
    await files({ "a/b/.zarvel/project.json": "{}" });
    await expect(checkChildFolder(root, "a/b", await listed("a/b"), operation)).rejects.toThrow(message);
  });

  it("matches the metadata folder in any letter case", async () => {
    await files({ "inner/.ZARVEL/project.json": "{}" });
    await expect(checkChildFolder(root, "inner", await listed("inner"), "打包")).rejects.toThrow("「inner」");
  });

  it.each([
    ["no record file", { "inner/.zarvel/brief.md": "x" }],
    ["a record that is a folder", { "inner/.zarvel/project.json": null }],
    ["a record that is a link", { "elsewhere.json": "{}", "inner/.zarvel/project.json": { link: "../../elsewhere.json" } }],
    ["a metadata folder that is a link", { "real/project.json": "{}", "inner/.zarvel": { link: "../real" } }],
    ["a metadata file", { "inner/.zarvel": "x" }],
  ])("is no board with %s", async (_label, layout) => {
    await files(layout);
    await expect(checkChildFolder(root, "inner", await listed("inner"), "打包")).resolves.toBeUndefined();
  });

  it("never counts the board folder's own metadata", async () => {
    await files({ ".zarvel/project.json": "{}" });
    await expect(checkChildFolder(root, "", await listed(""), "打包")).resolves.toBeUndefined();
  });
});

describe("checkPackageEntry", () => {
  it.each([
    ["sub/.zarvel/project.json", "sub"],
    ["a/b/.ZARVEL/Project.JSON", "a/b"],
  ])("refuses %s as a nested board", (entry, folder) => {
    expect(() => checkPackageEntry(entry)).toThrow(`「${folder}」是另一个砚舟项目，已停止导入。${importAdvice}`);
  });

  it.each([".zarvel/project.json", "sub/zarvel/project.json", "sub/.zarvel/project.json.bak", "sub/x.zarvel/project.json"])(
    "lets %s pass",
    (entry) => {
      expect(() => checkPackageEntry(entry)).not.toThrow();
    },
  );
});

// The blocking walk and the awaiting one are one rule: every case runs through both.
const walks: [string, (folder: string) => Promise<void>][] = [
  ["checkDeletionTree", checkDeletionTree],
  ["checkDeletionTreeSync", async (folder) => checkDeletionTreeSync(folder)],
];

describe.each(walks)("%s", (name, checkDeletionTree) => {
  const unchecked = (name: string) => `无法核对「${name}」中的项目，已暂停删除。请检查目录和读取权限。`;

  it("passes a tree whose only board is its own", async () => {
    await files({ ".zarvel/project.json": "{}", "a/b/c.txt": "x", "a/.zarvel/notes.md": "x", d: null });
    await expect(checkDeletionTree(root)).resolves.toBeUndefined();
  });

  it("finds a nested board deep down", async () => {
    await files({ "a/b/c/.Zarvel/project.json": "{}", "z.txt": "x" });
    await expect(checkDeletionTree(root)).rejects.toThrow(`「${path.join("a", "b", "c")}」是另一个砚舟项目，已停止删除。${packAdvice}`);
  });

  it("visits the sub-folder listed last first", async () => {
    await files({ "a/.zarvel/project.json": "{}", "b/.zarvel/project.json": "{}" });
    const last = (await listed("")).filter((e) => e.isDirectory()).at(-1)?.name;
    await expect(checkDeletionTree(root)).rejects.toThrow(`「${last}」`);
  });

  it("never follows a link to a folder", async () => {
    const outside = await mkdtemp(path.join(tmpdir(), "outside-"));
    try {
      await mkdir(path.join(outside, "board", ".zarvel"), { recursive: true });
      await writeFile(path.join(outside, "board", ".zarvel", "project.json"), "{}");
      await files({ linked: { link: path.join(outside, "board") }, "a/deeper": { link: outside } });
      await expect(checkDeletionTree(root)).resolves.toBeUndefined();
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it.each([
    ["a link", async () => {
      await files({ real: null, top: { link: "real" } });
      return path.join(root, "top");
    }],
    ["a file", async () => {
      await files({ top: "x" });
      return path.join(root, "top");
    }],
    ["missing", async () => path.join(root, "gone")],
  ])("refuses a folder that is %s with its full path", async (_label, make) => {
    const folder = await make();
    await expect(checkDeletionTree(folder)).rejects.toThrow(unchecked(folder));
  });

  it("stops at an unreadable sub-folder and names it", async () => {
    await files({ "a/locked/x.txt": "x" });
    await chmod(path.join(root, "a", "locked"), 0o000);
    await chmod(root, 0o755);
    await chmod(path.join(root, "a"), 0o755);
    // Root reads every folder, so the walk runs as an unprivileged user. That user may be unable to
    // reach the checkout or even the temporary folder: the walk travels as one self-contained
    // argument and starts inside the tree, with no path to reach.
    const { outputFiles } = await build({
      stdin: {
        contents: `import { ${name} } from "./project-boundary";
          Promise.resolve().then(() => ${name}(".")).then(() => console.log("passed"), (e) => console.log(e.message));`,
        resolveDir: import.meta.dirname,
        loader: "ts",
      },
      bundle: true,
      write: false,
      format: "esm",
      platform: "node",
      logLevel: "error",
    });
    const unprivileged = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    const output = execFileSync(process.execPath, ["--input-type=module", "-e", outputFiles[0]!.text], {
      ...unprivileged,
      cwd: root,
      encoding: "utf8",
      timeout: 20_000,
    });
    expect(output.trim()).toBe(unchecked(path.join("a", "locked")));
  });
});
