import { mkdirSync, readdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { AttachmentNameConflict } from "../../../shared/contract/files";
import type { AttachmentBlock } from "../../../shared/contract/project";
import { ATTACHMENTS, attachment, startFilesCore, task, type FilesCore } from "../../../test/support/harness/files-core";
import { group } from "../../../test/support/fixtures/boards";
import { LINK_MESSAGES } from "./attachment-actions";
import { QUESTION_MESSAGES } from "./attachment-name-questions";
import { NAME_MESSAGES } from "./attachment-names";
import { ATTACHMENT_MESSAGES } from "./result-attachments";
import { RESULT_FILE_MESSAGES } from "./result-files";

let app: FilesCore | null = null;
afterEach(() => {
  app?.stop();
  app = null;
});

async function start(...args: Parameters<typeof startFilesCore>): Promise<FilesCore> {
  app = await startFilesCore(...args);
  return app;
}

/** A file outside the board folder, in the test home. */
function outside(core: FilesCore, name: string, content = name): string {
  const folder = join(core.home, "外部");
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, name), content);
  return realpathSync(join(folder, name));
}

const folderNames = (core: FilesCore) => readdirSync(join(core.root, ATTACHMENTS)).sort();
const conflict = (core: FilesCore) => core.win.nextSent("attachment-name-conflict") as Promise<AttachmentNameConflict>;
const names = (blocks: unknown) => (blocks as AttachmentBlock[]).map((block) => block.name);

