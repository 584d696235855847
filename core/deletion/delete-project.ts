// A board's permanent deletion from the user's confirmation to its last row: the Codex phase with
// its optional quiet removal in the desktop window, then the folder. Every step is journalled
// first, so an attempt interrupted anywhere is continued by the next confirmation.
import type { DeletionReply } from "../../shared/contract/actions";
import type { Project } from "../../shared/contract/project";
import type { CodexPlanRecord, DeletionJob } from "../library/store/deletion-guards";
import type { CodexPlan, QuietRemovalTarget } from "./codex-plan";
import type { DeletionOptions } from "./codex-execution";
import { codeOf, NATIVE_NOT_SUBMITTED, NATIVE_REMOVAL_UNDONE } from "./coded-error";
import type { DeletionOutcome } from "./deferred-sidebar";
import type { DeletionCheck, DeletionPreview } from "./deletion-journal";
import type { DeletionSystem } from "./deletion-system";

export const FLOW_MESSAGES = {
  unknownMode: "未知的删除方式。",
  confirmation: "请输入完整的项目名称以确认删除。",
  stale: "项目已更新，请重新核对后删除。",
  otherDevice: "请在原设备完成项目清理。",
  newAndUndoable: "Codex 中此目录有新项目和仍可撤销的旧项目，请等撤销期限结束后重新核对。",
  profileChanged: "Codex 配置或侧栏文件已更换，不能用另一份项目库继续删除。",
  writers: "这个项目的会话仍被 Codex 或终端占用。请先结束运行并关闭目标会话，再回砚舟删除。",
  quietChanged: "项目、会话或侧栏的状态已经改变，本次删除已停止。",
} as const;

export const PROGRESS = {
  quietRequest: "正在请求 Codex 移除侧栏项目…",
  quietUnknown: "正在核对 Codex 是否已移除原项目…",
  checking: "正在后台核对 Codex 项目和会话…",
  deleting: "正在后台删除 Codex 项目和会话…",
  folder: "正在删除项目文件夹…",
  localFolder: "正在删除本地项目文件夹…",
  // Rounds up to whole seconds and never goes below 1: 1500 ms gives 2, 500 ms gives 1, and 0
  // still gives 1.
  undo: (remainingMs: number) => `等待 Codex 的撤销期限结束（约 ${Math.max(1, Math.ceil(remainingMs / 1000))} 秒）…`,
} as const;

/** What the flow journals beside the Codex plan itself. */
export interface JournalledPlan extends CodexPlan {
  /**
   * Cleared just before the first permanent Codex request. While true, a failed attempt may be
   * withdrawn; once false, the deletion can only be completed.
   */
  canCancelBackground: boolean;
  waitForUndo: boolean;
  /**
   * Journalled before the desktop click, so its presence means that the entry may have been
   * removed, not that it was.
   */
  quietCommitPending?: true;
  deferredSidebar?: { sidebarPreferencesRemain: boolean; sidebarProjectRemains: boolean };
}

/** The library store as the flow uses it. */
export interface DeletionStore {
  readonly deletion: Pick<DeletionSystem, "platform">;
  row(pid: string): { root: string; body: string };
  pendingDeletion(pid: string): DeletionJob | undefined;
  otherThreadIds(pid: string): string[];
  prepareDeletion(pid: string, rev: number): DeletionPreview;
  beginDeletion(preview: DeletionPreview, codexPlan: CodexPlanRecord): void;
  verifyDeletion(pid: string): DeletionCheck;
  updateDeletionPlan(pid: string, plan: CodexPlanRecord): void;
  cancelUnstartedDeletion(pid: string): void;
  markCodexDeleted(pid: string, preferenceScope?: object | null, sidebarProjectRemains?: boolean): void;
  finishDeletion(pid: string): Promise<void>;
}

/** The Codex client as the flow uses it. */
export interface DeletionCodex {
  readonly home: string;
  planProjectDeletion(root: string, knownIds?: readonly string[], protectedIds?: readonly string[], previousPlan?: CodexPlan): Promise<CodexPlan>;
  quietRemovalTarget(plan: CodexPlan): QuietRemovalTarget | null;
  deleteProjectData(plan: CodexPlan, options?: DeletionOptions): Promise<DeletionOutcome | undefined>;
}

