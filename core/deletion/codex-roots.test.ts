import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canonical, classifyRoots, requireLocal, within } from "./codex-roots";

const UNCONFIRMED = "Codex 返回了无法确认的工作目录，已停止删除。";
let dir = "";
let board = "";

beforeAll(() => {
  dir = realpathSync(mkdtempSync(join(tmpdir(), "codex-roots-")));
  board = join(dir, "board");
  mkdirSync(join(board, "sub"), { recursive: true });
  symlinkSync(board, join(dir, "board-link"));
  writeFileSync(join(dir, "file"), "");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("canonical", () => {
  it.each([
    ["an existing folder", () => board, () => board],
    ["a folder through a link", () => join(dir, "board-link", "sub"), () => join(board, "sub")],
    ["a missing name below a link", () => join(dir, "board-link", "gone"), () => join(board, "gone")],
    ["a missing chain below a link", () => join(dir, "board-link", "gone", "deeper"), () => join(board, "gone", "deeper")],
    ["the file system root", () => "/", () => "/"],
  ])("resolves %s", (_case, input, expected) => {
    expect(canonical(input())).toBe(expected());
  });

  it.each([["a relative path", "board"], ["an empty text", ""], ["a number", 42], ["null", null]])(
    "refuses %s",
    (_case, value) => {
      expect(() => canonical(value)).toThrow(UNCONFIRMED);
    },
  );

  it("passes on an error other than a missing path", () => {
    expect(() => canonical(join(dir, "file", "below"))).toThrow(expect.objectContaining({ code: "ENOTDIR" }));
  });
});

describe("within", () => {
  it.each([
    ["/a/b", "/a/b", true],
    ["/a/b", "/a/b/c/d", true],
    ["/a/b", "/a/bc", false],
    ["/a/b", "/a", false],
    ["/a/b", "/a/..b", false],
    ["/a/b", "/a/b/..c", true],
    ["/", "/x", true],
  ])("%s holds %s: %s", (root, folder, expected) => {
    expect(within(root, folder)).toBe(expected);
  });
});

describe("classifyRoots", () => {
  it.each([
    ["its single root is the folder", () => [board], true],
    ["its roots are the folder twice, once through a link", () => [board, join(dir, "board-link")], true],
    ["its root lies elsewhere", () => [join(dir, "elsewhere")], false],
    ["its root is above the folder", () => [dir], false],
    ["it has no roots", () => [], false],
  ])("a project whose %s", (_case, roots, expected) => {
    expect(classifyRoots(board, roots(), "项目")).toBe(expected);
  });

  it.each([
    ["the folder is one root among two", () => [board, join(dir, "elsewhere")], "Codex 项目「项目」还管理其他目录。请先在 Codex 拆分目录。"],
    ["a root lies in a sub-folder", () => [join(board, "sub")], "项目目录内还有独立登记的 Codex 项目或工作目录「项目」。请先移动或移除该登记。"],
    ["a sub-folder beside the folder itself", () => [board, join(dir, "board-link", "sub")], "项目目录内还有独立登记的 Codex 项目或工作目录「项目」。请先移动或移除该登记。"],
    ["a root is no absolute path", () => [board, "relative"], UNCONFIRMED],
    ["a root is no text", () => [7], UNCONFIRMED],
  ])("refuses when %s", (_case, roots, message) => {
    expect(() => classifyRoots(board, roots(), "项目")).toThrow(message);
  });
});

describe("requireLocal", () => {
  const cloud = "此项目与 ChatGPT 云端项目共用资料。请先在 Codex 解除云端关联。";
  it.each([
    ["backed by a cloud project", { chatGptBacking: { id: "x" } }],
    ["being made a cloud project", { chatGptBackingCreation: true }],
    ["marked in its metadata", { metadata: { "codex.chatGptBacking": "" } }],
    ["marked in its metadata in another case", { metadata: { "CODEX.CHATGPTBACKINGCREATION": "1" } }],
  ])("refuses a project %s", (_case, project) => {
    expect(() => requireLocal({ id: "p", ...project })).toThrow(cloud);
  });

  it.each([
    ["without any mark", { id: "p", metadata: { other: "x" } }],
    ["whose flags are false", { chatGptBacking: null, chatGptBackingCreation: false }],
    ["whose mark is only inherited", Object.create({ chatGptBacking: true }) as object],
  ])("accepts a project %s", (_case, project) => {
    expect(() => requireLocal(project)).not.toThrow();
  });
});