describe("adding files to a task", () => {
  it("skips only the file whose taken name was answered with 取消", async () => {
    const core = await start([task("t1")]);
    core.file(`${ATTACHMENTS}/乙.txt`, "已有");
    const picked = ["甲.txt", "乙.txt", "丙.txt"].map((name) => outside(core, name));
    core.control.dialogAnswers.open.push({ canceled: false, filePaths: picked });
    const asked = conflict(core);
    const reply = core.call("pickResultFiles", { pid: core.pid, tid: "t1" });
    expect(await asked).toMatchObject({ name: "乙.txt", ext: ".txt", stem: "乙（1）" });
    await core.call("replyAttachmentName", { token: (await asked).token, stem: null });
    expect(names(await reply)).toEqual(["甲.txt", "丙.txt"]);
    expect(folderNames(core)).toEqual(["丙.txt", "乙.txt", "甲.txt"]);
    expect(readFileSync(join(core.root, ATTACHMENTS, "乙.txt"), "utf8")).toBe("已有");
    expect(core.control.dialogCalls[0]).toMatchObject({ kind: "open", options: { title: "添加附件", properties: ["openFile", "multiSelections"] } });
  });

  it("asks for a second pasted 截图.png with the suggestion 截图（1） and the fixed extension", async () => {
    const core = await start([task("t1")]);
    core.file(`${ATTACHMENTS}/截图.png`, "旧图");
    core.control.setClipboardItems([{ "image/png": new Uint8Array([137, 80, 78, 71]) }]);
    const asked = conflict(core);
    const reply = core.call("pasteResultFiles", { pid: core.pid, tid: "t1" });
    const question = await asked;
    expect(question).toEqual({ token: expect.any(String), name: "截图.png", ext: ".png", stem: "截图（1）" });
    await core.call("replyAttachmentName", { token: question.token, stem: "  屏幕  " });
    expect(names(await reply)).toEqual(["屏幕.png"]);
    expect([...readFileSync(join(core.root, ATTACHMENTS, "屏幕.png"))]).toEqual([137, 80, 78, 71]);
  });

  it("keeps the question open through every refused answer, then takes the good one", async () => {
    const core = await start([task("t1")]);
    core.file(`${ATTACHMENTS}/报告.pdf`);
    core.file(`${ATTACHMENTS}/已用.pdf`);
    const asked = conflict(core);
    const reply = core.call("importResultFiles", { pid: core.pid, tid: "t1", sources: [{ name: "报告.pdf", bytes: new Uint8Array([1]) }] });
    const { token } = await asked;
    for (const [answer, message] of [
      [{ token: "旧的", stem: "新名" }, QUESTION_MESSAGES.closed],
      [{ token, stem: "   " }, QUESTION_MESSAGES.blank],
      [{ token }, QUESTION_MESSAGES.blank],
      [{ token, stem: "已用" }, QUESTION_MESSAGES.taken],
      [{ token, stem: "a/b" }, NAME_MESSAGES.invalid],
    ] as const) {
      await expect(core.call("replyAttachmentName", answer)).rejects.toThrow(message);
    }
    await core.call("replyAttachmentName", { token, stem: "新名" });
    expect(names(await reply)).toEqual(["新名.pdf"]);
    await expect(core.call("replyAttachmentName", { token, stem: "再来" })).rejects.toThrow(QUESTION_MESSAGES.closed);
  });

  it.each([
    ["the window closes", (core: FilesCore) => void core.win.requestClose()],
    ["the page reloads", (core: FilesCore) => core.win.startLoad()],
    ["the page is lost", (core: FilesCore) => core.win.crash()],
  ])("answers every open question with no name when %s", async (_case, end) => {
    const core = await start([task("t1")]);
    core.file(`${ATTACHMENTS}/a.txt`);
    core.file(`${ATTACHMENTS}/b.txt`);
    const sources = (name: string) => ({ pid: core.pid, tid: "t1", sources: [{ name, bytes: new Uint8Array([1]) }, { name: "新.txt", bytes: new Uint8Array([2]) }] });
    const first = conflict(core);
    const one = core.call("importResultFiles", sources("a.txt"));
    const { token } = await first;
    const second = conflict(core);
    const two = core.call("importResultFiles", { ...sources("b.txt"), sources: [{ name: "b.txt", bytes: new Uint8Array([3]) }] });
    await second;
    end(core);
    expect(names(await one)).toEqual(["新.txt"]);
    expect(names(await two)).toEqual([]);
    expect(() => core.core.attachmentFiles.questions.replyAttachmentName(token, "晚了")).toThrow(QUESTION_MESSAGES.closed);
  });

  it("fails without a window to ask, and leaves none of its copies behind", async () => {
    const core = await start([task("t1")]);
    core.file(`${ATTACHMENTS}/乙.txt`, "已有");
    const files = core.core.attachmentFiles.files;
    core.win.close();
    const sources = [{ path: outside(core, "甲.txt") }, { path: outside(core, "乙.txt") }];
    await expect(files.importResultSources(core.pid, "t1", sources)).rejects.toThrow(QUESTION_MESSAGES.noWindow);
    expect(folderNames(core)).toEqual(["乙.txt"]);
  });

  it("leaves no copy when the location of a new file cannot be recorded", async () => {
    const core = await start([task("t1")]);
    core.store.db.exec("CREATE TRIGGER refuse BEFORE INSERT ON attachment_locations BEGIN SELECT RAISE(ABORT, '磁盘已满'); END");
    const sources = [{ name: "甲.txt", bytes: new Uint8Array([1]) }, { name: "乙.txt", bytes: new Uint8Array([2]) }];
    await expect(core.call("importResultFiles", { pid: core.pid, tid: "t1", sources })).rejects.toThrow("磁盘已满");
    expect(folderNames(core)).toEqual([]);
  });

  it.each([
    ["an archived task", [task("t1", [], { archived: true })], {}],
    ["an archived board", [task("t1")], { archived: true }],
  ])("refuses %s, unless there is nothing to add", async (_case, tasks, board) => {
    const core = await start(tasks, { board });
    const args = { pid: core.pid, tid: "t1", sources: [{ name: "a.txt", bytes: new Uint8Array([1]) }] };
    await expect(core.call("importResultFiles", args)).rejects.toThrow(RESULT_FILE_MESSAGES.archived);
    expect(await core.call("importResultFiles", { ...args, sources: [] })).toEqual([]);
  });

  it("refuses sources that are neither a path nor a name with bytes", async () => {
    const core = await start([task("t1")]);
    for (const sources of [null, [{ name: "a.txt" }], [{ name: "a.txt", bytes: "AQ==" }], ["a.txt"]]) {
      await expect(core.call("importResultFiles", { pid: core.pid, tid: "t1", sources })).rejects.toThrow(ATTACHMENT_MESSAGES.noContent);
    }
  });
});

