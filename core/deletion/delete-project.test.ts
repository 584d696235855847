/*
 * Drives deleteProject with the real planner, Codex execution and library store, against a test
 * bench for Codex and a scripted desktop window. Each test starts with one board in a fresh
 * library, and a scenario adds conversations and sidebar entries where needed. An attempt returns
 * its reply or its error as a value, and the test then compares what is left in the journal,
 * library, folder and Codex. Hooks on Codex calls and desktop operations break an attempt at a
 * chosen step, so a second attempt can show how the journal carries it on.
 */
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { board, item } from "../../test/support/fixtures/boards";
import { storedSetting, writeSettings, writeWriterLocks, type DesktopScenario } from "../../test/support/fixtures/codex-desktop-state";
import { DeletionMachine } from "../../test/support/fixtures/deletion-machine";
import { DeletionBench } from "../../test/support/harness/codex-deletion-bench";
import { LibraryHome, storedBoard } from "../../test/support/harness/library-home";
import type { Store } from "../library/store/store";
import { deleteData } from "./codex-execution";
import { planDeletion, quietRemovalTarget } from "./codex-plan";
import { CodedError, NATIVE_NOT_SUBMITTED } from "./coded-error";
import { deleteProject, FLOW_MESSAGES, PROGRESS, type DeletionCodex, type QuietRemoval } from "./delete-project";
import type { DeletionSystem } from "./deletion-system";

const LOCAL = "local-projects";
const PENDING = "app-server-pending-project-deletions-by-host";
const NAME = "论文";

/**
 * The helpers below read these variables when called, not when defined, so a nested setup can swap
 * the store and a test can reset `progress` between two attempts.
 */
let bench: DeletionBench;
let home: LibraryHome;
let machine: DeletionMachine;
let store: Store;
let pid: string;
let progress: string[];
let controller: AbortController;
let desktop: FakeDesktop;

/** The desktop window as the flow drives it; each operation may be scripted. */
class FakeDesktop implements QuietRemoval {
  readonly calls: string[] = [];
  prepare: () => unknown = () => "token-1";
  commit: () => void = () => undefined;
  async prepareQuiet(): Promise<unknown> {
    this.calls.push("prepare");
    return this.prepare();
  }
  async commitQuiet(token: unknown): Promise<void> {
    this.calls.push(`commit ${String(token)}`);
    this.commit();
  }
  async cancelQuiet(token: unknown): Promise<void> {
    this.calls.push(`cancel ${String(token)}`);
  }
}

function open(given: Partial<DeletionSystem> = {}): Store {
  return home.openStore({ deletion: machine.system(given) });
}

beforeEach(() => {
  bench = new DeletionBench();
  home = new LibraryHome();
  machine = new DeletionMachine(home);
  store = open();
  pid = store.insert(board([item("t")], { id: "board-1", name: NAME }), bench.root, "");
  // A user's file in the project folder: expectOrdinary reads it back to show that a withdrawn
  // deletion left the content alone.
  writeFileSync(join(bench.root, "notes.txt"), "笔记");
  progress = [];
  controller = new AbortController();
  desktop = new FakeDesktop();
});
afterEach(async () => {
  home.remove();
  await bench.close();
});

/**
 * The planner and the execution are the real functions bound to the bench client, so a hook on the
 * client's calls interrupts genuine steps of the flow.
 */
const codex = (): DeletionCodex => ({
  home: bench.client.home,
  planProjectDeletion: (root, known, protectedIds, previous) => planDeletion(bench.client, root, known, protectedIds, previous),
  quietRemovalTarget: (plan) => quietRemovalTarget(bench.client, plan),
  deleteProjectData: (plan, options) => deleteData(bench.client, plan, options),
});

const rev = () => storedBoard(store, pid).revision;

/**
 * The defaults form a valid request, and the fields given replace single values. A rejection
 * becomes a resolved value so that message, code and leftover state can be compared; a test that
 * expects success must therefore check the reply itself, because a failure does not reject here.
 */