/** The desktop window's own removal of a sidebar entry. */
export interface QuietRemoval {
  prepareQuiet(target: QuietRemovalTarget, home: string): Promise<unknown>;
  commitQuiet(token: unknown): Promise<void>;
  cancelQuiet(token: unknown): Promise<void>;
}

export interface DeletionServices {
  store: DeletionStore;
  codex: DeletionCodex;
  desktop: QuietRemoval;
  signal: AbortSignal;
  report(message: string): void;
}

export interface DeletionRequest {
  pid: string;
  /**
   * This value, the confirmation and the mode arrive unchecked and are compared by strict
   * equality, so a revision "3" does not match 3.
   */
  rev: unknown;
  confirmation: unknown;
  mode: unknown;
}

function refuse(message: string): never {
  throw new Error(message);
}

function storedRecord(body: string): Pick<Project, "name" | "revision"> {
  const parsed = JSON.parse(body) as Project;
  return { name: parsed.name, revision: parsed.revision };
}

// the journal keeps the plan as an open record
const record = (plan: JournalledPlan): CodexPlanRecord => plan as unknown as CodexPlanRecord;
const journalled = (job: DeletionJob | undefined): Partial<JournalledPlan> | undefined => job?.codexPlan as Partial<JournalledPlan> | undefined;
/**
 * Union in first-seen order, with missing lists counted as empty: [a, b] and [b, c] give [a, b,
 * c].
 */
const merged = (...lists: (readonly string[] | undefined)[]): string[] => [...new Set(lists.flatMap((list) => list ?? []))];

function reply(outcome: Pick<DeletionOutcome, "sidebarPreferencesRemain" | "sidebarProjectRemains"> | undefined): DeletionReply {
  return { sidebarPreferencesRemain: outcome?.sidebarPreferencesRemain ?? false, sidebarProjectRemains: outcome?.sidebarProjectRemains ?? false };
}

/**
 * Checks the request, runs or skips the Codex phase, then removes the folder. Apart from the
 * Windows branch, the refusals here come before a plan is journalled, so a refused first attempt
 * leaves no row. Later errors reach the caller, and unless the row was withdrawn the next call
 * finds it and resumes.
 */
export async function deleteProject(services: DeletionServices, request: DeletionRequest): Promise<DeletionReply> {
  const { store, report } = services;
  const { pid, rev, confirmation, mode } = request;
  if (mode !== "live") refuse(FLOW_MESSAGES.unknownMode);
  const stored = storedRecord(store.row(pid).body);
  if (typeof confirmation !== "string" || confirmation !== stored.name) refuse(FLOW_MESSAGES.confirmation);
  if (stored.revision !== rev) refuse(FLOW_MESSAGES.stale);
  const pending = store.pendingDeletion(pid);

  if (store.deletion.platform === "win32") {
    // A job without localOnly was journalled with a Codex plan, which this branch does not carry
    // out, so only a local job is resumed here.
    if (pending && pending.codexPlan.localOnly !== true) refuse(FLOW_MESSAGES.otherDevice);
    if (!pending) store.beginDeletion(store.prepareDeletion(pid, stored.revision), { localOnly: true });
    store.verifyDeletion(pid);
    store.markCodexDeleted(pid);
    report(PROGRESS.localFolder);
    await store.finishDeletion(pid);
    return {};
  }

  let outcome: Pick<DeletionOutcome, "sidebarPreferencesRemain" | "sidebarProjectRemains" | "preferenceScope"> | undefined;
  let check: DeletionCheck | undefined;
  if (pending) {
    check = store.verifyDeletion(pid);
    const deferred = journalled(pending)?.deferredSidebar;
    // Serves the case where the Codex phase is skipped; when the phase runs, its own outcome
    // replaces this one.
    if (deferred) outcome = { ...deferred, preferenceScope: null };
  }
  // The Codex phase is skipped only when it is journalled as done and the folder has left its
  // place. A folder still in place may have gained conversations since, so it is planned again.
  // Without a pending job the inner value is undefined and the phase runs.
  if (!(pending?.codexDone && check?.state !== "original")) {
    const preview = pending ? (pending.preview as unknown as DeletionPreview) : store.prepareDeletion(pid, stored.revision);
    const previous = journalled(pending) as JournalledPlan | undefined;
    // A resumed job asks for the other boards' threads again, since these may have changed after
    // the preview was journalled.
    const protectedIds = pending ? store.otherThreadIds(pid) : preview.otherThreadIds;
    const fresh = await services.codex.planProjectDeletion(preview.root, preview.knownThreadIds, protectedIds, previous);
    if (fresh.desktopIds.length > 0 && (fresh.pendingDesktopIds ?? []).length > 0) refuse(FLOW_MESSAGES.newAndUndoable);
    // Continuing under another profile or desktop store would apply journalled ids to the wrong
    // data. A store id missing on either side proves no change and is let through.
    if (
      previous &&
      ((previous.profileHome && previous.profileHome !== fresh.profileHome) ||
        (previous.desktopStoreId && fresh.desktopStoreId && previous.desktopStoreId !== fresh.desktopStoreId))
    ) {
      refuse(FLOW_MESSAGES.profileChanged);
    }
    if (fresh.activeWriters) refuse(FLOW_MESSAGES.writers);
    outcome = await backgroundDeletion(services, preview, pending, fresh);
    // Journalled before the folder goes, so a stop after the folder has moved resumes without
    // planning for a directory that is no longer there.
    store.markCodexDeleted(pid, outcome?.preferenceScope ?? null, outcome?.sidebarProjectRemains ?? false);
  }
  report(PROGRESS.folder);
  await store.finishDeletion(pid);
  return reply(outcome);
}

