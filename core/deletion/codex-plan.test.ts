import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeletionBench } from "../../test/support/harness/codex-deletion-bench";
import {
  storedSetting,
  writeLegacyState,
  removeThreadIndexRows,
  writeSettings,
  writeThreadIndex,
  writeWriterLocks,
  type DesktopScenario,
} from "../../test/support/fixtures/codex-desktop-state";
import { planDeletion, type CodexPlan } from "./codex-plan";
import { desktopFile, fileIdentity, recordDigest } from "./desktop-store";

const PENDING = "app-server-pending-project-deletions-by-host";
const ASSIGNMENTS = "thread-project-assignments";
const LINKED = "0195a0f0-0000-7000-8000-0000000000e1";
const STRAY = "0195a0f0-0000-7000-8000-0000000000e2";
const PROJECT_B = "0195a0f0-0000-7000-8000-00000000a0b0";

let bench: DeletionBench;
let s: DesktopScenario;

beforeEach(() => {
  bench = new DeletionBench();
});
afterEach(() => bench.close());

function plan(known: string[] = [], protectedIds: string[] = [], previous?: CodexPlan): Promise<CodexPlan> {
  return planDeletion(bench.client, bench.root, known, protectedIds, previous);
}

function methods(): string[] {
  return bench.home.requests().map((request) => request.method);
}

function pending(entries: Record<string, unknown>): void {
  writeSettings(bench.home.path, [{ key: PENDING, value: { [s.hostKey]: entries } }]);
}

function assign(threads: Record<string, unknown>): void {
  writeSettings(bench.home.path, [{ key: ASSIGNMENTS, value: { ...(storedSetting(bench.home.path, ASSIGNMENTS) as object), ...threads } }]);
}

