/*
 * Checks which folder is picked for the companion programs and how a program's file name is formed
 * in it. Resources count only when the application is packaged and names them; otherwise build
 * under the root is used.
 */
import { describe, expect, it } from "vitest";
import { companionFolder, companionProgram } from "./companion-programs";

describe("where the companion programs lie", () => {
  it.each([
    ["the installed package", { isPackaged: true, resourcesPath: "/Applications/砚舟.app/Contents/Resources" }, "/Applications/砚舟.app/Contents/Resources"],
    ["a package that names no resources", { isPackaged: true }, "/opt/yanzhou/build"],
    ["a development tree", { isPackaged: false, resourcesPath: "/somewhere/Resources" }, "/opt/yanzhou/build"],
  ])("%s", (_case, app, folder) => {
    expect(companionFolder(app, "/opt/yanzhou")).toBe(folder);
    expect(companionProgram(folder, "plan-client")).toBe(`${folder}/plan-client.mjs`);
  });
});
