import { copyFileSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeletionBench } from "../../test/support/harness/codex-deletion-bench";
import { storedSetting, writeSettings, type DesktopScenario } from "../../test/support/fixtures/codex-desktop-state";
import { codeOf } from "./coded-error";
import { planDeletion, type CodexPlan } from "./codex-plan";
import { desktopCheck, nativeRemovalState, waitForNativeRemoval, type UndoStatus } from "./native-removal";

const LOCAL = "local-projects";
const ORDER = "project-order";
const PINNED = "pinned-project-ids";
const PENDING = "app-server-pending-project-deletions-by-host";
const MAPPING = "app-server-project-id-by-legacy-project-id-by-host";

let bench: DeletionBench;
let s: DesktopScenario;
let plan: CodexPlan;
let entry: unknown;

beforeEach(async () => {
  bench = new DeletionBench();
  s = bench.scenario();
  plan = await planDeletion(bench.client, bench.root);
  entry = (storedSetting(bench.home.path, LOCAL) as Record<string, unknown>)[s.folderId];
});
afterEach(() => bench.close());

function without(key: string, id: string): void {
  const value = storedSetting(bench.home.path, key);
  const next = Array.isArray(value) ? value.filter((item) => item !== id) : Object.fromEntries(Object.entries(value as object).filter(([k]) => k !== id));
  writeSettings(bench.home.path, [{ key, value: next }]);
}

/** The desktop removes the entry, recording a removal restorable until `deadline` when one is given. */
function removeEntry(deadline?: number): void {
  for (const key of [LOCAL, ORDER, PINNED]) without(key, s.folderId);
  const removals = deadline === undefined ? {} : { [s.folderId]: { projectId: s.serverId, deleteAfterMs: deadline } };
  writeSettings(bench.home.path, [{ key: PENDING, value: { [s.hostKey]: removals } }]);
}

function restoreEntry(): void {
  writeSettings(bench.home.path, [{ key: LOCAL, value: { ...(storedSetting(bench.home.path, LOCAL) as object), [s.folderId]: entry } }]);
}

function pendingRemoval(removal: Record<string, unknown>): void {
  writeSettings(bench.home.path, [{ key: PENDING, value: { [s.hostKey]: { [s.folderId]: removal } } }]);
}

describe("nativeRemovalState", () => {
  it("sees the planned entry until the desktop removes it, then the end of its undo period", () => {
    expect(nativeRemovalState(bench.client, plan)).toEqual({ visible: true, deadline: null });
    removeEntry(1_800_000_060_000);
    expect(nativeRemovalState(bench.client, plan)).toEqual({ visible: false, deadline: 1_800_000_060_000 });
  });

  it.each([ORDER, PINNED])("still sees the entry while %s lists it", (key) => {
    removeEntry();
    writeSettings(bench.home.path, [{ key, value: [s.folderId] }]);
    expect(nativeRemovalState(bench.client, plan).visible).toBe(true);
  });

  it("answers nothing shown without a store only when the plan has no entry", () => {
    rmSync(bench.store);
    expect(() => nativeRemovalState(bench.client, plan)).toThrow("无法核对原先的 Codex 侧栏。");
    expect(nativeRemovalState(bench.client, { ...plan, desktopIds: [] })).toEqual({ visible: false, deadline: null });
  });

  it.each<[string, () => CodexPlan | void, string]>([
    ["another Codex home", () => ({ ...plan, profileHome: join(bench.dir, "elsewhere") }), "Codex 配置目录已改变，请重新核对。"],
    ["a replaced store", () => {
      copyFileSync(bench.store, `${bench.store}.new`);
      renameSync(`${bench.store}.new`, bench.store);
    }, "Codex 侧栏文件已更换，无法验证原项目已移除。"],
    ["a new entry for the folder", () => writeSettings(bench.home.path, [{ key: LOCAL, value: { ...(storedSetting(bench.home.path, LOCAL) as object), "desk-new": { id: "desk-new", name: "新", rootPaths: [bench.root] } } }]), "这个目录已在 Codex 中建立了新的项目，删除已暂停。"],
    ["a planned conversation moved to another desktop project", () => writeSettings(bench.home.path, [{ key: "thread-project-assignments", value: { [s.members[0]!]: { projectKind: "local", projectId: s.otherId } } }]), "目标会话已转入其他 Codex 桌面项目，删除已暂停。"],
    ["a removal of another project", () => pendingRemoval({ projectId: s.otherServerId, deleteAfterMs: 1 }), "Codex 的可撤销移除记录和已确认项目不一致。"],
    ["a removal of a planned project the entry was not mapped to", () => {
      pendingRemoval({ projectId: "0195a0f0-0000-7000-8000-00000000a0b0", deleteAfterMs: 1 });
      return { ...plan, projectIds: [...plan.projectIds, "0195a0f0-0000-7000-8000-00000000a0b0"] };
    }, "Codex 的可撤销移除记录和已确认项目不一致。"],
    ["a removal without a readable deadline", () => pendingRemoval({ projectId: s.serverId, deleteAfterMs: "later" }), "Codex 的可撤销移除记录和已确认项目不一致。"],
    ["the entry pointing to another folder", () => writeSettings(bench.home.path, [{ key: LOCAL, value: { [s.folderId]: { ...(entry as object), rootPaths: [join(bench.dir, "third")] } } }]), "原 Codex 侧栏项目已指向另一个目录，删除已停止。"],
    ["a changed entry record", () => restoreEntryWith({ name: "改名" }), "Codex 侧栏项目的身份或关联已经改变，请重新核对。"],
    ["a changed mapping", () => writeSettings(bench.home.path, [{ key: MAPPING, value: { [s.hostKey]: { [s.folderId]: s.otherServerId } } }]), "Codex 侧栏项目的身份或关联已经改变，请重新核对。"],
  ])("refuses %s", (_case, change, message) => {
    const checked = change() ?? plan;
    expect(() => nativeRemovalState(bench.client, checked)).toThrow(message);
  });
});

