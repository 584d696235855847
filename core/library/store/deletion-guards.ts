// The library's guards around a pending deletion: a board being deleted is read-only, and no
// folder or Codex thread that a deletion will remove becomes part of another board.
import { isRecord } from "../../../shared/checks";
import type { Project } from "../../../shared/contract/project";
import { BOARD_BEING_DELETED } from "../../../shared/contract/messages";
import { contains } from "../../paths/physical-paths";
import { sameValue } from "../mirror/mirror-files";
import { upgradeProject } from "../record/upgrade";
import type { LibraryDb } from "./library-db";

export const GUARD_MESSAGES = {
  deleting: BOARD_BEING_DELETED,
  overlap: "所选目录与正在删除的项目重叠，请先完成删除。",
  reserved: "所选 Codex 会话属于正在删除的项目，请选择其他会话。",
  diskChanged: "磁盘上的项目记录已变化，请先核对原目录及项目版本。",
} as const;

/** The journalled plan of a deletion's Codex side; the library reads only `threadIds`. */
export interface CodexPlanRecord {
  threadIds?: string[];
  [member: string]: unknown;
}

/**
 * The parsed form of a project_deletions row, as pendingDeletion returns it.
 */
export interface DeletionJob {
  preview: Record<string, unknown>;
  codexPlan: CodexPlanRecord;
  codexDone: boolean;
}

/**
 * The row as SQLite gives it: two JSON texts and a number for the flag, where 0 is false.
 */
interface JournalRow {
  preview: string;
  codexPlan: string;
  codexDone: number;
}

/**
 * Undefined means no deletion is pending. Malformed JSON in the row throws instead of passing for
 * that.
 */
export function pendingDeletion(store: LibraryDb, pid: string): DeletionJob | undefined {
  const row = store.sql("SELECT preview, codexPlan, codexDone FROM project_deletions WHERE pid = ?").get(pid) as JournalRow | undefined;
  if (!row) return undefined;
  return {
    preview: JSON.parse(row.preview) as Record<string, unknown>,
    codexPlan: JSON.parse(row.codexPlan) as CodexPlanRecord,
    codexDone: row.codexDone !== 0,
  };
}

/**
 * The row's existence alone makes the board read-only; codexDone plays no part, so the refusal
 * lasts until the row is gone.
 */
export function assertMutable(store: LibraryDb, pid: string): void {
  if (store.sql("SELECT 1 FROM project_deletions WHERE pid = ?").get(pid)) throw new Error(GUARD_MESSAGES.deleting);
}

export function assertAvailableRoot(store: LibraryDb, folder: string): void {
  // The left join keeps a deletion whose project row is already gone: its root is then null, but
  // its stage still blocks overlapping folders.
  const rows = store
    .sql("SELECT p.root AS root, d.stage AS stage FROM project_deletions d LEFT JOIN projects p ON p.id = d.pid")
    .all() as { root: string | null; stage: string }[];
  for (const row of rows) {
    for (const path of [row.root, row.stage]) {
      // Asked both ways: with /a/b pending, both /a/b/c inside it and /a around it are refused.
      if (path !== null && (contains(path, folder) || contains(folder, path))) throw new Error(GUARD_MESSAGES.overlap);
    }
  }
}

export function assertUnreserved(store: LibraryDb, threadIds: readonly string[]): void {
  if (threadIds.length === 0) return;
  const wanted = new Set(threadIds);
  const plans = store.sql("SELECT codexPlan FROM project_deletions").all() as { codexPlan: string }[];
  for (const { codexPlan } of plans) {
    const plan: unknown = JSON.parse(codexPlan);
    // A plan without a threadIds list reserves nothing, and entries that are not strings are
    // ignored.
    const ids = isRecord(plan) && Array.isArray(plan.threadIds) ? plan.threadIds : [];
    if (ids.some((id) => typeof id === "string" && wanted.has(id))) throw new Error(GUARD_MESSAGES.reserved);
  }
}

/** Refuses unless the folder's record is the board's, equal to the upgraded local record. */
export function assertDiskProject(disk: unknown, local: Project): void {
  // Only the local record is upgraded before comparing; the folder's is taken as it stands, so the
  // same id with any differing content is still refused.
  if (!isRecord(disk) || disk.id !== local.id || !sameValue(disk, upgradeProject(local))) {
    throw new Error(GUARD_MESSAGES.diskChanged);
  }
}