/** The plan to journal: the fresh one, keeping what an interrupted earlier attempt already named. */
function resumedPlan(fresh: CodexPlan, pending: DeletionJob | undefined): JournalledPlan {
  const previous = journalled(pending);
  const codexDone = pending?.codexDone ?? false;
  const undoIds = fresh.pendingDesktopIds ?? [];
  // Wait when an entry is undoable now, when an earlier click may have gone through, or when the
  // entry an earlier attempt waited for is no longer listed. The last two stop counting once the
  // Codex phase is done. For example, a fresh plan without desktop ids, after a journalled one
  // with an entry and waitForUndo true, gives true.
  const waitForUndo =
    undoIds.length > 0 ||
    (!codexDone && previous?.quietCommitPending === true) ||
    (fresh.desktopIds.length === 0 && !codexDone && (previous?.desktopIds ?? []).length > 0 && previous?.waitForUndo === true);
  const { quietCommitPending: _carried, ...plain } = fresh as CodexPlan & { quietCommitPending?: unknown };
  // Journalled ids stay even when the fresh plan no longer finds them, so an unfinished attempt
  // does not lose track of them; entries in their undo period count as desktop ids too. The right
  // to withdraw can only be lost: a new job has it, and a pending one keeps it until its flag is
  // false or the Codex phase is done.
  const plan: JournalledPlan = {
    ...plain,
    desktopIds: merged(previous?.desktopIds, fresh.desktopIds, undoIds),
    projectIds: merged(previous?.projectIds, fresh.projectIds),
    threadIds: merged(previous?.threadIds, fresh.threadIds),
    waitForUndo,
    canCancelBackground: pending === undefined || (!codexDone && previous?.canCancelBackground === true),
  };
  const storeId = fresh.desktopStoreId ?? previous?.desktopStoreId;
  if (storeId !== undefined) plan.desktopStoreId = storeId;
  if (previous?.quietCommitPending === true) plan.quietCommitPending = true;
  return plan;
}

/**
 * Journals the plan first, then runs the optional quiet removal and the Codex deletion. `plan` is
 * one mutable object shared with quietRemoval and the callbacks, so the catch block decides from
 * its current flags, not from those first journalled.
 */
