/*
 * Runs deleteData on a bench with a fake app server, a desktop settings store and a clock of its
 * own. A test first calls planned(), often changes something in the server, the store or the
 * files, then calls run() and compares the requests sent, what the server still holds and the
 * stored settings. The bench hooks beforeCall and beforeTool place a change at an exact moment in
 * the middle of a run. `bench`, `s` and `plan` are shared by the helpers, and run() reads the plan
 * that planned() left, so the order matters.
 */
import { copyFileSync, mkdirSync, renameSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeletionBench } from "../../test/support/harness/codex-deletion-bench";
import {
  storedSetting,
  storedSettings,
  writeSettings,
  writeWriterLocks,
  type DesktopScenario,
} from "../../test/support/fixtures/codex-desktop-state";
import { planDeletion, type CodexPlan } from "./codex-plan";
import { deleteData, type DeletionOptions } from "./codex-execution";
import { fileIdentity } from "./desktop-store";

const LOCAL = "local-projects";
const PENDING = "app-server-pending-project-deletions-by-host";
const NEW_THREAD = "0195a0f0-0000-7000-8000-0000000000e9";
const DELETIONS = new Set(["thread/read", "thread/delete", "project/read", "project/delete"]);

let bench: DeletionBench;
let s: DesktopScenario;
let plan: CodexPlan;

beforeEach(async () => {
  bench = new DeletionBench();
  s = bench.scenario();
});
afterEach(() => bench.close());

async function planned(): Promise<CodexPlan> {
  plan = await planDeletion(bench.client, bench.root);
  return plan;
}

function run(options: DeletionOptions = {}): Promise<unknown> {
  // A rejection becomes the result, so one expectation can look at either an Error's message or
  // the outcome; undefined means the deletion finished with nothing left to hand over.
  return deleteData(bench.client, plan, options).catch((error: unknown) => error);
}

/**
 * The deletion requests the server received, as "method id". The re-plans read conversations too:
 * only a read right before the deletion of the same conversation counts.
 */
function requests(): string[] {
  const named = bench.home
    .requests()
    .filter((request) => DELETIONS.has(request.method))
    .map((request) => `${request.method} ${String(request.params?.threadId ?? request.params?.projectId)}`);
  // The next line in the filtered list decides. For read A, read B, delete B, the read of A is
  // dropped, since delete A does not follow; read B and delete B stay. Project reads are kept
  // without this test.
  return named.filter((line, i) => !line.startsWith("thread/read") || named[i + 1] === line.replace("thread/read", "thread/delete"));
}

function threadsLeft(): string[] {
  return bench.home.state().threads.map((thread) => thread.id);
}

function projectsLeft(): string[] {
  return bench.home.state().projects.map((project) => project.id);
}

/**
 * The full run in order, which the tests cut up: 0 to 2 is the first conversation, 2 to 4 the
 * second, 4 to 6 the project. It is a function because the ids exist only once beforeEach has
 * built the scenario.
 */
const everything = () => [
  `thread/read ${s.members[0]}`,
  `thread/delete ${s.members[0]}`,
  `thread/read ${s.members[1]}`,
  `thread/delete ${s.members[1]}`,
  `project/read ${s.serverId}`,
  `project/delete ${s.serverId}`,
];

/** The desktop removes the entry, keeping it restorable until `deadline`. */
function removeEntry(deadline: number): void {
  for (const key of [LOCAL, "project-order", "pinned-project-ids"]) {
    const value = storedSetting(bench.home.path, key);
    const kept = Array.isArray(value) ? value.filter((id) => id !== s.folderId) : Object.fromEntries(Object.entries(value as object).filter(([id]) => id !== s.folderId));
    writeSettings(bench.home.path, [{ key, value: kept }]);
  }
  // The pending removal is filed under the host and then the folder id, and still names the
  // server's project id; `deadline` is a time on the bench clock in milliseconds.
  writeSettings(bench.home.path, [{ key: PENDING, value: { [s.hostKey]: { [s.folderId]: { projectId: s.serverId, deleteAfterMs: deadline } } } }]);
}

