// The deletion journal: one row of project_deletions per board being deleted, written when the
// user confirms, advanced step by step and dropped with the board's own rows at the very end, so
// that a deletion interrupted anywhere is resumed from what the row and the file system show.
import { randomUUID } from "node:crypto";
import { renameSync } from "node:fs";
import { dirname, join } from "node:path";
import type { ListedProject } from "../../shared/contract/listed-project";
import { OTHER_OPERATION, STALE_REVISION } from "../../shared/contract/messages";
import type { Project } from "../../shared/contract/project";
import { assertDiskProject, type CodexPlanRecord } from "../library/store/deletion-guards";
import type { Library } from "../library/store/library-db";
import { sameValue } from "../library/mirror/mirror-files";
import { chatIds } from "../library/record/record-ids";
import type { DeletionSystem } from "./deletion-system";
import { inspectDirectory, locate, removeStaged, STAGE_PREFIX, type FolderState } from "./project-deletion";

export const JOURNAL_MESSAGES = {
  folderUnavailable: "无法核对原项目文件夹。",
  folderGone: "项目文件夹已移走，请重新确认删除。",
  scopeChanged: "项目或会话范围已变化，请重新确认删除。",
  noRequest: "找不到已确认的删除请求。",
  libraryChanged: "项目库已变化，请核对原来的删除请求。",
  cleanupStarted: "目录已进入文件清理阶段，不能再更改 Codex 范围。",
  permanent: "已进入永久删除阶段，无法撤销。",
  codexFirst: "请先完成 Codex 项目清理。",
  identityUnsure: "无法确认项目文件夹的身份，删除已暂停。",
  busy: OTHER_OPERATION,
} as const;

/** The cached Codex chats of a folder, under every spelling the library recorded it by, and of all others. */
export interface ThreadScope {
  indexRoots: string[];
  own: string[];
  other: string[];
}

/** What the user confirmed; written once and never changed. */
export interface DeletionPreview {
  id: string;
  name: string;
  root: string;
  revision: number;
  diskId: string;
  parentId: string;
  indexRoots: string[];
  knownThreadIds: string[];
  otherThreadIds: string[];
}

export interface DeletionCheck {
  state: FolderState;
  stage: string;
  root: string;
  indexRoots: string[];
  codexDone: boolean;
}

/** What the journal needs of the library store. */
export interface DeletionLibrary extends Library {
  readonly base: string;
  readonly deletion: DeletionSystem;
  list(pid?: string): ListedProject[];
  assertMutable(pid: string): void;
  cachedThreadScope(root: string): ThreadScope;
  otherThreadIds(pid: string, scope?: ThreadScope): string[];
  assertUnsharedPlan(pid: string, plan: { threadIds?: readonly string[] }): void;
}

interface JournalRow {
  preview: DeletionPreview;
  codexPlan: CodexPlanRecord;
  stage: string;
  codexDone: boolean;
  removing: boolean;
}

// The cleanup worker writes the same library from its own process; a step that meets its write
// lock waits this long instead of failing at once as the store's other writes do.
const BUSY_MS = 3000;

function refuse(message: string): never {
  throw new Error(message);
}

function busy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_BUSY");
}

/** Runs one step with the journal's busy wait; the driver's "database is locked" never reaches a user. */
function step<T>(store: DeletionLibrary, work: () => T): T {
  const before = store.db.pragma("busy_timeout", { simple: true }) as number;
  store.db.pragma(`busy_timeout = ${BUSY_MS}`);
  try {
    return work();
  } catch (error) {
    if (busy(error)) refuse(JOURNAL_MESSAGES.busy);
    throw error;
  } finally {
    store.db.pragma(`busy_timeout = ${Number(before)}`);
  }
}

function journalRow(store: DeletionLibrary, pid: string): JournalRow | undefined {
  const row = store
    .sql("SELECT preview, codexPlan, stage, codexDone, removing FROM project_deletions WHERE pid = ?")
    .get(pid) as { preview: string; codexPlan: string; stage: string; codexDone: number; removing: number } | undefined;
  if (!row) return undefined;
  return {
    preview: JSON.parse(row.preview) as DeletionPreview,
    codexPlan: JSON.parse(row.codexPlan) as CodexPlanRecord,
    stage: row.stage,
    codexDone: row.codexDone !== 0,
    removing: row.removing !== 0,
  };
}

function storedRecord(body: string): Project | undefined {
  try {
    const parsed: unknown = JSON.parse(body);
    return typeof parsed === "object" && parsed !== null ? (parsed as Project) : undefined;
  } catch {
    return undefined;
  }
}

function distinctSorted(ids: readonly string[]): string[] {
  return [...new Set(ids)].sort();
}

/** The folder checks against the boards listed now; the folder's identities. */
function inspect(store: DeletionLibrary, pid: string, root: string, record: Project): { diskId: string; parentId: string } {
  const others = store.list().filter((board) => board.id !== pid);
  return inspectDirectory({ root, base: store.base, record, others }, store.deletion);
}

function folderRecordCheck(store: DeletionLibrary, root: string, record: Project): void {
  assertDiskProject(store.readFile(root), record);
}

