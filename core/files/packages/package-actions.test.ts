import { copyFileSync, existsSync, readdirSync, rmSync, utimesSync } from "node:fs";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { board, session } from "../../../test/support/fixtures/boards";
import { startFilesCore, type FilesCore } from "../../../test/support/harness/files-core";
import { LibraryHome } from "../../../test/support/harness/library-home";
import { BOARD_FOLDER_MESSAGES } from "../../library/board-folder";
import type { MessageBoxOptions, OpenDialogOptions } from "../../platform/platform";
import { verifyZip } from "../zip/zip-container";
import { exportPackage } from "./package-export";
import { IMPORT_MESSAGES } from "./package-import";
import { PACKAGE_MESSAGES } from "./package-actions";
import { IMPORT_NOTES, receivePackage } from "./receive-package";

const BUSY = "正在处理其他项目操作，请稍后再试。";

let app: FilesCore;
let other: LibraryHome;
/** A package of a board that this library does not hold, outside every board folder. */
let source: string;

beforeEach(async () => {
  app = await startFilesCore([]);
  other = new LibraryHome();
  const store = other.openStore();
  store.insert(board([], { id: "moved", name: "迁移看板" }), other.folder("迁移看板"), "");
  const made = await exportPackage(store, "moved", () => async () => []);
  source = join(other.folder("下载"), basename(made.target));
  copyFileSync(made.target, source);
});
afterEach(() => {
  app.stop();
  other.remove();
});

const messages = () => app.control.dialogCalls.flatMap((call) => (call.kind === "message" ? [call] : []));
const trashed = () => app.control.shellCalls.filter((call) => call.kind === "trashItem").map((call) => call.target);

/** Holds a promise open until the test lets it go. */
function gate<T>(): { wait: Promise<T>; open(value: T): void } {
  let open!: (value: T) => void;
  const wait = new Promise<T>((resolve) => (open = resolve));
  return { wait, open };
}

/** The files core again, its board linked to a Codex chat. */
async function withCodexLink(): Promise<void> {
  app.stop();
  app = await startFilesCore([], { board: { sessions: [session("s1", { external: "0195a0f0-0000-7000-8000-0000000000d1" })] } });
}

describe("packageExport", () => {
  it("answers the finished package's place and counts, with no chat folder for a board without chats", async () => {
    app.file("笔记.md");
    app.file(".git/HEAD");
    const result = (await app.call("packageExport", { pid: app.pid })) as Record<string, unknown>;
    const [name] = readdirSync(join(app.root, "打包文件"));
    // folders are listed without a size
    const files = (await verifyZip(join(app.root, "打包文件", name!))).entries.filter((entry) => entry[1] !== null).map((entry) => entry[0]);
    expect(files).toEqual([".zarvel/project.json", ".zarvel/项目简报.md", "笔记.md"]);
    expect(result).toEqual({ target: join(app.root, "打包文件", name!), files: 3, skipped: 1, written: 0, missing: 0 });
    expect(name).toMatch(/^砚舟-看板-\d{8}-\d+\.zip$/);
  });

  it("reads no chat of a client the user has not connected, and lists it without its text", async () => {
    await withCodexLink();
    const result = (await app.call("packageExport", { pid: app.pid })) as Record<string, unknown>;
    expect(result).toMatchObject({ written: 0, missing: 1, chatDir: "AI聊天记录" });
  });

  it("keeps the window and the application open through a quit, and finishes the export", async () => {
    await withCodexLink();
    const consent = gate<void>();
    const reached = gate<void>();
    app.core.consent.requireCodex = async () => {
      reached.open();
      await consent.wait;
      throw new Error("请先到「设置 → AI 接入」连接这个工具。");
    };
    const running = app.call("packageExport", { pid: app.pid });
    await reached.wait;
    app.core.platform.app.quit();
    expect(app.win.requestClose()).toBe(true);
    expect([app.control.state.quit, app.win.isDestroyed(), app.control.dialogCalls]).toEqual([false, false, []]);
    await expect(app.call("packageImport")).rejects.toThrow(BUSY);
    consent.open();
    await expect(running).resolves.toMatchObject({ missing: 1 });
    expect(app.control.state.quit).toBe(false);
  });
});

