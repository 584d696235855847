import { describe, expect, it } from "vitest";
import { cleanName, defaultProjectParent, HELPER_MESSAGES, project, safeFileStem } from "./board-helpers";

describe("cleanName", () => {
  it.each([
    ["  论文  ", "论文"],
    ["阶段 1", "阶段 1"],
    ["a.b", "a.b"],
  ])("accepts %j as %j", (input, name) => {
    expect(cleanName(input, null)).toBe(name);
  });

  it.each([["   "], ["a/b"], ["阶段1: 调研"], ["a\u0000b"], ["tab\tname"], [" .. "], ["."], [42], [null]])("refuses %j", (input) => {
    expect(() => cleanName(input, null)).toThrow(HELPER_MESSAGES.invalidName);
  });

  it("applies the Windows rule to the trimmed name", () => {
    const seen: string[] = [];
    const rule = (name: string) => (seen.push(name), name.toUpperCase() === "CON");
    expect(() => cleanName(" con ", rule)).toThrow(HELPER_MESSAGES.invalidName);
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

describe("project", () => {
  const body = JSON.stringify({ id: "p1", tasks: [] });
  const store = (folderAvailable?: boolean) => ({
    row: (pid: string) => {
      if (pid !== "p1") throw new Error("项目不在本机项目库。");
      return folderAvailable === undefined ? { root: "/x", body } : { root: "/x", body, folderAvailable };
    },
  });

  it("refuses a board whose folder is unavailable and parses the others", () => {
    expect(() => project(store(false), "p1")).toThrow(HELPER_MESSAGES.folderMissing);
    expect(project(store(true), "p1")).toEqual({ root: "/x", p: { id: "p1", tasks: [] } });
    // pending deletion: no folder state at all
    expect(project(store(), "p1").root).toBe("/x");
  });

  it.each([["p2"], [7], [undefined]])("refuses the unknown board %j", (pid) => {
    expect(() => project(store(true), pid)).toThrow("项目不在本机项目库。");
  });
});

it("puts new boards under 砚舟项目 in the test home, else in Documents", () => {
  expect(defaultProjectParent("/t/home", "/u/Documents")).toBe("/t/home/砚舟项目");
  expect(defaultProjectParent(null, "/u/Documents")).toBe("/u/Documents/砚舟项目");
});