describe("opening an attachment", () => {
  it.each([
    ["reveal asked", "报告.pdf", true, "showItemInFolder"],
    ["a document", "报告.pdf", false, "openPath"],
    ["a script", "run.sh", false, "showItemInFolder"],
  ])("%s: %s", async (_case, name, reveal, kind) => {
    const core = await start([task("t1", [attachment("b1", `${ATTACHMENTS}/${name}`)])]);
    const file = realpathSync(core.file(`${ATTACHMENTS}/${name}`));
    await core.call("openResultFile", { pid: core.pid, tid: "t1", bid: "b1", reveal });
    expect(core.control.shellCalls).toEqual([{ kind, target: file }]);
  });

  it("gives the shell's error text as its own", async () => {
    const core = await start([task("t1", [attachment("b1", `${ATTACHMENTS}/报告.pdf`)])]);
    core.file(`${ATTACHMENTS}/报告.pdf`);
    core.control.shellAnswers.openPath = "没有可以打开它的程序。";
    await expect(core.call("openResultFile", { pid: core.pid, tid: "t1", bid: "b1", reveal: false })).rejects.toThrow("没有可以打开它的程序。");
  });

  it("refuses a block that is not among the task's attachments", async () => {
    const core = await start([task("t1", [attachment("b1", `${ATTACHMENTS}/报告.pdf`)])]);
    await expect(core.call("openResultFile", { pid: core.pid, tid: "t1", bid: "b2", reveal: false })).rejects.toThrow(RESULT_FILE_MESSAGES.removedFromTask);
  });

  it.each([
    ["outside the project is copied in", (core: FilesCore) => outside(core, "改名.txt", "新版"), `${ATTACHMENTS}/改名.txt`],
    ["inside the project is referenced in place", (core: FilesCore) => realpathSync(core.file("资料/改名.txt", "新版")), "资料/改名.txt"],
  ])("lets the user pick a lost file again: one %s, keeping the block's id", async (_case, pick, path) => {
    const core = await start([task("t1", [attachment("b1", `${ATTACHMENTS}/旧名.txt`)])]);
    core.control.dialogAnswers.open.push({ canceled: false, filePaths: [pick(core)] });
    await core.call("openResultFile", { pid: core.pid, tid: "t1", bid: "b1", reveal: false });
    expect(core.control.dialogCalls).toEqual([{
      kind: "open",
      parent: core.win,
      options: {
        title: "重新定位「旧名.txt」",
        message: "请选择改名后的文件。项目目录外的文件会复制到本项目。",
        buttonLabel: "使用这份文件",
        defaultPath: core.root,
        properties: ["openFile"],
      },
    }]);
    expect(core.board().tasks[0]!.resultBlocks).toEqual([{ ...attachment("b1", path), name: "改名.txt" }]);
    expect(readFileSync(join(core.root, path), "utf8")).toBe("新版");
    expect(core.control.shellCalls).toEqual([{ kind: "openPath", target: join(core.root, path) }]);
  });

  it("gives a lost file's error without a dialog when the task is archived", async () => {
    const core = await start([task("t1", [attachment("b1", `${ATTACHMENTS}/旧名.txt`)], { archived: true })]);
    mkdirSync(join(core.root, ATTACHMENTS, "旧名.txt"), { recursive: true });
    await expect(core.call("openResultFile", { pid: core.pid, tid: "t1", bid: "b1", reveal: false })).rejects.toThrow(ATTACHMENT_MESSAGES.noFile);
    expect(core.control.dialogCalls).toEqual([]);
  });

  it("does nothing when the re-pick is cancelled", async () => {
    const core = await start([task("t1", [attachment("b1", `${ATTACHMENTS}/旧名.txt`)])]);
    await core.call("openResultFile", { pid: core.pid, tid: "t1", bid: "b1", reveal: false });
    expect([core.control.dialogCalls.length, core.control.shellCalls]).toEqual([1, []]);
  });

  it("takes the copy back when the task was archived while its name was asked", async () => {
    const core = await start([task("t1", [attachment("b1", `${ATTACHMENTS}/旧名.txt`)])]);
    core.file(`${ATTACHMENTS}/改名.txt`, "别的文件");
    core.control.dialogAnswers.open.push({ canceled: false, filePaths: [outside(core, "改名.txt", "新版")] });
    const asked = conflict(core);
    const reply = core.call("openResultFile", { pid: core.pid, tid: "t1", bid: "b1", reveal: false });
    const { token } = await asked;
    core.store.mutate(core.pid, 0, "archive", { tid: "t1", archived: true });
    await core.call("replyAttachmentName", { token, stem: "改名二" });
    await expect(reply).rejects.toThrow(RESULT_FILE_MESSAGES.changedDuringPick);
    expect(folderNames(core)).toEqual(["改名.txt"]);
  });
});