describe("packageImport and packageDrop", () => {
  it("opens the one-file picker for packages over the window, and answers nothing when it is cancelled", async () => {
    expect(await app.call("packageImport")).toBeNull();
    const [call] = app.control.dialogCalls;
    expect(call).toEqual({
      kind: "open",
      parent: app.win,
      options: { title: "导入砚舟项目包", properties: ["openFile"], filters: [{ name: "砚舟项目包", extensions: ["zip"] }] } satisfies OpenDialogOptions,
    });
    expect(existsSync(join(app.home, "砚舟项目"))).toBe(false);
  });

  it("imports the picked package into 砚舟项目 and asks whether its source goes, keeping it by default", async () => {
    app.control.dialogAnswers.open.push({ canceled: false, filePaths: [source] });
    const reply = (await app.call("packageImport")) as { pid: string; note: string };
    expect(reply).toEqual({ pid: "moved", note: IMPORT_NOTES.kept });
    const root = app.store.row("moved").root;
    expect(root).toBe(join(app.home, "砚舟项目", "迁移看板"));
    const copy = join(root, "打包文件", basename(source));
    expect(existsSync(copy)).toBe(true);
    expect(messages()).toEqual([
      {
        kind: "message",
        parent: app.win,
        options: {
          type: "question",
          message: "已导入「迁移看板」",
          detail: `已校验项目文件，并将压缩包复制到\n${copy}\n\n是否将下面的原包移到废纸篓？\n${source}`,
          buttons: ["保留原包", "移到废纸篓"],
          defaultId: 0,
          cancelId: 0,
        } satisfies MessageBoxOptions,
      },
    ]);
    expect(trashed()).toEqual([]);
  });

  it.each<[string, (() => void) | null, string, boolean]>([
    ["the trash button moves an untouched source", null, "原包已移到废纸篓", true],
    ["the trash button leaves a source touched meanwhile", () => utimesSync(source, new Date(2020, 0, 1), new Date(2020, 0, 1)), IMPORT_NOTES.changed, false],
  ])("on a drop, %s", async (_case, touch, note, moved) => {
    const ask = app.core.platform.dialogs.showMessageBox;
    app.core.platform.dialogs.showMessageBox = async (parent, options) => {
      touch?.();
      return ask(parent, options);
    };
    app.control.dialogAnswers.message.push(1);
    expect(await app.call("packageDrop", { source })).toEqual({ pid: "moved", note });
    expect(trashed()).toEqual(moved ? [source] : []);
    expect(existsSync(source)).toBe(true);
  });

  it.each<[string, (app: FilesCore) => void]>([
    ["the question box fails", (a) => void (a.core.platform.dialogs.showMessageBox = () => Promise.reject(new Error("找不到对话框程序 zenity，无法显示对话框。")))],
    ["the trash move fails", (a) => {
      a.control.dialogAnswers.message.push(1);
      a.core.platform.shell.trashItem = () => Promise.reject(new Error("gio: 不支持"));
    }],
  ])("keeps the import with the fourth note when %s", async (_case, fail) => {
    fail(app);
    expect(await app.call("packageDrop", { source })).toEqual({ pid: "moved", note: IMPORT_NOTES.failed });
    expect(app.store.row("moved").folderAvailable).toBe(true);
  });

  it("refuses a package of a board this library holds, and a drop without a path", async () => {
    const made = (await app.call("packageExport", { pid: app.pid })) as { target: string };
    await expect(app.call("packageDrop", { source: made.target })).rejects.toThrow(IMPORT_MESSAGES.alreadyHere);
    await expect(app.call("packageDrop", { source: 7 })).rejects.toThrow(IMPORT_MESSAGES.notPackage);
    expect(messages()).toEqual([]);
  });

  it("refuses a second package request while the picker is open", async () => {
    const answer = gate<{ canceled: boolean; filePaths: string[] }>();
    app.core.platform.dialogs.showOpenDialog = () => answer.wait;
    const picking = app.call("packageImport");
    await expect(app.call("packageExport", { pid: app.pid })).rejects.toThrow(BUSY);
    await expect(app.call("packageDrop", { source })).rejects.toThrow(BUSY);
    answer.open({ canceled: true, filePaths: [] });
    expect(await picking).toBeNull();
  });

  it.each<[string, Error, string]>([
    ["a raw no-space error is worded", Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" }), PACKAGE_MESSAGES.noSpace],
    ["the verification's own wording passes", new Error("无法验证砚舟项目包。本机可用空间不足。"), "无法验证砚舟项目包。本机可用空间不足。"],
  ])("%s", async (_case, error, message) => {
    app.core.platform.dialogs.showOpenDialog = () => Promise.reject(error);
    await expect(app.call("packageImport")).rejects.toThrow(new RegExp(`^${message}$`));
  });

  it("names the Windows trash 回收站 in the question and the note", async () => {
    const asked: MessageBoxOptions[] = [];
    const reply = await receivePackage(
      {
        store: app.store,
        dialogs: { showMessageBox: async (_parent, options) => (asked.push(options), { response: 1 }) },
        shell: { trashItem: async () => undefined },
        window: () => null,
        isWindows: true,
        defaultParent: () => join(app.home, "砚舟项目"),
      },
      source,
    );
    expect(reply.note).toBe("原包已移到回收站");
    expect(asked[0]!.buttons).toEqual(["保留原包", "移到回收站"]);
    expect(asked[0]!.detail).toContain("是否将下面的原包移到回收站？");
  });
});

describe("showPackage", () => {
  it("reveals the file in the board's package folder", async () => {
    await app.call("showPackage", { pid: app.pid, filename: "砚舟-看板.zip" });
    expect(app.control.shellCalls).toEqual([{ kind: "showItemInFolder", target: join(app.root, "打包文件", "砚舟-看板.zip") }]);
  });

  it.each<[string, unknown]>([
    ["a folder part", "子/砚舟-看板.zip"],
    ["a parent folder", "../砚舟-看板.zip"],
    ["an upper-case extension", "砚舟-看板.ZIP"],
    ["another extension", "砚舟-看板.zip.txt"],
    ["no text", 7],
  ])("refuses a name with %s", async (_case, filename) => {
    await expect(app.call("showPackage", { pid: app.pid, filename })).rejects.toThrow(PACKAGE_MESSAGES.invalidPackage);
    expect(app.control.shellCalls).toEqual([]);
  });

  it("refuses a board whose folder is gone", async () => {
    rmSync(app.root, { recursive: true });
    await expect(app.call("showPackage", { pid: app.pid, filename: "a.zip" })).rejects.toThrow(BOARD_FOLDER_MESSAGES.folderMissing);
    expect(app.control.shellCalls).toEqual([]);
  });
});