function restoreEntryWith(members: Record<string, unknown>): void {
  writeSettings(bench.home.path, [{ key: LOCAL, value: { ...(storedSetting(bench.home.path, LOCAL) as object), [s.folderId]: { ...(entry as object), ...members } } }]);
}

describe("waitForNativeRemoval", () => {
  async function waited(): Promise<{ error: unknown; elapsed: number; reports: UndoStatus[] }> {
    const start = bench.clock.now();
    const reports: UndoStatus[] = [];
    const error = await waitForNativeRemoval(bench.client, plan, { onStatus: (status) => reports.push(status) }).then(
      () => undefined,
      (failure: unknown) => failure,
    );
    return { error, elapsed: bench.clock.now() - start, reports };
  }

  it("gives up on an entry still shown 6500 ms after the wait began", async () => {
    const { error, elapsed } = await waited();
    expect(error).toMatchObject({ message: "原项目仍在 Codex 侧栏，已取消本次永久删除。" });
    expect(codeOf(error)).toBe("NATIVE_NOT_SUBMITTED");
    expect(elapsed).toBe(6600);
    expect(new Set(bench.clock.slept)).toEqual(new Set([300]));
  });

  it("fails when the desktop restores the entry after it was seen gone", async () => {
    bench.clock.after(900, () => removeEntry());
    bench.clock.after(2400, restoreEntry);
    const { error, elapsed } = await waited();
    expect(error).toMatchObject({ message: "Codex 已恢复这个项目，永久删除已取消。" });
    expect(codeOf(error)).toBe("NATIVE_REMOVAL_UNDONE");
    expect(elapsed).toBe(2400);
  });

  it("ends 60000 ms after the entry vanished without a deadline, counting down once per second", async () => {
    bench.clock.after(600, () => removeEntry());
    const { error, elapsed, reports } = await waited();
    expect(error).toBeUndefined();
    expect(elapsed).toBe(60_600);
    expect(reports.map((report) => Math.ceil(report.remainingMs / 1000))).toEqual(Array.from({ length: 60 }, (_, i) => 60 - i));
    expect(reports[0]).toEqual({ phase: "undo", remainingMs: 60_000 });
  });

  it("ends at the latest deadline the desktop has stored", async () => {
    const start = bench.clock.now();
    removeEntry(start + 2000);
    bench.clock.after(1200, () => removeEntry(start + 3500));
    const { error, elapsed, reports } = await waited();
    expect(error).toBeUndefined();
    expect(elapsed).toBe(3600);
    expect(reports.map((report) => report.remainingMs)).toEqual([2000, 2300, 2000, 800]);
  });

  it("only checks the store once for a plan without entries", async () => {
    plan = { ...plan, desktopIds: [], desktopProjectRecords: {} };
    writeSettings(bench.home.path, [{ key: LOCAL, value: {} }, { key: "thread-project-assignments", value: {} }]);
    expect(await waited()).toEqual({ error: undefined, elapsed: 0, reports: [] });
    writeSettings(bench.home.path, [{ key: LOCAL, value: { [s.folderId]: entry } }]);
    expect((await waited()).error).toMatchObject({ message: "这个目录已在 Codex 中建立了新的项目，删除已暂停。" });
  });
});

describe("desktopCheck", () => {
  const run = (waited: boolean, started: boolean) => ({ waited, started });

  it("lets a run go on while the folder, the store and the plan agree", () => {
    expect(() => desktopCheck(bench.client, plan, run(false, false))).not.toThrow();
    removeEntry(bench.clock.now());
    expect(() => desktopCheck(bench.client, plan, run(true, true))).not.toThrow();
  });

  it.each<[string, () => void, { waited: boolean; started: boolean }, string, string | undefined]>([
    ["a replaced folder", () => {
      renameSync(bench.root, join(bench.dir, "moved"));
      mkdirSync(bench.root);
    }, run(false, false), "项目文件夹已经更换，请重新核对。", undefined],
    ["an entry shown after the wait, before the deletion began", () => {}, run(true, false), "Codex 已恢复这个项目，永久删除已取消。", "NATIVE_REMOVAL_UNDONE"],
    ["an entry shown after the deletion began", () => {}, run(true, true), "Codex 项目重新出现，永久删除已暂停。", undefined],
    ["a new undo period", () => pendingRemoval({ projectId: s.serverId, deleteAfterMs: bench.clock.now() + 1 }), run(false, false), "Codex 新的撤销期限尚未结束，请重新核对。", undefined],
  ])("refuses %s", (_case, change, state, message, code) => {
    change();
    let error: unknown;
    try {
      desktopCheck(bench.client, plan, state);
    } catch (failure) {
      error = failure;
    }
    expect(error).toMatchObject({ message });
    expect(codeOf(error)).toBe(code);
  });
});