async function backgroundDeletion(
  services: DeletionServices,
  preview: DeletionPreview,
  pending: DeletionJob | undefined,
  fresh: CodexPlan,
): Promise<DeletionOutcome | undefined> {
  const { store, report } = services;
  const pid = preview.id;
  const plan = resumedPlan(fresh, pending);
  if (pending) store.updateDeletionPlan(pid, record(plan));
  else store.beginDeletion(preview, record(plan));
  try {
    store.verifyDeletion(pid);
    // Only a first attempt may click: for a resumed job an earlier removal may already be
    // underway.
    if (!pending && !plan.waitForUndo && plan.needsDesktopQuit) await quietRemoval(services, preview, plan);
    report(PROGRESS.checking);
    let lastUndo = "";
    return await services.codex.deleteProjectData(plan, {
      background: true,
      afterNativeRemoval: plan.waitForUndo,
      onStatus: (status) => {
        if (status.phase !== "undo") return;
        const message = PROGRESS.undo(status.remainingMs);
        // Statuses at 1500 and 1200 ms both read as 2 seconds, so only the first is reported.
        if (message !== lastUndo) report(message);
        lastUndo = message;
      },
      beforePermanentDelete: () => {
        store.verifyDeletion(pid);
        if (plan.canCancelBackground) {
          // Cleared in memory, then journalled, and only then does the permanent request follow.
          // If the write fails, the catch block sees false and leaves the row pending.
          plan.canCancelBackground = false;
          store.updateDeletionPlan(pid, record(plan));
        }
        report(PROGRESS.deleting);
      },
    });
  } catch (error) {
    const code = codeOf(error);
    // A withdrawal needs two things: nothing permanent was requested, and no click may have gone
    // through. A pending quiet commit blocks it unless the code says that the click was not
    // submitted or that the removal was undone.
    if (plan.canCancelBackground && (!plan.quietCommitPending || code === NATIVE_NOT_SUBMITTED || code === NATIVE_REMOVAL_UNDONE)) {
      try {
        store.cancelUnstartedDeletion(pid);
      } catch {
        // the failure that stopped the deletion is what the user must read; the row stays pending
      }
    }
    throw error;
  }
}

function sameIds(current: readonly string[], planned: readonly string[]): boolean {
  return current.length === planned.length && current.every((id) => planned.includes(id));
}

/**
 * The prepared confirmation belongs to one entry, so a change in ids, profile, store or target
 * since the plan was journalled ends the attempt before the click.
 */
function quietStillValid(services: DeletionServices, plan: JournalledPlan, current: CodexPlan, target: QuietRemovalTarget): boolean {
  // read once, right before the commit is journalled: later the click may already be underway
  if (services.signal.aborted) return false;
  if (current.activeWriters) return false;
  if (!sameIds(current.desktopIds, plan.desktopIds) || !sameIds(current.projectIds, plan.projectIds) || !sameIds(current.threadIds, plan.threadIds)) {
    return false;
  }
  if ((current.pendingDesktopIds ?? []).length > 0) return false;
  if (current.profileHome !== plan.profileHome || current.desktopStoreId !== plan.desktopStoreId) return false;
  const verified = services.codex.quietRemovalTarget(current);
  return (
    verified !== null && verified.id === target.id && verified.root === target.root && verified.name === target.name && verified.serverId === target.serverId
  );
}

/**
 * Lets the desktop remove the entry itself. Having no target, no token or a failed preparation is
 * not an error: the method returns and the Codex phase goes on without it. A state that changed
 * after the preparation does throw, which stops the whole attempt.
 */
async function quietRemoval(services: DeletionServices, preview: DeletionPreview, plan: JournalledPlan): Promise<void> {
  const { store, codex, desktop, report } = services;
  const target = codex.quietRemovalTarget(plan);
  if (!target) return;
  report(PROGRESS.quietRequest);
  let token: unknown;
  try {
    token = await desktop.prepareQuiet(target, codex.home);
  } catch {
    return;
  }
  if (token === undefined || token === null) return;
  // True while the prepared confirmation still has to be closed. It turns false once the click was
  // made or may have been, and the finally block then leaves the token alone.
  let open = true;
  try {
    const current = await codex.planProjectDeletion(preview.root, preview.knownThreadIds, store.otherThreadIds(preview.id), plan);
    if (!quietStillValid(services, plan, current, target)) refuse(FLOW_MESSAGES.quietChanged);
    plan.quietCommitPending = true;
    plan.waitForUndo = true;
    store.updateDeletionPlan(preview.id, record(plan));
    try {
      await desktop.commitQuiet(token);
      open = false;
    } catch (error) {
      if (codeOf(error) !== NATIVE_NOT_SUBMITTED) {
        // the click may have gone through: the journalled flags make the Codex phase wait and see
        open = false;
        report(PROGRESS.quietUnknown);
        return;
      }
      // No click happened, so both flags are taken back in the plan and the journal; otherwise the
      // Codex phase would wait for a removal that is not coming. `open` stays true, so the
      // confirmation is closed below.
      delete plan.quietCommitPending;
      plan.waitForUndo = false;
      store.updateDeletionPlan(preview.id, record(plan));
    }
  } finally {
    if (open) {
      try {
        await desktop.cancelQuiet(token);
      } catch {
        // nothing was submitted; a confirmation left open must not hide why the removal stopped
      }
    }
  }
}