describe("planDeletion", () => {
  it("plans the folder's project, sidebar entry, conversations and settings, leaving out another folder's", async () => {
    s = bench.scenario();
    const linked = storedSetting(bench.home.path, "local-projects") as Record<string, unknown>;
    expect(await plan([...s.members, s.otherThread, "not-a-uuid"], [s.otherThread])).toEqual({
      root: bench.root,
      rootIdentity: fileIdentity(bench.root),
      profileHome: bench.home.path,
      projectIds: [s.serverId],
      desktopIds: [s.folderId],
      desktopProjectRecords: { [s.folderId]: { digest: recordDigest(linked[s.folderId]), mappings: { [s.hostKey]: s.serverId } } },
      pendingDesktopIds: [],
      desktopStoreId: fileIdentity(desktopFile(bench.home.path)),
      quietActionName: "砚舟看板",
      threadIds: s.members,
      knownIds: [...s.members, s.otherThread],
      protectedIds: [s.otherThread],
      cleanupDesktopIds: [s.folderId],
      cleanupThreadIds: s.members,
      needsSidebarEdit: true,
      needsDesktopQuit: false,
      activeWriters: false,
    });
    expect(methods()).toEqual(["initialize", "initialized", "project/list", "config/read", "account/read"]);
  });

  it.each<[string, () => void, string[], boolean]>([
    ["no known conversation and an empty home", () => {}, [], false],
    ["only known ids of another form", () => {}, ["not-a-uuid", "x".repeat(36)], false],
    ["a known conversation", () => {}, [LINKED], true],
    ["a Codex configuration", () => writeFileSync(join(bench.home.path, "config.toml"), ""), [], true],
  ])("with %s, starts the app server: %s", async (_case, arrange, known, started) => {
    arrange();
    // with Codex state but no thread index, the planning goes on to refuse
    const result = await plan(known).catch(() => undefined);
    expect(existsSync(join(bench.home.path, "fake-processes.jsonl"))).toBe(started);
    if (!started) {
      expect(result).toMatchObject({ projectIds: [], desktopIds: [], threadIds: [], knownIds: [], cleanupThreadIds: [], needsSidebarEdit: false });
      expect(result).not.toHaveProperty("desktopStoreId");
    }
  });

  it("leaves the settings alone when the desktop has no store", async () => {
    s = bench.scenario();
    rmSync(bench.store);
    const result = await plan();
    expect(result).toMatchObject({ projectIds: [s.serverId], desktopIds: [], threadIds: s.members, needsSidebarEdit: false, needsDesktopQuit: false });
    expect(result).not.toHaveProperty("desktopStoreId");
  });

  it("tells that the desktop must quit first while it holds its store, and the writers another process holds", async () => {
    s = bench.scenario();
    const locks = writeWriterLocks(bench.home.path, s.members);
    bench.hold([bench.store, locks[1]!]);
    expect(await plan()).toMatchObject({ needsSidebarEdit: true, needsDesktopQuit: true, activeWriters: true });
    bench.hold([]);
    expect(await plan()).toMatchObject({ needsDesktopQuit: false, activeWriters: false });
  });

  describe("pending removals of the desktop", () => {
    it.each<[string, Record<string, unknown>, string[]]>([
      ["one whose undo period has ended is ignored", { "desk-old": { projectId: "p", deleteAfterMs: 1_700_000_000_000 } }, []],
      ["one of an entry still listed is skipped whatever it holds", { "desk-board": { deleteAfterMs: "soon" } }, []],
      ["one whose project is the folder's waits", { "desk-prev": { projectId: "0195a0f0-0000-7000-8000-00000000a001", deleteAfterMs: 1_800_000_005_000 } }, ["desk-prev"]],
      ["one of another known project is ignored", { "desk-far": { projectId: "0195a0f0-0000-7000-8000-00000000a002", deleteAfterMs: 1_800_000_005_000 } }, []],
    ])("%s", async (_case, entries, expected) => {
      s = bench.scenario();
      pending(entries);
      const result = await plan();
      expect(result.pendingDesktopIds).toEqual(expected);
      expect(result.cleanupDesktopIds).toEqual([s.folderId, ...expected].sort());
    });

    it("keeps the store's identity for a removal that still waits when the folder has no entry left", async () => {
      s = bench.scenario();
      writeSettings(bench.home.path, [{ key: "local-projects", value: {} }, { key: ASSIGNMENTS, value: {} }]);
      pending({ "desk-prev": { projectId: s.serverId, deleteAfterMs: 1_800_000_005_000 } });
      expect(await plan()).toMatchObject({ desktopIds: [], pendingDesktopIds: ["desk-prev"], desktopStoreId: fileIdentity(bench.store) });
    });

    it.each<[number, number]>([
      [1, 1],
      [2_500, 3],
      [60_000, 60],
    ])("refuses one of unknown origin %i ms before its end, asking for %i seconds", async (remaining, seconds) => {
      writeSettings(bench.home.path, [{ key: PENDING, value: { [`local:${bench.home.path}`]: { "desk-x": { projectId: "gone", deleteAfterMs: bench.clock.now() + remaining } } } }]);
      await expect(plan()).rejects.toThrow(`Codex 正在等待一次项目移除的撤销期限，暂时无法核对它的原目录。请在约 ${seconds} 秒后重试。`);
    });

    it.each([["text", "soon"], ["negative", -1], ["fraction", 1.5], ["past 2^53 - 1", 2 ** 53]])("refuses a deadline that is a %s", async (_case, deadline) => {
      s = bench.scenario();
      pending({ "desk-x": { projectId: s.serverId, deleteAfterMs: deadline } });
      await expect(plan()).rejects.toThrow("Codex 的项目撤销期限无法核对，请在 Codex 确认后再试。");
    });
  });

  describe("conversations", () => {
    it("leaves out a linked conversation of another folder, and refuses it once the folder's entry lists it", async () => {
      s = bench.scenario();
      bench.thread(LINKED, bench.otherRoot, null);
      expect((await plan([LINKED])).threadIds).toEqual(s.members);
      assign({ [LINKED]: { projectKind: "local", projectId: s.folderId } });
      await expect(plan([LINKED])).rejects.toThrow("桌面项目关联了另一个目录的会话，请先移出该会话。");
    });

    it("cleans a conversation the server forgot while the desktop lists it, unless another board links it", async () => {
      s = bench.scenario();
      assign({ [STRAY]: { projectKind: "local", projectId: s.folderId } });
      expect(await plan()).toMatchObject({ threadIds: s.members, cleanupThreadIds: [...s.members, STRAY].sort() });
      expect(await plan([], [STRAY])).toMatchObject({ threadIds: s.members, cleanupThreadIds: s.members });
      expect(methods().filter((method) => method === "thread/read")).toHaveLength(2);
    });

    it("takes the conversations the desktop still assigns to the folder's entry after removing it", async () => {
      s = bench.scenario();
      const first = await plan();
      const listed = storedSetting(bench.home.path, "local-projects") as Record<string, unknown>;
      writeSettings(bench.home.path, [{ key: "local-projects", value: { [s.otherId]: listed[s.otherId] } }]);
      pending({ [s.folderId]: { projectId: s.serverId, deleteAfterMs: bench.clock.now() + 1000 } });
      expect(await plan()).toMatchObject({ desktopIds: [], pendingDesktopIds: [s.folderId], threadIds: s.members });
      await bench.clock.sleep(1000);
      expect(await plan([], [], first)).toMatchObject({ pendingDesktopIds: [], threadIds: s.members, cleanupDesktopIds: [s.folderId] });
      await expect(plan()).rejects.toThrow("此目录中的会话已关联其他 Codex 桌面项目，请先核对归属。");
    });

    it.each<[string, string | undefined, Record<string, unknown>, boolean]>([
      ["the account the server names", "acct-1", { workspaceRouting: { chatgptAccountId: "acct-1" } }, false],
      ["the active session of the signed-in user", "acct-2", { userId: "user-1", sessions: [{ isActive: false, userId: "user-1", selectedWorkspaceAccountId: "acct-9" }, { isActive: true, userId: "user-1", selectedWorkspaceAccountId: "acct-2" }] }, true],
      ["any active session when nobody is signed in", "acct-3", { sessions: [{ isActive: true, userId: "someone", selectedWorkspaceAccountId: "acct-3" }] }, true],
    ])("takes the folder's conversations created by %s", async (_case, account, answers, asked) => {
      s = bench.scenario();
      const userId = answers.userId ?? null;
      bench.home.switches({
        account: { userId, workspaceRouting: answers.workspaceRouting ?? null },
        accountSessions: { sessions: answers.sessions ?? [] },
      });
      writeThreadIndex(bench.home.path, s.members.map((id) => ({ id, cwd: bench.root, project_id: s.serverId, creator_account_id: account, creator_user_id: typeof userId === "string" ? userId : null })));
      expect((await plan()).threadIds).toEqual(s.members);
      expect(methods().includes("accountSession/list")).toBe(asked);
    });

    it("asks for no session when no conversation of the folder names an account", async () => {
      s = bench.scenario();
      writeThreadIndex(bench.home.path, [{ id: s.otherThread, cwd: bench.otherRoot, project_id: s.otherServerId, creator_account_id: "acct-x" }]);
      await plan();
      expect(methods()).not.toContain("accountSession/list");
    });
  });

  it("keeps a re-plan to the first plan's folder identity, receipts and cleanup ids", async () => {
    s = bench.scenario();
    const first = await plan();
    renameSync(bench.root, join(bench.dir, "moved"));
    mkdirSync(bench.root);
    const listed = storedSetting(bench.home.path, "local-projects") as Record<string, unknown>;
    writeSettings(bench.home.path, [{ key: "local-projects", value: { ...listed, [s.folderId]: { ...(listed[s.folderId] as object), name: "改名" } } }]);
    bench.home.seed({ ...bench.home.state(), threads: bench.home.state().threads.filter((t) => t.id !== s.members[0]) });
    removeThreadIndexRows(bench.home.path, [s.members[0]!]);
    const again = await plan([], [], { ...first, cleanupDesktopIds: [...first.cleanupDesktopIds, "desk-earlier"] });
    expect(again).toMatchObject({
      rootIdentity: first.rootIdentity,
      desktopProjectRecords: first.desktopProjectRecords,
      threadIds: [s.members[1]],
      cleanupDesktopIds: ["desk-board", "desk-earlier"],
      cleanupThreadIds: s.members,
    });
    expect(fileIdentity(bench.root)).not.toBe(first.rootIdentity);
  });

  it.each<[string, (s: DesktopScenario) => void]>([
    ["another app-server project has the sidebar's name", () => bench.project(PROJECT_B, [bench.otherRoot + "-b"], { name: " 砚舟看板 " })],
    [
      "the folder has no app-server project",
      (s) => {
        bench.home.seed({ ...bench.home.state(), projects: bench.home.state().projects.filter((p) => p.id !== s.serverId) });
        writeThreadIndex(bench.home.path, s.members.map((id) => ({ id, cwd: bench.root, project_id: null })));
      },
    ],
  ])("offers no quiet removal when %s", async (_case, arrange) => {
    s = bench.scenario();
    arrange(s);
    const result = await plan();
    expect(result.desktopIds).toEqual([s.folderId]);
    expect(result).not.toHaveProperty("quietActionName");
  });

  it.each<[string, (s: DesktopScenario) => void, string]>([
    ["a project nested in the folder", () => bench.project(PROJECT_B, [join(bench.root, "sub")], { name: "子项目" }), "项目目录内还有独立登记的 Codex 项目或工作目录「子项目」。请先移动或移除该登记。"],
    ["a project of the folder and another one", () => bench.project(PROJECT_B, [bench.root, join(bench.dir, "third")], { name: "两处" }), "Codex 项目「两处」还管理其他目录。请先在 Codex 拆分目录。"],
    ["a project backed by the cloud", () => bench.project(PROJECT_B, [bench.root], { metadata: { "Codex.ChatGptBacking": "x" } }), "此项目与 ChatGPT 云端项目共用资料。请先在 Codex 解除云端关联。"],
    ["a project whose roots are no list", () => bench.project(PROJECT_B, [], { roots: "nowhere" }), "Codex 返回了无法确认的工作目录，已停止删除。"],
    ["another host mapping the entry", (s) => writeSettings(bench.home.path, [{ key: "app-server-project-id-by-legacy-project-id-by-host", value: { [s.hostKey]: { [s.folderId]: s.serverId }, "remote:box": { [s.folderId]: "x" } } }]), "此 Codex 桌面项目还关联其他主机或配置目录，请先分开管理。"],
    ["only the older settings file, listing the folder", () => { rmSync(bench.store); writeLegacyState(bench.home.path, { a: { rootPaths: [bench.root] } }); }, "Codex 使用旧版桌面项目清单，请先打开新版 Codex 完成迁移。"],
    ["two thread indexes", () => writeThreadIndex(bench.home.path, [], 6), "无法唯一确认 Codex 会话数据库，已停止删除。"],
    ["the entry mapped to a project of another folder", (s) => writeSettings(bench.home.path, [{ key: "app-server-project-id-by-legacy-project-id-by-host", value: { [s.hostKey]: { [s.folderId]: s.otherServerId } } }]), "Codex 桌面清单指向另一个项目目录，请先核对关联。"],
    ["a conversation of the folder's project working elsewhere", (s) => bench.thread(STRAY, bench.otherRoot, s.serverId), "Codex 会话的目录与其项目归属冲突，请先在 Codex 核对归属。"],
    ["a conversation in the folder of another project", (s) => bench.thread(STRAY, join(bench.root, "sub"), s.otherServerId), "Codex 会话的目录与其项目归属冲突，请先在 Codex 核对归属。"],
    ["a conversation of another user", (s) => bench.thread(STRAY, bench.root, s.serverId, { creator_user_id: "someone" }), "此目录含其他 Codex 账户的会话，请先切换到对应账户迁移或删除。"],
    ["a conversation of another account", (s) => bench.thread(STRAY, bench.root, s.serverId, { creator_account_id: "acct-x" }), "此目录含其他 Codex 账户的会话，请先切换到对应账户迁移或删除。"],
    ["a conversation the desktop puts in another project", (s) => { bench.thread(STRAY, bench.root, null); assign({ [STRAY]: { projectKind: "local", projectId: s.otherId } }); }, "此目录中的会话已关联其他 Codex 桌面项目，请先核对归属。"],
    ["a conversation the desktop puts in a remote project", (s) => { bench.thread(STRAY, bench.root, s.serverId); assign({ [STRAY]: { projectKind: "remote", projectId: s.folderId } }); }, "此目录中的会话已关联其他 Codex 桌面项目，请先核对归属。"],
    ["a known conversation of the folder the index lacks", (s) => bench.thread(LINKED, bench.root, s.serverId, null), "Codex 会话索引尚未同步，请刷新后再试。"],
    ["a conversation attached to one of another folder", (s) => bench.thread(STRAY, bench.root, s.serverId, { attached_thread_parent_id: s.otherThread }), "项目会话与另一个项目的会话存在父子关联，请先在 Codex 处理关联。"],
    ["another folder's conversation attached to one of the folder", (s) => bench.thread(STRAY, bench.otherRoot, null, { attached_thread_parent_id: s.members[0] }), "项目会话与另一个项目的会话存在父子关联，请先在 Codex 处理关联。"],
    ["an indexed conversation of the folder whose id is no thread id", (s) => bench.thread("../../../../../../../../../../etc/x", bench.root, s.serverId), "Codex 会话编号无效。"],
    ["a short conversation id", (s) => bench.thread("t1", bench.root, s.serverId), "Codex 会话编号无效。"],
    ["an open-file probe that fails", (s) => { writeWriterLocks(bench.home.path, s.members); bench.lsof.answer({ status: 2 }); }, "无法核对 Codex 文件是否仍在使用，请关闭 Codex 后重试。"],
  ])("refuses %s", async (_case, arrange, message) => {
    s = bench.scenario();
    arrange(s);
    await expect(plan([LINKED])).rejects.toThrow(message);
  });

  it.each<[string, () => Promise<CodexPlan>, string]>([
    ["a conversation another board links", () => plan([], [s.members[1]!]), "其他砚舟项目也关联了此项目的 Codex 会话，请先解除共享关联。"],
    ["a journalled plan of another folder", async () => plan([], [], { ...(await plan()), root: bench.otherRoot }), "删除记录的目录不一致。"],
  ])("refuses %s", async (_case, act, message) => {
    s = bench.scenario();
    await expect(act()).rejects.toThrow(message);
  });
});
