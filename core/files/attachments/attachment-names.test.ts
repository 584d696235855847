import { symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LibraryHome } from "../../../test/support/harness/library-home";
import { availableName, nameExtension, occupied, validateName } from "./attachment-names";

const linux = { windows: false };
const windows = { windows: true };
const INVALID = "请输入有效的附件名称。";
const TOO_LONG = "文件名过长，请缩短名称。";

describe("validateName", () => {
  it.each([
    ["a plain name", "报告.pdf"],
    ["spaces around it, kept as they are", "  报告 .pdf "],
    ["exactly 255 bytes", "中".repeat(85)],
    ["a colon where Windows is not the platform", "a:b.txt"],
  ])("accepts %s", (_case, name) => {
    expect(validateName(name, linux)).toBe(name);
  });

  it.each([
    ["not a text", 5, INVALID],
    ["empty", "", INVALID],
    ["blank", "  \t", INVALID],
    ["a dot", ".", INVALID],
    ["two dots", "..", INVALID],
    ["a slash", "a/b", INVALID],
    ["a backslash", "a\\b", INVALID],
    ["a control character", "a\u0007b", INVALID],
    ["a line break", "a\nb", INVALID],
    ["256 bytes", "中".repeat(85) + "a", TOO_LONG],
  ])("refuses %s", (_case, name, message) => {
    expect(() => validateName(name, linux)).toThrow(message);
  });

  it.each(["a:b.txt", "con.txt", "LPT¹", "名称.", "名称 "])("refuses %s on Windows only", (name) => {
    expect(() => validateName(name, windows)).toThrow(INVALID);
    expect(validateName(name, linux)).toBe(name);
  });
});

describe("nameExtension", () => {
  it.each([
    ["报告.pdf", ".pdf"],
    ["a.tar.gz", ".gz"],
    ["名称", ""],
    [".bashrc", ""],
    [".config.json", ".json"],
    ["a.", "."],
  ])("%s has %j", (name, extension) => {
    expect(nameExtension(name)).toBe(extension);
  });
});

describe("occupied and availableName", () => {
  let home: LibraryHome;
  let directory: string;

  beforeEach(() => {
    home = new LibraryHome();
    directory = home.folder("任务附件");
  });

  afterEach(() => home.remove());

  function take(...names: string[]): void {
    for (const name of names) writeFileSync(join(directory, name), "");
  }

  it("counts a dangling link and a folder as occupied", () => {
    symlinkSync(join(home.root, "missing"), join(directory, "链接.txt"));
    home.folder("任务附件", "子目录");
    expect([occupied(directory, "链接.txt"), occupied(directory, "子目录"), occupied(directory, "空.txt")]).toEqual([true, true, false]);
    expect(availableName(directory, "链接.txt", linux)).toBe("链接（1）.txt");
  });

  const emoji = "😀";
  it.each([
    ["a free name as it is", [], "报告.pdf", "报告.pdf"],
    ["the first number", ["报告.pdf"], "报告.pdf", "报告（1）.pdf"],
    ["the next free number", ["报告.pdf", "报告（1）.pdf"], "报告.pdf", "报告（2）.pdf"],
    ["the bare suffix without extension", ["名称"], "名称", "名称（1）"],
    ["the suffix after a dotfile's whole name", [".bashrc"], ".bashrc", ".bashrc（1）"],
    ["the suffix before the last extension only", ["a.tar.gz"], "a.tar.gz", "a.tar（1）.gz"],
    ["a stem of 83 three-byte characters cut to 81", ["中".repeat(83) + ".txt"], "中".repeat(83) + ".txt", "中".repeat(81) + "（1）.txt"],
    ["a 255-byte name cut to fit exactly", ["a".repeat(251) + ".txt"], "a".repeat(251) + ".txt", "a".repeat(244) + "（1）.txt"],
    ["four-byte characters cut whole", [emoji.repeat(62) + ".txt"], emoji.repeat(62) + ".txt", emoji.repeat(61) + "（1）.txt"],
  ])("gives %s", (_case, taken: string[], name, expected) => {
    take(...taken);
    const free = availableName(directory, name, linux);
    expect(free).toBe(expected);
    expect(Buffer.byteLength(free)).toBeLessThanOrEqual(255);
    // half a surrogate pair would not survive the trip through UTF-8
    expect(Buffer.from(free, "utf8").toString("utf8")).toBe(free);
  });

  it("ends the search when even an empty stem cannot hold the suffix", () => {
    const name = "a." + "b".repeat(250);
    take(name);
    expect(() => availableName(directory, name, linux)).toThrow(TOO_LONG);
  });
});
