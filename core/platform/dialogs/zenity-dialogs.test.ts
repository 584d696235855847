import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createZenityDialogs, ZENITY_MISSING } from "./zenity-dialogs";
import { createToolRunner } from "../tool-runner";

let dir = "";
let zenity = "";
const log = () => join(dir, "argv.json");
// The fake zenity records its arguments and answers with $FAKE_OUT and $FAKE_CODE.
const answer = (out: string, code: number) => writeFileSync(join(dir, "answer"), JSON.stringify({ out, code }));

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "zenity-"));
  zenity = join(dir, "zenity");
  writeFileSync(zenity, `#!${process.execPath}
const fs = require("fs");
fs.writeFileSync(${JSON.stringify(join(dir, "argv.json"))}, JSON.stringify(process.argv.slice(2)));
const { out, code } = JSON.parse(fs.readFileSync(${JSON.stringify(join(dir, "answer"))}, "utf8"));
process.stdout.write(out);
process.exit(code);
`);
  chmodSync(zenity, 0o755);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const dialogs = () => createZenityDialogs(createToolRunner({ platform: "linux", tools: { zenity } }));
const argv = (): string[] => JSON.parse(readFileSync(log(), "utf8"));

describe("zenity dialogs", () => {
  it("opens a folder chooser and returns the chosen path", async () => {
    answer("/home/用户/项目\n", 0);
    const result = await dialogs().showOpenDialog(null, { title: "选择文件夹", properties: ["openDirectory", "createDirectory"] });
    expect(result).toEqual({ canceled: false, filePaths: ["/home/用户/项目"] });
    expect(argv()).toEqual(["--file-selection", "--title=选择文件夹", "--directory"]);
  });

  it("reads several files and treats a closed chooser as cancelled", async () => {
    answer("/a/1.png\n/a/2.png\n", 0);
    expect((await dialogs().showOpenDialog(null, { properties: ["openFile", "multiSelections"] })).filePaths).toEqual(["/a/1.png", "/a/2.png"]);
    answer("", 1);
    expect(await dialogs().showOpenDialog(null, { properties: ["openFile"] })).toEqual({ canceled: true, filePaths: [] });
  });

  it("starts a file chooser inside a folder it is given", async () => {
    answer("", 1);
    await dialogs().showOpenDialog(null, { title: "重新定位", defaultPath: dir, properties: ["openFile"] });
    expect(argv()).toContain(`--filename=${dir}/`);
    await dialogs().showOpenDialog(null, { defaultPath: dir, properties: ["openDirectory"] });
    expect(argv()).toContain(`--filename=${dir}`);
  });

  it("proposes the save path and its filter", async () => {
    answer("/p/简报.md\n", 0);
    const result = await dialogs().showSaveDialog(null, { defaultPath: "/p/简报.md", filters: [{ name: "Markdown", extensions: ["md"] }] });
    expect(result).toEqual({ canceled: false, filePath: "/p/简报.md" });
    expect(argv()).toContain("--filename=/p/简报.md");
    expect(argv()).toContain("--file-filter=Markdown | *.md");
  });

  it.each([
    ["the first button", "", 0, 0],
    ["the second button", "", 1, 1],
    ["an extra button", "稍后", 1, 2],
  ])("answers a message box with %s", async (_case, out, code, response) => {
    answer(out, code);
    const result = await dialogs().showMessageBox(null, { message: "<b>继续？</b>", buttons: ["继续", "取消", "稍后"], cancelId: 1 });
    expect(result.response).toBe(response);
    expect(argv()).toEqual(expect.arrayContaining(["--question", "--no-markup", "--text=<b>继续？</b>", "--ok-label=继续", "--cancel-label=取消", "--extra-button=稍后"]));
  });

  it("fails clearly without zenity, and the error box still reaches the console", async () => {
    const reported: string[] = [];
    const missing = createZenityDialogs(createToolRunner({ platform: "linux", tools: { zenity: join(dir, "none") } }), (text) => reported.push(text));
    await expect(missing.showOpenDialog(null, { properties: ["openFile"] })).rejects.toThrow(ZENITY_MISSING);
    await expect(missing.showMessageBox(null, { message: "x" })).rejects.toThrow(ZENITY_MISSING);
    await missing.showErrorBox("附件迁移未完成", "示例：找不到文件");
    expect(reported).toEqual(["附件迁移未完成\n示例：找不到文件"]);
  });
});