function attempt(request: { confirmation?: unknown; rev?: unknown; mode?: unknown } = {}): Promise<unknown> {
  const services = { store, codex: codex(), desktop, signal: controller.signal, report: (message: string) => void progress.push(message) };
  return deleteProject(services, { pid, rev: rev(), confirmation: NAME, mode: "live", ...request }).catch((error: unknown) => error);
}

const journal = () => store.pendingDeletion(pid);
const threadsLeft = () => bench.home.state().threads.map((thread) => thread.id);
const projectsLeft = () => bench.home.state().projects.map((project) => project.id);
/**
 * The requests that cannot be taken back. An empty list shows that a refusal or withdrawal came
 * before that point.
 */
const permanentRequests = () => bench.home.requests().filter((request) => request.method === "thread/delete" || request.method === "project/delete");

function expectGone(): void {
  expect(store.list()).toEqual([]);
  expect(existsSync(bench.root)).toBe(false);
  expect(journal()).toBeUndefined();
}

function expectOrdinary(): void {
  expect(journal()).toBeUndefined();
  expect(store.list()).toMatchObject([{ id: pid, deletionPending: false }]);
  expect(readFileSync(join(bench.root, "notes.txt"), "utf8")).toBe("笔记");
}

/** The desktop removes the entry, restorable until `deadline`. */
function removeEntry(s: DesktopScenario, deadline: number): () => void {
  const saved = [LOCAL, "project-order", "pinned-project-ids"].map((key) => ({ key, value: storedSetting(bench.home.path, key) }));
  for (const { key, value } of saved) {
    // The settings come in two shapes: id lists are filtered, id-keyed maps lose one entry. With
    // ids A and B and A removed, a list becomes [B] and a map keeps only B's value.
    const kept = Array.isArray(value) ? value.filter((id) => id !== s.folderId) : Object.fromEntries(Object.entries(value as object).filter(([id]) => id !== s.folderId));
    writeSettings(bench.home.path, [{ key, value: kept }]);
  }
  writeSettings(bench.home.path, [{ key: PENDING, value: { [s.hostKey]: { [s.folderId]: { projectId: s.serverId, deleteAfterMs: deadline } } } }]);
  // the user's Undo in Codex
  return () => writeSettings(bench.home.path, [...saved, { key: PENDING, value: { [s.hostKey]: {} } }]);
}

