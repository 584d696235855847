import { describe, expect, it } from "vitest";
import { localFilePath } from "./file-address";

describe("local file addresses", () => {
  it.each([
    ["a plain address", "file:///Users/me/project", "/Users/me/project"],
    ["percent-encoded characters", "file:///Users/me/%E9%A1%B9%E7%9B%AE%20A", "/Users/me/项目 A"],
  ])("%s gives its path", (_case, text, path) => {
    expect(localFilePath(text)).toBe(path);
  });

  it.each([
    ["a host", "file://server/share/project"],
    ["a query", "file:///Users/me/project?x=1"],
    ["an empty query", "file:///Users/me/project?"],
    ["a fragment", "file:///Users/me/project#top"],
    ["another scheme", "vscode-remote://ssh-remote+box/home/me"],
    ["a NUL", "file:///Users/me/a%00b"],
    ["a broken escape", "file:///Users/me/%E9"],
    ["no address", "/Users/me/project"],
    ["no text", 42],
  ])("%s gives nothing", (_case, text) => {
    expect(localFilePath(text)).toBeNull();
  });
});
