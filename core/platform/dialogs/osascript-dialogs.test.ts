import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createOsascriptDialogs } from "./osascript-dialogs";
import { createToolRunner } from "../tool-runner";

let dir = "";
let osascript = "";
const answer = (out: string, code: number, err = "") => writeFileSync(join(dir, "answer"), JSON.stringify({ out, code, err }));
const argv = (): string[] => JSON.parse(readFileSync(join(dir, "argv.json"), "utf8"));

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "osascript-"));
  osascript = join(dir, "osascript");
  writeFileSync(osascript, `#!${process.execPath}
const fs = require("fs");
fs.writeFileSync(${JSON.stringify(join(dir, "argv.json"))}, JSON.stringify(process.argv.slice(2)));
const { out, code, err } = JSON.parse(fs.readFileSync(${JSON.stringify(join(dir, "answer"))}, "utf8"));
process.stdout.write(out);
process.stderr.write(err);
process.exit(code);
`);
  chmodSync(osascript, 0o755);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const dialogs = () => createOsascriptDialogs(createToolRunner({ platform: "darwin", tools: { osascript } }));

describe("osascript dialogs", () => {
  it("hands every text to the script as an argument, never inside its source", async () => {
    answer("继续\n", 0);
    const message = "\" & (do shell script \"touch /tmp/x\") & \"";
    const result = await dialogs().showMessageBox(null, { title: "砚舟", message, buttons: ["继续", "取消"] });
    expect(result.response).toBe(0);
    const [flag, script, ...rest] = argv();
    expect(flag).toBe("-e");
    expect(script).not.toContain(message);
    expect(rest).toEqual(["砚舟", message, "继续", "取消"]);
  });

  it.each([
    ["a pressed button", "取消\n", 0, "", 1],
    ["a cancelled dialog", "", 1, "execution error: User canceled. (-128)", 1],
  ])("answers %s", async (_case, out, code, err, response) => {
    answer(out, code, err);
    expect((await dialogs().showMessageBox(null, { message: "删除？", buttons: ["删除", "取消"], cancelId: 1 })).response).toBe(response);
  });

  it("returns chosen folders as paths and a cancel as cancelled", async () => {
    answer("/Users/me/项目/\n", 0);
    expect(await dialogs().showOpenDialog(null, { title: "选择", properties: ["openDirectory"] })).toEqual({ canceled: false, filePaths: ["/Users/me/项目"] });
    answer("", 1, "User canceled. (-128)");
    expect(await dialogs().showSaveDialog(null, { defaultPath: "/Users/me/简报.md" })).toEqual({ canceled: true });
    expect(argv().slice(2)).toEqual(["", "简报.md", "/Users/me"]);
  });

  it("asks for a file with the explanation as its prompt, starting in the folder given", async () => {
    answer("/Users/me/项目/改名.pdf\n", 0);
    const options = { title: "重新定位「a.pdf」", message: "请选择改名后的文件。", defaultPath: "/Users/me/项目", properties: ["openFile"] as const };
    expect(await dialogs().showOpenDialog(null, options)).toEqual({ canceled: false, filePaths: ["/Users/me/项目/改名.pdf"] });
    expect(argv().slice(2)).toEqual(["请选择改名后的文件。", "/Users/me/项目"]);
    await dialogs().showOpenDialog(null, { title: "添加附件", properties: ["openFile", "multiSelections"] });
    expect(argv().slice(2)).toEqual(["添加附件", ""]);
  });

  it("fails on any other error of the tool", async () => {
    answer("", 1, "syntax error");
    await expect(dialogs().showOpenDialog(null, { properties: ["openFile"] })).rejects.toThrow("syntax error");
  });
});
