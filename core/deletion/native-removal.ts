// Whether the desktop still shows the folder's sidebar entry and until when it may restore it,
// checked against the confirmed plan; the wait for a removal the desktop made itself; and the
// check that precedes every irreversible request.
import { existsSync } from "node:fs";
import { CodedError, NATIVE_NOT_SUBMITTED, NATIVE_REMOVAL_UNDONE } from "./coded-error";
import type { CodexPlan } from "./codex-plan";
import { canonical } from "./codex-roots";
import type { DeletionClient } from "./deletion-client";
import { desktopFile, fileIdentity, globalSetting, linkedFileIdentity, withState, type Connection } from "./desktop-store";
import { isDeadline, sidebarSnapshot, type SidebarSnapshot } from "./sidebar-snapshot";
import { own } from "../../shared/checks";

export interface NativeRemovalState {
  visible: boolean;
  /** the end of the desktop's undo period, in milliseconds since the epoch */
  deadline: number | null;
}

export interface UndoStatus {
  phase: "undo";
  remainingMs: number;
}

const POLL_MS = 300;
const SUBMIT_MS = 6500;
const UNDATED_UNDO_MS = 60_000;

const OTHER_HOME = "Codex 配置目录已改变，请重新核对。";
const STORE_GONE = "无法核对原先的 Codex 侧栏。";
const STORE_REPLACED = "Codex 侧栏文件已更换，无法验证原项目已移除。";
const NEW_ENTRY = "这个目录已在 Codex 中建立了新的项目，删除已暂停。";
const THREAD_MOVED = "目标会话已转入其他 Codex 桌面项目，删除已暂停。";
const REMOVAL_MISMATCH = "Codex 的可撤销移除记录和已确认项目不一致。";
const ENTRY_MOVED = "原 Codex 侧栏项目已指向另一个目录，删除已停止。";
const ENTRY_CHANGED = "Codex 侧栏项目的身份或关联已经改变，请重新核对。";
const NOT_SUBMITTED = "原项目仍在 Codex 侧栏，已取消本次永久删除。";
const UNDONE = "Codex 已恢复这个项目，永久删除已取消。";
const FOLDER_REPLACED = "项目文件夹已经更换，请重新核对。";
const REAPPEARED = "Codex 项目重新出现，永久删除已暂停。";
const NEW_UNDO = "Codex 新的撤销期限尚未结束，请重新核对。";

function undoError(): CodedError {
  return new CodedError(UNDONE, NATIVE_REMOVAL_UNDONE);
}

/** Checks the settings store against the plan and tells whether the planned entry is still shown. */
export function nativeRemovalState(client: Pick<DeletionClient, "home">, plan: CodexPlan): NativeRemovalState {
  if (plan.profileHome !== canonical(client.home)) throw new Error(OTHER_HOME);
  const store = desktopFile(plan.profileHome);
  if (!existsSync(store)) {
    if (plan.desktopIds.length > 0) throw new Error(STORE_GONE);
    return { visible: false, deadline: null };
  }
  if (plan.desktopStoreId !== undefined && linkedFileIdentity(store) !== plan.desktopStoreId) throw new Error(STORE_REPLACED);
  return withState(store, true, (connection) => {
    const snapshot = sidebarSnapshot(connection, plan.root, client.home);
    if (snapshot.ids.some((id) => !plan.desktopIds.includes(id))) throw new Error(NEW_ENTRY);
    refuseMovedThreads(snapshot, plan);
    const deadline = undoDeadline(snapshot, plan);
    if (plan.desktopIds.some((id) => snapshot.allIds.includes(id) && !snapshot.ids.includes(id))) throw new Error(ENTRY_MOVED);
    refuseChangedEntries(snapshot, plan);
    return { visible: shown(connection, snapshot, plan), deadline };
  });
}

function refuseMovedThreads(snapshot: SidebarSnapshot, plan: CodexPlan): void {
  for (const id of plan.threadIds) {
    const assignment = own(snapshot.assigned, id);
    if (assignment === undefined) continue;
    const project = own(assignment, "projectId");
    const local = own(assignment, "projectKind") === "local" && typeof project === "string" && plan.desktopIds.includes(project);
    if (!local) throw new Error(THREAD_MOVED);
  }
}