describe("the project result library", () => {
  const library = () => [task("t1", [attachment("b1", `${ATTACHMENTS}/报告.PDF`), attachment("r1", "README")]), task("t2"), group("g1")];
  const source = (id = "b1") => ({ pid: "board-1", tid: "t1", id });

  it.each([
    ["a stem that already ends with the extension", "b1", " 报告 - 副本.pdf ", "报告 - 副本.pdf"],
    ["a bare stem", "b1", "副本", "副本.PDF"],
    ["a source without an extension", "r1", "说明", "说明"],
  ])("copies with %s", async (_case, id, stem, name) => {
    const core = await start(library());
    core.file(`${ATTACHMENTS}/报告.PDF`, "原稿");
    core.file("README", "原稿");
    const copied = (await core.call("copyLibraryFile", { pid: core.pid, tid: "t2", source: source(id), stem })) as { bid: string; project: { revision: number } };
    const blocks = core.board().tasks[1]!.resultBlocks!;
    expect(blocks.at(-1)).toMatchObject({ id: copied.bid, name, path: `${ATTACHMENTS}/${name}` });
    expect(copied.project.revision).toBe(1);
    expect(readFileSync(join(core.root, ATTACHMENTS, name), "utf8")).toBe("原稿");
  });

  it.each(["", "   ", ".", "..", "a/b", "a\\b", "a:b", "a\u0001b", 7])("refuses the copy name %j", async (stem) => {
    const core = await start(library());
    core.file(`${ATTACHMENTS}/报告.PDF`);
    await expect(core.call("copyLibraryFile", { pid: core.pid, tid: "t2", source: source(), stem })).rejects.toThrow(RESULT_FILE_MESSAGES.invalidCopyName);
  });

  it.each([
    ["a group", "g1"],
    ["an archived task", "t2"],
  ])("refuses a copy into %s", async (_case, tid) => {
    const tasks = library().map((item) => (item.id === "t2" ? { ...item, archived: true } : item));
    const core = await start(tasks);
    await expect(core.call("copyLibraryFile", { pid: core.pid, tid, source: source(), stem: "副本" })).rejects.toThrow(RESULT_FILE_MESSAGES.notEditable);
  });

  it("opens a library file, and refuses one of an archived board", async () => {
    const core = await start(library());
    const file = realpathSync(core.file(`${ATTACHMENTS}/报告.PDF`));
    await core.call("openLibraryFile", { source: source() });
    expect(core.control.shellCalls).toEqual([{ kind: "openPath", target: file }]);
    core.store.setProjectArchived(core.pid, 0, true);
    await expect(core.call("openLibraryFile", { source: source() })).rejects.toThrow(RESULT_FILE_MESSAGES.boardArchived);
  });
});

describe("web links of results", () => {
  it.each([
    ["not a link", "例子", LINK_MESSAGES.invalid],
    ["not a text", 42, LINK_MESSAGES.invalid],
    ["ftp", "ftp://example.com/a", LINK_MESSAGES.notWeb],
    ["a user name", "https://user@example.com/", LINK_MESSAGES.notWeb],
    ["a password", "https://:secret@example.com/", LINK_MESSAGES.notWeb],
    ["a script", "javascript:alert(1)", LINK_MESSAGES.notWeb],
  ])("refuses %s", async (_case, url, message) => {
    const core = await start([task("t1")]);
    await expect(core.call("openResultUrl", { url })).rejects.toThrow(message);
    expect(core.control.shellCalls).toEqual([]);
  });

  it("opens a web link in its normalised form", async () => {
    const core = await start([task("t1")]);
    await core.call("openResultUrl", { url: "HTTPS://例子.中国/路 径?q=1" });
    expect(core.control.shellCalls).toEqual([{ kind: "openExternal", target: "https://xn--fsqu00a.xn--fiqs8s/%E8%B7%AF%20%E5%BE%84?q=1" }]);
  });
});

