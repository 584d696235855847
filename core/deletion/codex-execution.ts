// Carries out a confirmed Codex plan: the folder's conversations, then its Codex projects, through
// the app server, then the desktop's settings, or hands that edit to the deferred cleanup while
// the desktop holds its store. Every irreversible request follows a check that the desktop and the
// folder still match the plan, and every phase a re-plan that may only shrink the scope.
import { readThread } from "../clients/codex/codex-threads";
import type { CodexPlan } from "./codex-plan";
import { planDeletion } from "./codex-plan";
import { canonical, classifyRoots, requireLocal, UNCONFIRMED_FOLDER, within } from "./codex-roots";
import { deferredSidebarResult, type DeletionOutcome } from "./deferred-sidebar";
import type { DeletionClient } from "./deletion-client";
import { desktopOwnsCache } from "./desktop-probes";
import { desktopFile, withState } from "./desktop-store";
import { desktopCheck, waitForNativeRemoval, type UndoStatus } from "./native-removal";
import { editSidebar } from "./sidebar-edit";
import { sidebarSnapshot } from "./sidebar-snapshot";
import { missingThread } from "./thread-index";
import { own } from "../../shared/checks";

export interface DeletionOptions {
  /** the flow runs every deletion in the background; no other kind of run exists */
  background?: boolean;
  /** wait for the desktop's own removal of the entry and the end of its undo period first */
  afterNativeRemoval?: boolean;
  onStatus?: (status: UndoStatus) => void;
  /** called once, after the last check and before the first deletion request */
  beforePermanentDelete?: () => void | Promise<void>;
}

/** Where a run stands: whether it waited for the desktop, and whether the deletion has begun. */
interface Run {
  client: DeletionClient;
  plan: CodexPlan;
  waited: boolean;
  started: boolean;
}

const SCOPE_CHANGED = "Codex 项目或会话已改变，请重新核对删除范围。";
const UNDO_RUNNING = "Codex 仍允许撤销项目移除，请在撤销期限结束后重试。";
const WRITERS = "仍有会话被 Codex 或终端占用。请在对应客户端关闭会话，再继续删除。";
const THREAD_MOVED = "会话归属已改变，请重新核对删除范围。";
const THREAD_ACTIVE = "会话正在 Codex 或终端中使用，请关闭该会话后继续删除。";
const THREADS_LEFT = "Codex 仍有项目会话，请重新核对后继续删除。";
const PROJECT_MOVED = "Codex 项目目录已改变，请重新核对删除范围。";
const LEFT_OVER = "Codex 中仍有项目或会话，请重新核对并继续删除。";
const SIDEBAR_CHANGED = "Codex 侧栏已改变，请重新核对。";
const CLEANUP_MOVED = "Codex 侧栏项目的目录已改变，请重新核对。";

/** Refuses a re-plan that names any project, entry or conversation the confirmed plan lacks. */
function assertSubset(replan: CodexPlan, confirmed: CodexPlan): void {
  const outside = (ids: readonly string[], allowed: readonly string[]) => ids.some((id) => !allowed.includes(id));
  if (
    outside(replan.projectIds, confirmed.projectIds) ||
    outside(replan.desktopIds, confirmed.desktopIds) ||
    outside(replan.threadIds, confirmed.threadIds)
  ) {
    throw new Error(SCOPE_CHANGED);
  }
}

/** Deletes what the plan names; answers what is left to the deferred cleanup, or nothing. */
export async function deleteData(client: DeletionClient, plan: CodexPlan, options: DeletionOptions = {}): Promise<DeletionOutcome | undefined> {
  const run: Run = { client, plan, waited: options.afterNativeRemoval === true, started: false };
  if (run.waited) await waitForNativeRemoval(client, plan, options);
  const verified = await verifiedReplan(run);
  check(run);
  await options.beforePermanentDelete?.();
  check(run);
  run.started = true;
  await deleteThreads(run, verified);
  const rest = await replan(run);
  if (rest.threadIds.length > 0) throw new Error(THREADS_LEFT);
  await deleteProjects(run, rest);
  const last = await replan(run);
  check(run);
  if (last.threadIds.length > 0 || last.projectIds.length > 0 || (run.waited && last.desktopIds.length > 0)) throw new Error(LEFT_OVER);
  if (run.waited || (await storeHeld(run, last))) return deferredSidebarResult(plan, last);
  if (last.needsSidebarEdit) editStore(run, last);
  await confirmNothingLeft(run);
  return undefined;
}

