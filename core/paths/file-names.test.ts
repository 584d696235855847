import { describe, expect, it } from "vitest";
import { cleanName, FILE_NAME_MESSAGES, safeFileStem } from "./file-names";

describe("cleanName", () => {
  it.each([
    ["  论文  ", "论文"],
    ["阶段 1", "阶段 1"],
    ["a.b", "a.b"],
  ])("accepts %j as %j", (input, name) => {
    expect(cleanName(input, null)).toBe(name);
  });

  it.each([["   "], ["a/b"], ["阶段1: 调研"], ["a\u0000b"], ["tab\tname"], [" .. "], ["."], [42], [null]])("refuses %j", (input) => {
    expect(() => cleanName(input, null)).toThrow(FILE_NAME_MESSAGES.invalidName);
  });

  it("applies the Windows rule to the trimmed name", () => {
    const seen: string[] = [];
    const rule = (name: string) => (seen.push(name), name.toUpperCase() === "CON");
    expect(() => cleanName(" con ", rule)).toThrow(FILE_NAME_MESSAGES.invalidName);
    expect(cleanName(" 论文 ", rule)).toBe("论文");
    expect(seen).toEqual(["con", "论文"]);
  });
});

describe("safeFileStem", () => {
  it.each([
    ["阶段1: 调研", "阶段1 调研"],
    ["a/b/c", "a b c"],
    ["..", "导出"],
    [" \n ", "导出"],
  ])("makes %j into %j", (input, stem) => {
    expect(safeFileStem(input, "导出")).toBe(stem);
    if (stem !== "导出") expect(cleanName(stem, null)).toBe(stem);
  });
});
