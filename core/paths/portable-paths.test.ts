import path from "node:path";
import { describe, expect, it } from "vitest";
import { invalidWindowsName, projectPath } from "./portable-paths";

describe("projectPath", () => {
  it.each([
    ["win32", path.win32, "任务附件\\图\\a.png", "任务附件/图/a.png"],
    ["win32 single segment", path.win32, "a.txt", "a.txt"],
    ["posix keeps its input", path.posix, "a\\b/c.txt", "a\\b/c.txt"],
  ])("%s", (_label, rules, input, expected) => {
    expect(projectPath(input, rules)).toBe(expected);
  });
});

describe("invalidWindowsName", () => {
  it.each([
    "CON", "con.txt", "COM1", "lpt²", "nul .log", "Aux", "prn.", "conin$", "CONOUT$.x", "com¹", "lpt0.tar.gz",
    "a<b", "a>b", "a:b", 'a"b', "a/b", "a\\b", "a|b", "a?b", "a*b", "a\u0000b", "tab\tname", "a\u001fb",
    "name.", "name ", "..", ".",
  ])("refuses %j", (name) => {
    expect(invalidWindowsName(name)).toBe(true);
  });

  it.each([
    "console", "com10", "auxiliary", "lpt", "com", "nul_file", "conx.txt", "a.b", "报告.docx", "名前 x", ".zarvel", "\u007f",
  ])("accepts %j", (name) => {
    expect(invalidWindowsName(name)).toBe(false);
  });
});
