import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { displayName, legacyLayout, reachableWithoutLinks, removeEmptiedFolders } from "./legacy-attachments";

const linux = { windows: false };
const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";
let root: string;

beforeEach(() => {
  root = realpathSync(mkdtempSync(join(tmpdir(), "legacy-")));
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

function put(...paths: string[]): void {
  for (const path of paths) {
    // a trailing "/" makes a folder
    mkdirSync(path.endsWith("/") ? join(root, path) : dirname(join(root, path)), { recursive: true });
    if (!path.endsWith("/")) writeFileSync(join(root, path), path);
  }
}

describe("displayName", () => {
  it.each([
    ["drops the UUID that .zarvel/files put in front", `.zarvel/files/${UUID}-报告.pdf`, "报告.pdf"],
    ["in either case", `.zarvel/files/${UUID.toUpperCase()}-报告.pdf`, "报告.pdf"],
    ["keeps a UUID with nothing after its dash", `.zarvel/files/${UUID}-`, `${UUID}-`],
    ["keeps a UUID in front outside .zarvel/files", `.zarvel/attachments/${UUID}-报告.pdf`, `${UUID}-报告.pdf`],
    ["keeps a name without a UUID", ".zarvel/files/报告.pdf", "报告.pdf"],
    ["takes the last segment from a UUID folder", `.zarvel/attachments/${UUID}/图.png`, "图.png"],
    ["makes control characters and backslashes full-width low lines", ".zarvel/files/a\u0001b\\c\td.txt", "a＿b＿c＿d.txt"],
    ["cuts a name past 255 bytes at its stem, keeping the extension", `.zarvel/files/${UUID}-${"长".repeat(90)}.pdf`, `${"长".repeat(83)}.pdf`],
  ])("%s", (_case, source, name) => {
    expect(displayName(source, linux)).toBe(name);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
  });

  it.each([
    ["a name that is only dots once the UUID is gone", `.zarvel/files/${UUID}-..`, "请输入有效的附件名称。"],
    ["a name Windows cannot hold", ".zarvel/files/a:b.txt", "请输入有效的附件名称。"],
  ])("refuses %s", (_case, source, message) => {
    expect(() => displayName(source, { windows: true })).toThrow(message);
  });
});

describe("legacyLayout", () => {
  it("lists regular files directly in the legacy folders and in UUID sub-folders, in name order, sub-folders before parents", () => {
    put(
      ".zarvel/attachments/b.txt",
      ".zarvel/attachments/a.txt",
      ".zarvel/attachments/.DS_Store",
      `.zarvel/attachments/${UUID}/c.txt`,
      `.zarvel/attachments/${UUID}/deeper/d.txt`,
      ".zarvel/attachments/旧资料/e.txt",
      ".zarvel/files/f.txt",
      ".zarvel/files/.DS_Store",
    );
    symlinkSync(join(root, ".zarvel/attachments/a.txt"), join(root, ".zarvel/attachments/link.txt"));
    expect(legacyLayout(root)).toEqual({
      files: [`.zarvel/attachments/${UUID}/c.txt`, ".zarvel/attachments/a.txt", ".zarvel/attachments/b.txt", ".zarvel/files/f.txt"],
      folders: [`.zarvel/attachments/${UUID}`, ".zarvel/attachments", ".zarvel/files"],
    });
  });

  it("orders names by the zh-CN collation: pinyin, Han first, letters without regard to case", () => {
    put(".zarvel/files/中.txt", ".zarvel/files/啊.txt", ".zarvel/files/B.txt", ".zarvel/files/a.txt");
    expect(legacyLayout(root).files).toEqual([".zarvel/files/啊.txt", ".zarvel/files/中.txt", ".zarvel/files/a.txt", ".zarvel/files/B.txt"]);
  });

  it("finds nothing when .zarvel is a link", () => {
    const elsewhere = join(root, "elsewhere");
    put("elsewhere/files/a.txt", "board/");
    symlinkSync(elsewhere, join(root, "board", ".zarvel"));
    expect(legacyLayout(join(root, "board"))).toEqual({ files: [], folders: [] });
  });

  it("finds nothing in a board without legacy folders", () => {
    put(".zarvel/project.json", "任务附件/a.txt");
    expect(legacyLayout(root)).toEqual({ files: [], folders: [] });
  });
});

describe("reachableWithoutLinks", () => {
  it.each([
    ["a real folder", () => put(".zarvel/files/"), ".zarvel/files", true],
    ["a folder that is gone", () => put(".zarvel/"), ".zarvel/files/deeper", true],
    ["a file on the way", () => put(".zarvel/files"), ".zarvel/files/deeper", false],
    ["a link on the way", () => (put("real/files/"), symlinkSync(join(root, "real"), join(root, ".zarvel"))), ".zarvel/files", false],
    ["a path that climbs out", () => put(".zarvel/"), "../x", false],
    ["the board folder itself", () => {}, "", true],
  ])("%s", (_case, prepare, relative, plain) => {
    prepare();
    expect(reachableWithoutLinks(root, relative)).toBe(plain);
  });
});

describe("removeEmptiedFolders", () => {
  it("removes folders left empty or holding only .DS_Store, sub-folders first; others stay", () => {
    put(`.zarvel/attachments/${UUID}/.DS_Store`, ".zarvel/files/kept.txt", ".zarvel/attachments/.DS_Store");
    removeEmptiedFolders(root, [`.zarvel/attachments/${UUID}`, ".zarvel/attachments", ".zarvel/files"]);
    expect(existsSync(join(root, ".zarvel/attachments"))).toBe(false);
    expect(existsSync(join(root, ".zarvel/files/kept.txt"))).toBe(true);
  });

  it("leaves a folder whose .DS_Store is not a file, and one that became a link", () => {
    put(".zarvel/files/.DS_Store/x", "outside/.DS_Store", ".zarvel/attachments-real/");
    symlinkSync(join(root, "outside"), join(root, ".zarvel/attachments"));
    removeEmptiedFolders(root, [".zarvel/attachments", ".zarvel/files"]);
    expect(existsSync(join(root, ".zarvel/files/.DS_Store/x"))).toBe(true);
    expect(existsSync(join(root, "outside/.DS_Store"))).toBe(true);
  });
});