export function prepareDeletion(store: DeletionLibrary, pid: string, rev: number): DeletionPreview {
  return step(store, () => {
    store.assertMutable(pid);
    const row = store.row(pid);
    if (!row.folderAvailable) refuse(JOURNAL_MESSAGES.folderUnavailable);
    const record = storedRecord(row.body);
    if (!record || record.revision !== rev) refuse(STALE_REVISION);
    const { diskId, parentId } = inspect(store, pid, row.root, record);
    folderRecordCheck(store, row.root, record);
    const scope = store.cachedThreadScope(row.root);
    return {
      id: pid,
      name: record.name,
      root: row.root,
      revision: rev,
      diskId,
      parentId,
      indexRoots: scope.indexRoots,
      knownThreadIds: distinctSorted([...scope.own, ...chatIds(record)]),
      otherThreadIds: store.otherThreadIds(pid, scope),
    };
  });
}

export function beginDeletion(store: DeletionLibrary, preview: DeletionPreview, codexPlan: CodexPlanRecord): void {
  if (store.deletion.lstat(preview.root) === undefined) refuse(JOURNAL_MESSAGES.folderGone);
  step(store, () =>
    store.immediate(() => {
      // prepared again inside the transaction, so nothing checked can change before the row is in
      const fresh = prepareDeletion(store, preview.id, preview.revision);
      if (!sameValue(fresh, preview)) refuse(JOURNAL_MESSAGES.scopeChanged);
      store.assertUnsharedPlan(fresh.id, codexPlan);
      const stage = join(dirname(fresh.root), STAGE_PREFIX + randomUUID());
      store
        .sql("INSERT INTO project_deletions (pid, preview, codexPlan, stage) VALUES (?, ?, ?, ?)")
        .run(fresh.id, JSON.stringify(fresh), JSON.stringify(codexPlan), stage);
      store.deletion.observe?.("journal-checked");
    }),
  );
}

export function verifyDeletion(store: DeletionLibrary, pid: string): DeletionCheck {
  return step(store, () => {
    const job = journalRow(store, pid);
    if (!job) refuse(JOURNAL_MESSAGES.noRequest);
    const { preview } = job;
    const stored = store.storedRow(pid);
    const record = stored ? storedRecord(stored.body) : undefined;
    if (!stored || !record || stored.root !== preview.root || record.revision !== preview.revision) {
      refuse(JOURNAL_MESSAGES.libraryChanged);
    }
    if (!job.codexDone) store.assertUnsharedPlan(pid, job.codexPlan);
    const state = locate(preview, job.stage, job.removing, store.deletion);
    if (state === "original") {
      inspect(store, pid, preview.root, record);
      folderRecordCheck(store, preview.root, record);
    }
    return { state, stage: job.stage, root: preview.root, indexRoots: preview.indexRoots, codexDone: job.codexDone };
  });
}

export function updateDeletionPlan(store: DeletionLibrary, pid: string, plan: CodexPlanRecord): void {
  step(store, () =>
    store.immediate(() => {
      if (verifyDeletion(store, pid).state !== "original") refuse(JOURNAL_MESSAGES.cleanupStarted);
      store.assertUnsharedPlan(pid, plan);
      store.sql("UPDATE project_deletions SET codexPlan = ?, codexDone = 0 WHERE pid = ?").run(JSON.stringify(plan), pid);
    }),
  );
}

export function cancelUnstartedDeletion(store: DeletionLibrary, pid: string): void {
  step(store, () =>
    store.immediate(() => {
      const job = journalRow(store, pid);
      if (!job || job.codexPlan.canCancelBackground !== true || job.codexDone) refuse(JOURNAL_MESSAGES.permanent);
      store.sql("DELETE FROM project_deletions WHERE pid = ?").run(pid);
    }),
  );
}

export function markCodexDeleted(
  store: DeletionLibrary,
  pid: string,
  preferenceScope: object | null | undefined,
  sidebarProjectRemains = false,
): void {
  step(store, () =>
    store.immediate(() => {
      const job = journalRow(store, pid);
      // marking nothing would answer success for a deletion that is not there
      if (!job) refuse(JOURNAL_MESSAGES.noRequest);
      if (preferenceScope) {
        store.sql("INSERT OR IGNORE INTO codex_preference_cleanup (scope) VALUES (?)").run(JSON.stringify(preferenceScope));
        const plan = { ...job.codexPlan, deferredSidebar: { sidebarPreferencesRemain: true, sidebarProjectRemains } };
        store.sql("UPDATE project_deletions SET codexPlan = ? WHERE pid = ?").run(JSON.stringify(plan), pid);
      }
      store.sql("UPDATE project_deletions SET codexDone = 1 WHERE pid = ?").run(pid);
    }),
  );
}

export async function finishDeletion(store: DeletionLibrary, pid: string): Promise<void> {
  const found = verifyDeletion(store, pid);
  if (!found.codexDone) refuse(JOURNAL_MESSAGES.codexFirst);
  const { observe } = store.deletion;
  if (found.state === "original") {
    renameSync(found.root, found.stage);
    observe?.("renamed");
    if (verifyDeletion(store, pid).state !== "staged") refuse(JOURNAL_MESSAGES.identityUnsure);
  }
  if (found.state !== "removed") {
    step(store, () => store.sql("UPDATE project_deletions SET removing = 1 WHERE pid = ?").run(pid));
    observe?.("removing");
    await removeStaged(found.stage, store.deletion);
    observe?.("removed");
  }
  step(store, () =>
    store.immediate(() => {
      for (const root of found.indexRoots) {
        store.sql("DELETE FROM codex_chats WHERE root = ?").run(root);
        store.sql("DELETE FROM verified_projects WHERE root = ?").run(root);
      }
      // the library's triggers drop the board's dependent rows with it
      store.sql("DELETE FROM projects WHERE id = ?").run(pid);
      store.sql("DELETE FROM project_deletions WHERE pid = ?").run(pid);
    }),
  );
}