describe("deleteProject", () => {
  it("deletes a board without any Codex state with an empty plan: journal, Codex phase, folder", async () => {
    expect(await attempt()).toEqual({ sidebarPreferencesRemain: false, sidebarProjectRemains: false });
    expectGone();
    expect(progress).toEqual([PROGRESS.checking, PROGRESS.deleting, PROGRESS.folder]);
  });

  it("deletes the folder's conversations and project, the sidebar entry and the folder", async () => {
    const s = bench.scenario();
    expect(await attempt()).toEqual({ sidebarPreferencesRemain: false, sidebarProjectRemains: false });
    expectGone();
    expect(threadsLeft()).toEqual([s.otherThread]);
    expect(projectsLeft()).toEqual([s.otherServerId]);
    expect(Object.keys(storedSetting(bench.home.path, LOCAL) as object)).toEqual([s.otherId]);
    // The store is not held in this test, so the flow leaves the window alone: quiet removal is
    // tried only when the plan needs the desktop to quit.
    expect(desktop.calls).toEqual([]);
  });

  // The requests are built by functions because the table is evaluated while tests are collected,
  // before beforeEach has made the bench and the store. The array case matters because ["论文"] ==
  // "论文" is true in JavaScript, so only a strict check refuses it.
  it.each<[string, () => Record<string, unknown>, string]>([
    ["an unknown mode", () => ({ mode: "dry" }), FLOW_MESSAGES.unknownMode],
    ["a typed name with a trailing space", () => ({ confirmation: `${NAME} ` }), FLOW_MESSAGES.confirmation],
    ["a typed name that is no text", () => ({ confirmation: ["论文"] }), FLOW_MESSAGES.confirmation],
    ["an older revision", () => ({ rev: rev() - 1 }), FLOW_MESSAGES.stale],
    [
      "a conversation of the folder still in use",
      () => {
        const s = bench.scenario();
        bench.hold(writeWriterLocks(bench.home.path, [s.members[0]!]));
        return {};
      },
      FLOW_MESSAGES.writers,
    ],
  ])("refuses %s before journalling anything", async (_case, given, message) => {
    const error = await attempt(given());
    expect((error as Error).message).toBe(message);
    expectOrdinary();
    expect(permanentRequests()).toEqual([]);
  });

  it("withdraws a deletion that fails before its first permanent request", async () => {
    bench.scenario();
    bench.beforeCall = () => {
      // The checking message is reported after planning and journalling, so the planning calls
      // pass and the first later call fails. canCancelBackground is still true then, and
      // backgroundDeletion withdraws the row.
      if (progress.includes(PROGRESS.checking)) throw new Error("应用服务器中断");
    };
    expect(((await attempt()) as Error).message).toContain("应用服务器中断");
    expectOrdinary();
    expect(permanentRequests()).toEqual([]);
  });

  it("keeps a deletion that fails after its first permanent request, and the next confirmation completes it", async () => {
    const s = bench.scenario();
    bench.beforeCall = (method) => {
      // Conversations are deleted before the project, so failing here leaves the deletion half
      // done: the threads are gone and the project remains.
      if (method === "project/delete") throw new Error("应用服务器中断");
    };
    expect(((await attempt()) as Error).message).toContain("应用服务器中断");
    expect(store.list()).toMatchObject([{ id: pid, deletionPending: true }]);
    expect(journal()!.codexPlan).toMatchObject({ canCancelBackground: false, threadIds: s.members });
    expect(() => store.cancelUnstartedDeletion(pid)).toThrow();
    expect(threadsLeft()).toEqual([s.otherThread]);

    // The retry merges the journalled ids into its new plan, so the members already deleted must
    // not stop it.
    bench.beforeCall = undefined;
    progress = [];
    expect(await attempt()).toEqual({ sidebarPreferencesRemain: false, sidebarProjectRemains: false });
    expectGone();
    expect(projectsLeft()).toEqual([s.otherServerId]);
  });

  describe("with the desktop holding its store", () => {
    let s: DesktopScenario;
    beforeEach(() => {
      s = bench.scenario();
      bench.holdStore();
    });

    it("journals the quiet commit before the click, then waits out the desktop's undo period", async () => {
      desktop.commit = () => {
        // Checked inside the click: if the process stopped at this moment, the journal would
        // already say that a removal may be underway.
        expect(journal()!.codexPlan).toMatchObject({ quietCommitPending: true, waitForUndo: true });
        // With 1500 ms left the message rounds up to 2 seconds and with 500 ms left to 1, which
        // gives the two undo messages expected below.
        removeEntry(s, bench.clock.now() + 1500);
      };
      const reply = await attempt();
      expect(desktop.calls).toEqual(["prepare", "commit token-1"]);
      expect(reply).toEqual({ sidebarPreferencesRemain: true, sidebarProjectRemains: false });
      expect(progress).toEqual([
        PROGRESS.quietRequest,
        PROGRESS.checking,
        PROGRESS.undo(1500),
        PROGRESS.undo(500),
        PROGRESS.deleting,
        PROGRESS.folder,
      ]);
      expectGone();
      expect(projectsLeft()).toEqual([s.otherServerId]);
      // The preferences were left for later, so the queued scope must name the removed folder
      // entry for the cleanup to know what it concerns.
      const queued = store.db.prepare("SELECT scope FROM codex_preference_cleanup").all() as { scope: string }[];
      expect(queued.map((row) => JSON.parse(row.scope) as { desktopIds: string[] })).toMatchObject([{ desktopIds: [s.folderId] }]);
    });

    it("stops, closes the prepared confirmation and withdraws when the window goes before the commit", async () => {
      desktop.prepare = () => {
        // The signal is aborted during preparation and read by quietStillValid before the commit
        // is journalled. The prepared confirmation is still open and gets cancelled, and with no
        // quietCommitPending set the row can be withdrawn.
        controller.abort();
        return "token-1";
      };
      expect(((await attempt()) as Error).message).toBe(FLOW_MESSAGES.quietChanged);
      expect(desktop.calls).toEqual(["prepare", "cancel token-1"]);
      expectOrdinary();
      expect(permanentRequests()).toEqual([]);
    });

    it("stops when the sidebar changed between preparing and committing", async () => {
      desktop.prepare = () => {
        // A second entry for the same root makes the new plan differ from the journalled one, so
        // the prepared click no longer rests on what the user confirmed.
        writeSettings(bench.home.path, [{ key: LOCAL, value: { ...(storedSetting(bench.home.path, LOCAL) as object), "desk-new": { id: "desk-new", name: "新", rootPaths: [bench.root] } } }]);
        return "token-1";
      };
      expect(((await attempt()) as Error).message).toBe(FLOW_MESSAGES.quietChanged);
      expect(desktop.calls).toEqual(["prepare", "cancel token-1"]);
      expectOrdinary();
    });

    it("goes on without the quiet removal when the commit was surely not submitted", async () => {
      desktop.commit = () => {
        // This code promises that no click happened, so the flow clears both quiet flags, closes
        // the confirmation and goes on without an undo wait. The entry stays, hence
        // sidebarProjectRemains.
        throw new CodedError("未提交", NATIVE_NOT_SUBMITTED);
      };
      const reply = await attempt();
      expect(desktop.calls).toEqual(["prepare", "commit token-1", "cancel token-1"]);
      expect(reply).toEqual({ sidebarPreferencesRemain: true, sidebarProjectRemains: true });
      expect(progress).not.toContain(PROGRESS.quietUnknown);
      expectGone();
    });

    it("skips the quiet removal, without a message, when it cannot be prepared", async () => {
      // A failed preparation yields no token, so there is nothing to cancel afterwards.
      desktop.prepare = () => {
        throw new CodedError("当前无法使用辅助功能同步 Codex 侧栏。", NATIVE_NOT_SUBMITTED);
      };
      expect(await attempt()).toEqual({ sidebarPreferencesRemain: true, sidebarProjectRemains: true });
      expect(desktop.calls).toEqual(["prepare"]);
      expectGone();
    });

    it("after a commit of unknown outcome waits for the desktop, and withdraws when the entry stays", async () => {
      // A plain error has no code, so the click may have happened: the token is not cancelled and
      // the flags stay. The Codex phase then finds the entry still there and fails with the code
      // that allows a withdrawal despite quietCommitPending.
      desktop.commit = () => {
        throw new Error("窗口无响应");
      };
      const error = await attempt();
      expect(desktop.calls).toEqual(["prepare", "commit token-1"]);
      expect(progress.slice(0, 2)).toEqual([PROGRESS.quietRequest, PROGRESS.quietUnknown]);
      expect((error as CodedError).code).toBe(NATIVE_NOT_SUBMITTED);
      expectOrdinary();
      expect(permanentRequests()).toEqual([]);
    });

    it("withdraws when the user presses Undo in Codex during the wait", async () => {
      desktop.commit = () => {
        const undo = removeEntry(s, bench.clock.now() + 5000);
        // The undo comes 1000 ms into a period of 5000 ms, while the deletion is still waiting and
        // has sent no permanent request.
        bench.clock.after(1000, undo);
      };
      const error = (await attempt()) as CodedError;
      expect(error.code).toBe("NATIVE_REMOVAL_UNDONE");
      expectOrdinary();
      expect(permanentRequests()).toEqual([]);
      expect(threadsLeft()).toHaveLength(3);
    });

    it("keeps a deletion whose quiet removal may have gone through, and the retry waits for the desktop again", async () => {
      desktop.commit = () => removeEntry(s, bench.clock.now() + 1500);
      bench.beforeCall = (method) => {
        // After a successful commit, an uncoded failure says nothing about the entry, so the row
        // is kept although canCancelBackground is still true.
        if (progress.includes(PROGRESS.checking)) throw new Error("应用服务器中断");
      };
      expect(((await attempt()) as Error).message).toContain("应用服务器中断");
      expect(journal()!.codexPlan).toMatchObject({ quietCommitPending: true, canCancelBackground: true });
      bench.beforeCall = undefined;
      // The field is readonly, so the list is emptied in place. It must stay empty: a pending job
      // does not enter quietRemoval again, and the journalled quietCommitPending makes the plan
      // wait instead.
      desktop.calls.length = 0;
      progress = [];
      expect(await attempt()).toMatchObject({ sidebarPreferencesRemain: true });
      expect(desktop.calls).toEqual([]);
      expectGone();
    });
  });

  describe("a resumed deletion", () => {
    function journalDone(deferred?: { sidebarPreferencesRemain: boolean; sidebarProjectRemains: boolean }): void {
      store.beginDeletion(store.prepareDeletion(pid, rev()), { threadIds: [], canCancelBackground: true, ...(deferred ? { deferredSidebar: deferred } : {}) });
      store.markCodexDeleted(pid);
    }

    it("skips the Codex phase when it is done and the folder has left its place", async () => {
      bench.scenario();
      journalDone({ sidebarPreferencesRemain: true, sidebarProjectRemains: true });
      const { stage } = store.verifyDeletion(pid);
      // Moving the folder changes the state verifyDeletion reports. Together with codexDone this
      // skips even the planning requests, and the reply comes from the journalled deferredSidebar.
      renameSync(bench.root, stage);
      expect(await attempt()).toEqual({ sidebarPreferencesRemain: true, sidebarProjectRemains: true });
      expect(bench.home.requests()).toEqual([]);
      expect(existsSync(stage)).toBe(false);
      expect(store.list()).toEqual([]);
    });

    it("runs the Codex phase again when the folder is still in its place, and can no longer be withdrawn", async () => {
      const s = bench.scenario();
      // stopped right after the Codex phase was marked done, before the folder moved
      store.finishDeletion = () => Promise.reject(new Error("中断"));
      expect(((await attempt()) as Error).message).toBe("中断");
      Reflect.deleteProperty(store, "finishDeletion");
      expect(journal()).toMatchObject({ codexDone: true, codexPlan: { canCancelBackground: false } });
      bench.beforeCall = () => {
        if (progress.includes(PROGRESS.checking)) throw new Error("应用服务器中断");
      };
      // Must be emptied before the attempt: with the earlier checking message still in it, the
      // hook would already fail the planning calls, and codexDone would stay true because the plan
      // is journalled only after planning.
      progress = [];
      expect(((await attempt()) as Error).message).toContain("应用服务器中断");
      // Journalling the new plan resets codexDone, but the right to withdraw does not come back:
      // resumedPlan keeps it for a pending job only if the flag was still true.
      expect(journal()).toMatchObject({ codexDone: false, codexPlan: { canCancelBackground: false } });
      bench.beforeCall = undefined;
      expect(await attempt()).toEqual({ sidebarPreferencesRemain: false, sidebarProjectRemains: false });
      expectGone();
      expect(threadsLeft()).toEqual([s.otherThread]);
    });
  });

  describe("on Windows", () => {
    beforeEach(() => {
      // The store receives its platform when it is opened, so the library from the outer setup is
      // replaced by one opened as win32.
      home.remove();
      home = new LibraryHome();
      machine = new DeletionMachine(home);
      store = open({ platform: "win32" });
      // The outer setup already inserted a board into this same folder, and what that left must go
      // before the second insert. Without `force`, rmSync throws if the directory is missing.
      rmSync(join(bench.root, ".zarvel"), { recursive: true });
      pid = store.insert(board([item("t")], { id: "board-1", name: NAME }), bench.root, "");
      bench.scenario();
    });

    it("deletes the local folder only, never touching Codex", async () => {
      expect(await attempt()).toEqual({});
      expect(progress).toEqual([PROGRESS.localFolder]);
      expectGone();
      expect(bench.home.requests()).toEqual([]);
      expect(threadsLeft()).toHaveLength(3);
    });

    it("refuses a pending deletion journalled by another device", async () => {
      // This record lacks localOnly, so on Windows it counts as journalled elsewhere. The refusal
      // must leave the row and the folder in place for the other device to finish.
      store.beginDeletion(store.prepareDeletion(pid, rev()), { threadIds: [], canCancelBackground: true });
      expect(((await attempt()) as Error).message).toBe(FLOW_MESSAGES.otherDevice);
      expect(journal()).toBeDefined();
      expect(existsSync(bench.root)).toBe(true);
    });
  });
});