function replan(run: Run): Promise<CodexPlan> {
  const { client, plan } = run;
  return planDeletion(client, plan.root, plan.knownIds, plan.protectedIds, plan).then((replanned) => {
    assertSubset(replanned, plan);
    return replanned;
  });
}

function check(run: Run): void {
  desktopCheck(run.client, run.plan, run);
}

/** The first re-plan: no undo period the wait did not cover, no conversation held by a writer. */
async function verifiedReplan(run: Run): Promise<CodexPlan> {
  const replanned = await replan(run);
  if (replanned.pendingDesktopIds.some((id) => !run.waited || !run.plan.desktopIds.includes(id))) throw new Error(UNDO_RUNNING);
  if (replanned.activeWriters) throw new Error(WRITERS);
  return replanned;
}

/** A conversation the server no longer has counts as deleted. */
async function deleteThreads(run: Run, current: CodexPlan): Promise<void> {
  for (const id of current.threadIds) {
    let thread;
    try {
      thread = await readThread(run.client, id);
    } catch (error) {
      if (missingThread(error, id)) continue;
      throw error;
    }
    const stray = thread.projectId !== undefined && !current.projectIds.includes(thread.projectId);
    if (stray || !within(run.plan.root, canonical(thread.cwd))) throw new Error(THREAD_MOVED);
    check(run);
    try {
      await run.client.call("thread/delete", { threadId: id });
    } catch (error) {
      if (missingThread(error, id)) continue;
      if (/active writer|thread is active|thread is running/i.test(error instanceof Error ? error.message : "")) throw new Error(THREAD_ACTIVE);
      throw error;
    }
  }
}

/** A project the server no longer has counts as deleted. */
async function deleteProjects(run: Run, current: CodexPlan): Promise<void> {
  for (const id of current.projectIds) {
    const gone = (error: unknown) => error instanceof Error && error.message === `project not found: ${id}`;
    let project: unknown;
    try {
      project = own(await run.client.call("project/read", { projectId: id }), "project");
    } catch (error) {
      if (gone(error)) continue;
      throw error;
    }
    const roots = own(project, "roots");
    if (!Array.isArray(roots)) throw new Error(UNCONFIRMED_FOLDER);
    if (!classifyRoots(run.plan.root, roots.map((root) => own(root, "path")), own(project, "name"))) throw new Error(PROJECT_MOVED);
    requireLocal(project);
    check(run);
    try {
      await run.client.call("project/delete", { projectId: id });
    } catch (error) {
      if (!gone(error)) throw error;
    }
  }
}

/** The desktop keeps the sidebar in memory while it runs, so an edit now would be overwritten. */
async function storeHeld(run: Run, last: CodexPlan): Promise<boolean> {
  if (!last.needsSidebarEdit) return false;
  return last.needsDesktopQuit || (await desktopOwnsCache(run.client.home, run.client.deletionContext.probe));
}

/** The settings edit in one immediate transaction, against a fresh snapshot of the folder. */
function editStore(run: Run, last: CodexPlan): void {
  withState(desktopFile(run.plan.profileHome), false, (connection) => {
    connection.exec("BEGIN IMMEDIATE");
    try {
      const snapshot = sidebarSnapshot(connection, run.plan.root, run.client.home);
      if (snapshot.ids.some((id) => !run.plan.desktopIds.includes(id))) throw new Error(SIDEBAR_CHANGED);
      const moved = (id: string) => snapshot.allIds.includes(id) && !snapshot.ids.includes(id);
      if (last.cleanupDesktopIds.some(moved)) throw new Error(CLEANUP_MOVED);
      editSidebar(connection, last.cleanupDesktopIds, last.cleanupThreadIds, snapshot, true);
      connection.exec("COMMIT");
    } catch (error) {
      connection.exec("ROLLBACK");
      throw error;
    }
  });
}

async function confirmNothingLeft(run: Run): Promise<void> {
  const { client, plan } = run;
  const final = await planDeletion(client, plan.root, plan.knownIds, plan.protectedIds, plan);
  const left = final.projectIds.length + final.desktopIds.length + final.threadIds.length > 0;
  if (left || final.needsSidebarEdit) throw new Error(LEFT_OVER);
}