describe("deleteData", () => {
  it("deletes the conversations, then the project, then edits the store at once when the desktop does not hold it", async () => {
    await planned();
    const before: string[][] = [];
    const outcome = await bench.codex.deleteProjectData(plan, { background: true, beforePermanentDelete: () => void before.push(requests()) });
    expect(outcome).toBeUndefined();
    expect(requests()).toEqual(everything());
    expect(before).toEqual([[]]);
    expect(threadsLeft()).toEqual([s.otherThread]);
    expect(projectsLeft()).toEqual([s.otherServerId]);
    expect(Object.keys(storedSetting(bench.home.path, LOCAL) as object)).toEqual([s.otherId]);
    expect(Object.keys(storedSetting(bench.home.path, "thread-project-assignments") as object)).toEqual([s.otherThread]);
    expect(await planDeletion(bench.client, bench.root)).toMatchObject({ projectIds: [], desktopIds: [], threadIds: [], needsSidebarEdit: false });
  });

  it("hands the settings edit over as its scope while the desktop holds the store", async () => {
    bench.holdStore();
    await planned();
    const store = storedSettings(bench.home.path);
    const outcome = (await run()) as { preferenceScope: unknown };
    expect(outcome).toEqual({ sidebarPreferencesRemain: true, sidebarProjectRemains: true, preferenceScope: expect.anything() });
    const receipt = plan.desktopProjectRecords[s.folderId]!;
    // Compared as JSON text, so the order of the keys counts as well, which toEqual would ignore.
    expect(JSON.stringify(outcome.preferenceScope)).toBe(
      JSON.stringify({
        profileHome: bench.home.path,
        desktopStoreId: fileIdentity(bench.store),
        root: bench.root,
        rootIdentity: fileIdentity(bench.root),
        desktopProjectRecords: { [s.folderId]: { digest: receipt.digest, mappings: { [s.hostKey]: s.serverId } } },
        projectIds: [s.serverId],
        desktopIds: [s.folderId],
        threadIds: s.members,
      }),
    );
    expect(storedSettings(bench.home.path)).toEqual(store);
    expect(requests()).toEqual(everything());
  });

  it("after waiting for the desktop's own removal, always defers, even when the desktop has let the store go", async () => {
    await planned();
    const deadline = bench.clock.now() + 1500;
    removeEntry(deadline);
    const store = storedSettings(bench.home.path);
    const told: number[] = [];
    const outcome = (await run({ afterNativeRemoval: true, onStatus: (status) => void told.push(Math.ceil(status.remainingMs / 1000)) })) as Record<string, unknown>;
    expect(bench.clock.now()).toBeGreaterThanOrEqual(deadline);
    // With at most 1500 ms left, the first status rounds up to 2 seconds; a later one has at most
    // 1000 ms left and gives 1. No status with 0 is reported.
    expect(told).toEqual([2, 1]);
    // The entry is already gone, so there is no record of it in the scope, but its id and the
    // conversation ids are still handed over for the remaining settings.
    expect(outcome).toMatchObject({
      sidebarPreferencesRemain: true,
      sidebarProjectRemains: false,
      preferenceScope: { desktopProjectRecords: {}, desktopIds: [s.folderId], threadIds: s.members },
    });
    expect(storedSettings(bench.home.path)).toEqual(store);
    expect(threadsLeft()).toEqual([s.otherThread]);
  });

  it.each<[string, (id: string) => string]>([
    ["no rollout found", (id) => `no rollout found for thread id ${id}`],
    ["thread not found", (id) => `thread not found: ${id}`],
    ["thread not loaded", (id) => `thread not loaded: ${id}`],
  ])("counts a conversation whose deletion says %s, and a project that is not found, as deleted", async (_case, message) => {
    await planned();
    const [first] = s.members as [string, string];
    // `deleted: true` makes the fake remove the item and still answer with an error, as when
    // another client was quicker. Without tolerance for these messages the run would stop at the
    // first conversation.
    bench.home.switches({ deleteFailures: { [first]: { message: message(first), deleted: true }, [s.serverId]: { message: `project not found: ${s.serverId}`, deleted: true } } });
    expect(await run()).toBeUndefined();
    expect(requests()).toEqual(everything());
    expect(threadsLeft()).toEqual([s.otherThread]);
  });

  it.each([
    ["thread/read", "thread/delete"],
    ["project/read", "project/delete"],
  ])("counts what another process deleted just before its %s as deleted", async (method, deletion) => {
    await planned();
    let raced = false;
    bench.beforeCall = async (called, params) => {
      if (called !== method || raced) return;
      raced = true;
      await bench.codex.call(deletion, params);
    };
    expect(await run()).toBeUndefined();
    expect(threadsLeft()).toEqual([s.otherThread]);
    expect(projectsLeft()).toEqual([s.otherServerId]);
  });

  // The first three wordings, in upper or lower case, are shown as one message about a
  // conversation in use; "disk full" passes through unchanged.
  it.each<[string, string]>([
    [`thread ${"x"} already has an active writer`, "会话正在 Codex 或终端中使用，请关闭该会话后继续删除。"],
    ["Thread is running", "会话正在 Codex 或终端中使用，请关闭该会话后继续删除。"],
    ["the THREAD IS ACTIVE", "会话正在 Codex 或终端中使用，请关闭该会话后继续删除。"],
    ["disk full", "disk full"],
  ])("on %j, stops with %j and deletes nothing after it", async (message, shown) => {
    await planned();
    bench.home.switches({ deleteFailures: { [s.members[0]!]: { message } } });
    expect(await run()).toMatchObject({ message: shown });
    expect(requests()).toEqual(everything().slice(0, 2));
    expect(threadsLeft()).toEqual([...s.members, s.otherThread]);
    expect(projectsLeft()).toContain(s.serverId);
  });

  it("stops before deleting anything when a re-plan finds a new conversation in the folder", async () => {
    await planned();
    // The thread appears after planning, so the plan does not list it and the re-plan before the
    // first deletion sees the difference; even beforePermanentDelete is not called.
    bench.thread(NEW_THREAD, bench.root, s.serverId);
    let told = 0;
    expect(await run({ beforePermanentDelete: () => void told++ })).toMatchObject({ message: "Codex 项目或会话已改变，请重新核对删除范围。" });
    expect(requests()).toEqual([]);
    expect(told).toBe(0);
  });

  it("stops before the projects when a conversation appears while the conversations are deleted", async () => {
    await planned();
    bench.beforeCall = (method, params) => {
      // The thread arrives just before the second deletion is sent, too late for the check that
      // precedes it. Both deletions are sent, and the re-plan before the project stops the run.
      if (method === "thread/delete" && params.threadId === s.members[1]) bench.thread(NEW_THREAD, bench.root, s.serverId);
    };
    expect(await run()).toMatchObject({ message: "Codex 项目或会话已改变，请重新核对删除范围。" });
    expect(requests()).toEqual(everything().slice(0, 4));
    expect(projectsLeft()).toContain(s.serverId);
  });

  it("resumes with a plan that no longer lists what the interrupted run deleted", async () => {
    await planned();
    bench.home.switches({ deleteFailures: { [s.members[1]!]: { message: "disk full" } } });
    expect(await run()).toMatchObject({ message: "disk full" });
    bench.home.switches({});
    // Passing the earlier plan keeps both conversations in cleanupThreadIds, although the first is
    // already deleted, so the settings edit at the end still removes the assignments of both.
    const resumed = await planDeletion(bench.client, bench.root, [], [], plan);
    expect(resumed).toMatchObject({ threadIds: [s.members[1]], cleanupThreadIds: s.members, projectIds: [s.serverId] });
    expect(await deleteData(bench.client, resumed)).toBeUndefined();
    // The first run sent four requests: read and delete for both conversations, the last one
    // failing. Skipping two leaves that failed pair, then the resumed run's four requests: the
    // second conversation again and the project.
    expect(requests().slice(2)).toEqual([...everything().slice(2, 4), ...everything().slice(2)]);
    expect(storedSetting(bench.home.path, "thread-project-assignments")).toEqual({ [s.otherThread]: { projectKind: "local", projectId: s.otherId } });
  });

  it.each<[string, () => void, string]>([
    ["the folder is replaced", () => {
      // Moving the old folder away keeps it in existence, so the new one at the same path cannot
      // be given its file number.
      renameSync(bench.root, join(bench.dir, "moved"));
      mkdirSync(bench.root);
    }, "项目文件夹已经更换，请重新核对。"],
    ["the settings store is replaced", () => {
      copyFileSync(bench.store, `${bench.store}.new`);
      renameSync(`${bench.store}.new`, bench.store);
    }, "Codex 侧栏文件已更换，无法验证原项目已移除。"],
    ["the desktop starts an undo period", () => writeSettings(bench.home.path, [{ key: PENDING, value: { [s.hostKey]: { [s.folderId]: { projectId: s.serverId, deleteAfterMs: bench.clock.now() + 1 } } } }]), "Codex 新的撤销期限尚未结束，请重新核对。"],
    ["the conversation leaves the folder", () => bench.home.seed({ ...bench.home.state(), threads: bench.home.state().threads.map((t) => (t.id === s.members[1] ? { ...t, cwd: bench.otherRoot } : t)) }), "会话归属已改变，请重新核对删除范围。"],
    ["the conversation moves to another project", () => bench.home.seed({ ...bench.home.state(), threads: bench.home.state().threads.map((t) => (t.id === s.members[1] ? { ...t, projectId: s.otherServerId } : t)) }), "会话归属已改变，请重新核对删除范围。"],
  ])("checks again before each request: stops when %s after the first conversation", async (_case, change, message) => {
    await planned();
    // The change falls on the look at the second conversation, when the first is deleted. The
    // deletion of the second must not follow, whatever was true when the run began.
    bench.beforeCall = (method, params) => {
      if (method === "thread/read" && params.threadId === s.members[1]) change();
    };
    expect(await run()).toMatchObject({ message });
    expect(requests()).toEqual(everything().slice(0, 2));
    expect(threadsLeft()).toContain(s.members[1]);
  });

  it("checks the project before deleting it", async () => {
    await planned();
    bench.beforeCall = (method) => {
      if (method !== "project/read") return;
      bench.home.seed({ ...bench.home.state(), projects: bench.home.state().projects.map((p) => (p.id === s.serverId ? { ...p, roots: [{ path: join(bench.dir, "third") }] } : p)) });
    };
    expect(await run()).toMatchObject({ message: "Codex 项目目录已改变，请重新核对删除范围。" });
    // Five requests: the project is read, but its new root no longer matches the plan and the
    // delete is not sent.
    expect(requests()).toEqual(everything().slice(0, 5));
  });

  it.each<[string, () => void, string]>([
    ["the desktop still lets the entry's removal be undone", () => removeEntry(bench.clock.now() + 60_000), "Codex 仍允许撤销项目移除，请在撤销期限结束后重试。"],
    ["another process holds a conversation's writer lock", () => bench.hold(writeWriterLocks(bench.home.path, [s.members[0]!])), "仍有会话被 Codex 或终端占用。请在对应客户端关闭会话，再继续删除。"],
  ])("refuses before deleting anything when %s", async (_case, change, message) => {
    await planned();
    change();
    expect(await run()).toMatchObject({ message });
    expect(requests()).toEqual([]);
  });

  it("stops after the conversations when the server forgot one the index still lists", async () => {
    await planned();
    bench.home.seed({ ...bench.home.state(), threads: bench.home.state().threads.filter((t) => t.id !== s.members[0]) });
    expect(await run()).toMatchObject({ message: "Codex 仍有项目会话，请重新核对后继续删除。" });
    // The first conversation does not appear because no delete was sent for it, and requests()
    // drops a lone read. The index still lists it, so the re-plan after the conversations finds it
    // left over and the project is kept.
    expect(requests()).toEqual(everything().slice(2, 4));
    expect(projectsLeft()).toContain(s.serverId);
  });

  it.each<[string, () => void, string]>([
    ["a new entry for the folder", () => writeSettings(bench.home.path, [{ key: LOCAL, value: { ...(storedSetting(bench.home.path, LOCAL) as object), "desk-new": { id: "desk-new", name: "新", rootPaths: [bench.root] } } }]), "Codex 侧栏已改变，请重新核对。"],
    ["the entry pointing to another folder", () => {
      const listed = storedSetting(bench.home.path, LOCAL) as Record<string, object>;
      writeSettings(bench.home.path, [{ key: LOCAL, value: { ...listed, [s.folderId]: { ...listed[s.folderId], rootPaths: [join(bench.dir, "third")] } } }]);
    }, "Codex 侧栏项目的目录已改变，请重新核对。"],
  ])("reads the sidebar again inside the edit's transaction and changes nothing on %s", async (_case, change, message) => {
    await planned();
    let looks = 0;
    let changed: unknown;
    // three re-plans look at the store, then the hand-over decision right before the edit
    bench.beforeTool = (name, args) => {
      // The counter comes last in the condition, so it rises only for lsof calls on the store.
      // Looks one to three belong to the re-plans; at the fourth the sidebar changes, after the
      // last plan and before the edit reads it.
      if (name !== "lsof" || !args.includes(bench.store) || ++looks !== 4) return;
      change();
      changed = storedSettings(bench.home.path);
    };
    expect(await run()).toMatchObject({ message });
    // Compared with the state after the change, which must survive: a partial edit or one based on
    // the old plan would show here.
    expect(storedSettings(bench.home.path)).toEqual(changed);
  });
});

describe("the thread index kept by the fake app server", () => {
  it("lists a thread once it persists and forgets it when it is deleted", async () => {
    const created = (await bench.codex.call("thread/start", { cwd: bench.root, projectId: s.serverId })) as { thread: { id: string } };
    const listed = () => planDeletion(bench.client, bench.root).then((p) => p.threadIds);
    expect(await listed()).toEqual(s.members);
    // Starting a thread does not list it; naming it does. The plan returns its ids sorted, hence
    // the sort of the expected list.
    await bench.codex.call("thread/name/set", { threadId: created.thread.id, name: "新会话" });
    expect(await listed()).toEqual([...s.members, created.thread.id].sort());
    await bench.codex.call("thread/delete", { threadId: created.thread.id });
    expect(await listed()).toEqual(s.members);
  });
});
