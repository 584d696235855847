import { cpSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakePlatform, type FakePlatform } from "../../test/support/fakes/fake-platform";
import { LibraryHome, storedBoard } from "../../test/support/harness/library-home";
import { importAction, projectLocation, resolveConflictAction, type AttachmentHooks } from "./library-actions";
import type { Project } from "../../shared/contract/project";
import type { Store } from "./store/store";

let home: LibraryHome;
let store: Store;
let fake: FakePlatform;
let calls: string[];

const hooks: AttachmentHooks = {
  ensureAttachmentLayout: (pid, root) => void calls.push(`layout ${pid} ${root}`),
  refreshAttachments: (pid) => void calls.push(`refresh ${pid}`),
  forgetAttachmentLayout: (pid) => void calls.push(`forget ${pid}`),
};

beforeEach(() => {
  home = new LibraryHome();
  store = home.openStore();
  fake = createFakePlatform({ userData: home.data });
  calls = [];
});

afterEach(() => home.remove());

const stored = (pid: string) => storedBoard(store, pid);

function messages() {
  return fake.control.dialogCalls.flatMap((call) => (call.kind === "message" ? [call.options] : []));
}

describe("projectLocation", () => {
  it("replies without the board while the page has its revision, and clears the issue once the folder is back", async () => {
    const root = home.folder("p");
    const pid = store.create("项目", "", root);
    expect(await projectLocation(store, hooks, { pid, revision: 0 })).toEqual({ root, folderAvailable: true, issue: "" });
    const away = join(home.folder("elsewhere"), "p");
    renameSync(root, away);
    store.sync(pid);
    const missing = await projectLocation(store, hooks, { pid, revision: 0 });
    expect(missing).toMatchObject({ folderAvailable: false, issue: "目录已移动，请重新定位。" });
    renameSync(away, root);
    const back = await projectLocation(store, hooks, { pid, revision: -1 });
    expect(back).toMatchObject({ root, folderAvailable: true, issue: "", project: { id: pid, issue: "" } });
    expect(calls).toContain(`layout ${pid} ${root}`);
  });

  it("answers for a stored body that is no record with the revision of the board the page was shown", async () => {
    const root = home.folder("p");
    const pid = store.create("项目", "", root);
    store.db.prepare("UPDATE projects SET body = '{' WHERE id = ?").run(pid);
    const shown = store.list()[0]!;
    expect(await projectLocation(store, hooks, { pid, revision: shown.revision })).toEqual({ root, folderAvailable: true, issue: "" });
  });

  it("refuses an unknown board", async () => {
    await expect(projectLocation(store, hooks, { pid: "nope", revision: 0 })).rejects.toThrow("项目不在本机项目库。");
  });
});

describe("resolveConflict", () => {
  function conflicted(): string {
    const root = home.folder("p");
    const pid = store.create("项目", "本机的说明", root);
    writeFileSync(join(root, ".zarvel", "project.json"), JSON.stringify({ ...stored(pid), name: "文件夹版本", revision: 3 }));
    store.sync(pid);
    return pid;
  }

  it("asks which version to keep and keeps both for now on the cancel button", async () => {
    const pid = conflicted();
    fake.control.dialogAnswers.message.push(0);
    expect(await resolveConflictAction(store, { dialogs: fake.platform.dialogs, window: null }, { pid })).toBeNull();
    const [box] = messages();
    expect(box).toMatchObject({
      type: "warning",
      message: "选择要继续使用的项目版本",
      buttons: ["暂不处理", "使用本机版本", "使用文件夹版本"],
      cancelId: 0,
      defaultId: 0,
    });
    const lines = box!.detail!.split("\n");
    expect(lines[0]).toBe("本机记录");
    expect(lines[1]).toMatch(/^项目 · 0 项 · .+ · 版本 0$/);
    expect(lines[2]).toBe("本机的说明");
    expect(lines.slice(3, 5)).toEqual(["", "文件夹记录"]);
    expect(lines[5]).toMatch(/^文件夹版本 · 0 项 · .+ · 版本 3$/);
    expect(lines.at(-1)).toBe("选择后会在 .zarvel/冲突备份 中保留双方的项目记录。附件不变，任务不会自动合并。");
    expect(store.list()[0]!.conflict).toBe(true);
  });

  it("offers only the local version for a folder file that holds no readable record", async () => {
    const root = home.folder("p");
    const pid = store.create("项目", "", root);
    writeFileSync(join(root, ".zarvel", "project.json"), "{");
    store.sync(pid);
    expect(store.list()[0]).toMatchObject({ issue: "项目文件无效：记录格式", conflict: true, folderAvailable: true });
    fake.control.dialogAnswers.message.push(1);
    const path = await resolveConflictAction(store, { dialogs: fake.platform.dialogs, window: null }, { pid });
    const [box] = messages();
    expect(box!.buttons).toEqual(["暂不处理", "使用本机版本"]);
    expect(box!.detail!.split("\n").slice(3, 6)).toEqual(["", "文件夹记录", "项目文件无效：记录格式"]);
    expect(path).toContain(join(".zarvel", "冲突备份"));
    expect(store.list()[0]).toMatchObject({ issue: "", conflict: false, revision: 1 });
  });

  it("keeps the folder version on its button and replies the backup folder", async () => {
    const pid = conflicted();
    fake.control.dialogAnswers.message.push(2);
    const path = await resolveConflictAction(store, { dialogs: fake.platform.dialogs, window: null }, { pid });
    expect(path).toContain(join(".zarvel", "冲突备份"));
    expect(stored(pid)).toMatchObject({ name: "文件夹版本", revision: 4 });
  });
});

describe("import", () => {
  function deps() {
    return {
      dialogs: fake.platform.dialogs,
      window: null,
      attachments: hooks,
      chosen: [] as string[],
      answers: [] as (string | null)[],
      chooseFolder(title: string) {
        this.chosen.push(title);
        return Promise.resolve(this.answers.shift() ?? null);
      },
    };
  }

  it("replies null when the folder dialog is cancelled", async () => {
    const d = deps();
    expect(await importAction(store, d)).toBeNull();
    expect(d.chosen).toEqual(["选择包含 .zarvel 记录的项目目录"]);
  });

  it.each([
    ["取消", 0, false],
    ["导入并切换", 1, true],
  ])("asks before switching folders and honours %s", async (_button, answer, switched) => {
    const root = home.folder("p");
    const pid = store.create("项目", "", root);
    const copy = home.folder("copy");
    cpSync(join(root, ".zarvel"), join(copy, ".zarvel"), { recursive: true });
    const d = deps();
    d.answers.push(copy);
    fake.control.dialogAnswers.message.push(answer);
    expect(await importAction(store, d)).toBe(switched ? pid : null);
    expect(messages()[0]).toMatchObject({
      type: "question",
      message: "需确认导入：当前目录或记录将切换为选中的副本。",
      detail: copy,
      buttons: ["取消", "导入并切换"],
      cancelId: 0,
    });
    expect(store.list()[0]!.root).toBe(switched ? copy : root);
    expect(calls).toEqual(switched ? [`forget ${pid}`, `layout ${pid} ${copy}`, `refresh ${pid}`] : []);
  });

  it("passes other refusals on as the reply's error", async () => {
    const d = deps();
    d.answers.push(home.folder("empty"));
    await expect(importAction(store, d)).rejects.toThrow(/^项目文件无效：记录格式$/);
  });
});
