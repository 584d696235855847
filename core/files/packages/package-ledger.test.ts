import { describe, expect, it } from "vitest";
import { Ledger, MAX_BYTES, MAX_ENTRIES, safeName } from "./package-ledger";

const pathMessage = "项目包中有无效路径或过长文件名。";
const limits = "单个项目包最多支持 10 万项、解压后 32 GB。";

describe("safeName", () => {
  it.each([
    ["a/B.TXT", "a/b.txt"],
    ["Cafe\u0301/x", "café/x"],
    ["任务附件/图 1.png", "任务附件/图 1.png"],
    ["ab:c/.hidden", "ab:c/.hidden"],
    ["X".repeat(255), "x".repeat(255)],
  ])("keys %j", (name, key) => {
    expect(safeName(name, false)).toBe(key);
  });

  it("accepts a path of exactly 980 bytes", () => {
    const name = `${"a".repeat(255)}/${"b".repeat(255)}/${"c".repeat(255)}/${"d".repeat(212)}`;
    expect(Buffer.byteLength(name)).toBe(980);
    expect(safeName(name, false)).toBe(name);
  });

  it.each([
    ["not text", 42],
    ["a backslash", "a\\b"],
    ["a control character", "a\u0001b"],
    ["a line break", "a\nb"],
    ["a drive prefix", "C:/x"],
    ["a lower-case drive prefix", "d:x"],
    ["a leading slash", "/etc/passwd"],
    ["a trailing slash", "a/"],
    ["a doubled slash", "a//b"],
    ["the empty name", ""],
    ["a dot segment", "a/./b"],
    ["a parent segment", "../evil"],
    ["an inner parent segment", "a/../../evil"],
    ["a 256-byte segment", "x".repeat(256)],
    ["a 256-byte segment of wide characters", "界".repeat(85) + "a"],
    ["a 981-byte path", `${"a".repeat(255)}/${"b".repeat(255)}/${"c".repeat(255)}/${"d".repeat(213)}`],
  ])("refuses %s", (_label, name) => {
    expect(() => safeName(name, false)).toThrow(pathMessage);
  });

  it.each(["con.txt", "a/..", "dir/NUL", "a:b", "trailing./x", "lpt¹"])("refuses %j by the Windows rules", (name) => {
    expect(() => safeName(name, true)).toThrow(`项目中有 Windows 不支持的文件名，请先重命名：${name}`);
  });
});

describe("Ledger", () => {
  it.each([
    ["letter case", "Docs/A.txt", "docs/a.txt"],
    ["normalisation form", "Cafe\u0301.md", "Café.md"],
  ])("refuses a duplicate differing only in %s, naming the second", (_label, first, second) => {
    const ledger = new Ledger(false);
    ledger.add(first, 1);
    expect(() => ledger.add(second, 1)).toThrow(`项目包内有重名文件：${second}`);
  });

  it("passes exactly the entry limit and refuses one more", () => {
    const ledger = new Ledger(false);
    for (let i = 0; i < MAX_ENTRIES; i++) ledger.add(`f${i}`, 0);
    expect(() => ledger.add("one-more", 0)).toThrow(limits);
  });

  it("passes exactly 32 GiB and refuses one byte more", () => {
    const ledger = new Ledger(false);
    ledger.add("half", MAX_BYTES / 2);
    ledger.add("other-half", MAX_BYTES / 2);
    expect(() => ledger.add("byte", 1)).toThrow(limits);
    expect(() => new Ledger(false).add("huge", MAX_BYTES + 1)).toThrow(limits);
  });

  it.each([-1, 1.5, Number.NaN, 2 ** 53])("refuses the size %s", (size) => {
    expect(() => new Ledger(false).add("x", size)).toThrow(limits);
  });
});