/** The latest end of an undo period the desktop keeps for a planned entry; every such removal must match the plan. */
function undoDeadline(snapshot: SidebarSnapshot, plan: CodexPlan): number | null {
  let deadline: number | null = null;
  for (const removal of snapshot.removals) {
    if (!plan.desktopIds.includes(removal.id)) continue;
    const receipt = Object.hasOwn(plan.desktopProjectRecords, removal.id) ? plan.desktopProjectRecords[removal.id] : undefined;
    const mapped = receipt === undefined ? [] : Object.values(receipt.mappings);
    const project = removal.projectId;
    const planned = typeof project === "string" && plan.projectIds.includes(project);
    if (!planned || (mapped.length > 0 && !mapped.includes(project)) || !isDeadline(removal.deleteAfterMs)) {
      throw new Error(REMOVAL_MISMATCH);
    }
    deadline = Math.max(deadline ?? removal.deleteAfterMs, removal.deleteAfterMs);
  }
  return deadline;
}

function refuseChangedEntries(snapshot: SidebarSnapshot, plan: CodexPlan): void {
  for (const id of snapshot.ids) {
    const planned = Object.hasOwn(plan.desktopProjectRecords, id) ? plan.desktopProjectRecords[id] : undefined;
    if (planned === undefined) continue;
    const fresh = snapshot.records[id]!;
    const remapped = Object.entries(fresh.mappings).some(
      ([host, server]) => !Object.hasOwn(planned.mappings, host) || planned.mappings[host] !== server,
    );
    if (fresh.digest !== planned.digest || remapped) throw new Error(ENTRY_CHANGED);
  }
}

function listed(connection: Connection, key: string): unknown[] {
  const value = globalSetting(connection, key);
  return Array.isArray(value) ? value : [];
}

function shown(connection: Connection, snapshot: SidebarSnapshot, plan: CodexPlan): boolean {
  const order = listed(connection, "project-order");
  const pinned = listed(connection, "pinned-project-ids");
  return plan.desktopIds.some((id) => snapshot.allIds.includes(id) || order.includes(id) || pinned.includes(id));
}

/**
 * Waits until the desktop has let the planned entry go and its undo period has ended, telling the
 * remaining time once per whole second.
 */
export async function waitForNativeRemoval(
  client: DeletionClient,
  plan: CodexPlan,
  options: { onStatus?: (status: UndoStatus) => void } = {},
): Promise<void> {
  const { clock } = client.deletionContext;
  if (plan.desktopIds.length === 0) {
    nativeRemovalState(client, plan);
    return;
  }
  const start = clock.now();
  let goneAt: number | undefined;
  let release: number | undefined;
  let reported: number | undefined;
  for (;;) {
    const state = nativeRemovalState(client, plan);
    const now = clock.now();
    if (state.visible) {
      if (goneAt !== undefined) throw undoError();
      if (now - start >= SUBMIT_MS) throw new CodedError(NOT_SUBMITTED, NATIVE_NOT_SUBMITTED);
    } else {
      goneAt ??= now;
      if (state.deadline !== null) release = Math.max(release ?? state.deadline, state.deadline);
      const remainingMs = (release ?? goneAt + UNDATED_UNDO_MS) - now;
      if (remainingMs <= 0) return;
      const seconds = Math.ceil(remainingMs / 1000);
      if (seconds !== reported) {
        reported = seconds;
        options.onStatus?.({ phase: "undo", remainingMs });
      }
    }
    await clock.sleep(POLL_MS);
  }
}

/**
 * The check before every irreversible request: the same folder, the store still matching the plan,
 * the entry still gone after a wait, and no new undo period running.
 */
export function desktopCheck(client: DeletionClient, plan: CodexPlan, run: { waited: boolean; started: boolean }): void {
  if (plan.rootIdentity !== null && fileIdentity(plan.root) !== plan.rootIdentity) throw new Error(FOLDER_REPLACED);
  const state = nativeRemovalState(client, plan);
  if (run.waited && state.visible) throw run.started ? new Error(REAPPEARED) : undoError();
  if (state.deadline !== null && state.deadline > client.deletionContext.clock.now()) throw new Error(NEW_UNDO);
}
