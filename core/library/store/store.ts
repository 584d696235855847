// The library store: the one writer of board records, over library.sqlite in the data folder.
// Every operation is synchronous on the core's one thread; refusals are errors whose message is
// the text the user sees.
import Database from "better-sqlite3";
import { mkdirSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { physical } from "../../paths/physical-paths";
import type { BookmarkCompanion } from "../folders/bookmark-companion";
import { assertAvailableRoot, assertMutable, assertUnreserved, pendingDeletion, type DeletionJob } from "./deletion-guards";
import { migrate } from "./migrations";
import { ProjectFolders } from "../folders/project-folders";
import { chatIds } from "../record/record-ids";
import { createSchema } from "./schema";
import { readProjectFile, rememberMirror } from "../mirror/mirror-state";
import { sync, syncSaved } from "../mirror/mirror";
import { conflictVersions, resolveConflict, type ConflictChoice, type ConflictVersions } from "../mirror/conflicts";
import { create, importFolder, insert, setProjectArchived, type InsertOptions } from "./lifecycle";
import type { ListedProject } from "../../../shared/contract/listed-project";
import { list } from "./listing";
import { listJson, listStates, type BoardState } from "./listing-json";
import type { JsonPiece } from "../../requests/reply-json";
import type { Project, ProjectSource, ProjectToolLink } from "../../../shared/contract/project";
import type { MoveUndoRecord } from "../edits/move-undo";
import type { MutationResult } from "../../../shared/contract/actions";
import { mutate } from "../edits/mutate";
import { UNKNOWN_BOARD } from "../../../shared/contract/messages";
import type { Library, PlacedRow, ProjectRow } from "./library-db";
import { refusingBusy } from "./busy-library";
import { deletionSystem, type DeletionSystem } from "../../deletion/deletion-system";
import {
  beginDeletion,
  cancelUnstartedDeletion,
  finishDeletion,
  markCodexDeleted,
  prepareDeletion,
  updateDeletionPlan,
  verifyDeletion,
  type DeletionCheck,
  type DeletionPreview,
  type ThreadScope,
} from "../../deletion/deletion-journal";
import type { CodexPlanRecord } from "./deletion-guards";
import { ParsedBoards } from "./parsed-boards";

export const STORE_MESSAGES = {
  unknown: UNKNOWN_BOARD,
  sharedPlan: "待删除的 Codex 会话仍被其他项目使用，请先核对并解除其他项目中的关联，再继续删除。",
} as const;

/** How long opening the library waits for another connection's write lock. */
const OPEN_WAIT_MS = 3000;

const ROW = "SELECT id, root, body, mirrored, issue FROM projects WHERE id = ?";
const PLACED_ROW = "SELECT id, root, mirrored, issue FROM projects WHERE id = ?";

export interface StoreOptions {
  /** The bookmark companion on macOS; none elsewhere. */
  bookmarks?: BookmarkCompanion | null;
  /** The machine as a permanent deletion sees it; by default this process's. */
  deletion?: DeletionSystem;
}

export class Store implements Library {
  readonly base: string;
  readonly db: Database.Database;
  readonly folders: ProjectFolders;
  readonly deletion: DeletionSystem;
  /** Board id -> the undo record of its latest card or tree move; memory only. */
  readonly moveUndos = new Map<string, MoveUndoRecord>();
  /** Board id -> stat key and fingerprint of the folder file this run last wrote; memory only. */
  readonly mirrorWrites = new Map<string, { key: string; digest: string }>();
  readonly boards: ParsedBoards;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(dataFolder: string, options: StoreOptions = {}) {
    mkdirSync(dataFolder, { recursive: true });
    this.base = realpathSync.native(dataFolder);
    this.folders = new ProjectFolders(this, options.bookmarks ?? null);
    this.deletion = options.deletion ?? deletionSystem();
    // Opening waits for another writer's lock as long as the cleanup worker waits for the store's;
    // from then on the store never waits: the core's one thread must not stall behind a lock.
    this.db = new Database(join(this.base, "library.sqlite"), { timeout: OPEN_WAIT_MS });
    this.boards = new ParsedBoards(this.db);
    try {
      refusingBusy(() => {
        createSchema(this.db);
        migrate(this);
      });
    } finally {
      this.db.pragma("busy_timeout = 0");
    }
  }

  /** A prepared statement for fixed SQL text, kept for reuse. */
  sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** Runs the work in one immediate transaction (a savepoint when one is already open). */
  immediate<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  rememberMirror(pid: string, record: unknown): void {
    refusingBusy(() => rememberMirror(this, pid, record));
  }

  conflictVersions(pid: string): ConflictVersions {
    return refusingBusy(() => conflictVersions(this, pid));
  }

  resolveConflict(pid: string, token: string, choice: ConflictChoice): string {
    return refusingBusy(() => resolveConflict(this, pid, token, choice));
  }

  shouldSeedExample(): boolean {
    return !this.sql("SELECT 1 FROM library_flags WHERE key = 'initialized'").get();
  }

  previousRoots(pid: string): string[] {
    const rows = this.sql("SELECT root FROM project_folder_history WHERE pid = ? ORDER BY rowid").all(pid) as { root: string }[];
    return rows.map((row) => row.root);
  }

  codexBinding(pid: string): string | undefined {
    const row = this.sql("SELECT external FROM codex_project_bindings WHERE pid = ?").get(pid) as { external: string } | undefined;
    return row?.external;
  }

  /** An existing binding of the board is kept unchanged. */
  bindCodex(pid: string, external: string): void {
    refusingBusy(() => this.sql("INSERT OR IGNORE INTO codex_project_bindings (pid, external) VALUES (?, ?)").run(pid, external));
  }

  /** Connected clients by id; the retired "doubao" never counts. */
  enabledToolNames(): Map<string, string | null> {
    const rows = this.sql("SELECT id, name FROM enabled_ai_tools ORDER BY rowid").all() as { id: string; name: string | null }[];
    return new Map(rows.filter((row) => row.id !== "doubao").map((row) => [row.id, row.name]));
  }

  enabledToolIds(): Set<string> {
    return new Set(this.enabledToolNames().keys());
  }

  enableTool(id: string, enabled: boolean, name: string | null = null): void {
    const change = enabled
      ? this.sql("INSERT INTO enabled_ai_tools (id, name) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET name = coalesce(excluded.name, name)")
      : this.sql("DELETE FROM enabled_ai_tools WHERE id = ?");
    refusingBusy(() => (enabled ? change.run(id, name) : change.run(id)));
  }

  /** The board's last hand-over outcome with the client for that folder, if any. */
  toolResult(pid: string, tool: string, root: string): { status: string; message: string } | undefined {
    return this.sql("SELECT status, message FROM project_tool_results WHERE pid = ? AND tool = ? AND root = ?").get(pid, tool, root) as
      | { status: string; message: string }
      | undefined;
  }

  /** Drops an outcome for a folder the board has left meanwhile. */
  saveToolResult(pid: string, tool: string, root: string, status: string, message = ""): void {
    if (this.row(pid).root !== root) return;
    refusingBusy(() =>
      this.sql(
        `INSERT INTO project_tool_results (pid, tool, root, status, message) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (pid, tool) DO UPDATE SET root = excluded.root, status = excluded.status, message = excluded.message`,
      ).run(pid, tool, root, status, message),
    );
  }

  /** The library as the page sees it: every board, or a list of at most the one named. */
  list(pid?: string): ListedProject[] {
    return refusingBusy(() => list(this, pid));
  }

  /** What `list()` answers, as JSON text in pieces. */
  listJson(): JsonPiece[] {
    return refusingBusy(() => listJson(this));
  }

  /** The members of every board start-up repairs it by, read without parsing whole bodies. */
  listStates(): BoardState[] {
    return refusingBusy(() => listStates(this));
  }

  insert(record: unknown, folder: string, linked: string, options?: InsertOptions): string {
    return refusingBusy(() => insert(this, record, folder, linked, options));
  }

  create(name: string, description: string, folder: string, aiTools: ProjectToolLink[] = [], source?: ProjectSource): string {
    return refusingBusy(() => create(this, name, description, folder, aiTools, source));
  }

  /** Writes the folder mirror; its failures become the board's issue. */
  sync(pid: string): void {
    refusingBusy(() => sync(this, pid));
  }

  /** `sync` after a committed change: every failure, thrown ones included, becomes the issue. */
  syncSaved(pid: string): void {
    syncSaved(this, pid);
  }

  readFile(root: string): Project {
    return readProjectFile(root);
  }

  import(folder: string, replace = false): string {
    return refusingBusy(() => importFolder(this, folder, replace));
  }

  setProjectArchived(pid: string, revision: unknown, archived: unknown): void {
    refusingBusy(() => setProjectArchived(this, pid, revision, archived));
  }

  /** The stored row, with the folder resolved unless a deletion is pending. */
  row(pid: string): ProjectRow {
    return refusingBusy(() => this.resolvedRow<ProjectRow>(pid, ROW));
  }

  /** `row` without the body, for a caller that already holds the text it stores. */
  placedRow(pid: string): PlacedRow {
    return refusingBusy(() => this.resolvedRow<PlacedRow>(pid, PLACED_ROW));
  }

  /** The row as stored, without resolving the folder. */
  storedRow(pid: string): ProjectRow | undefined {
    return this.sql(ROW).get(pid) as ProjectRow | undefined;
  }

  private resolvedRow<T extends PlacedRow>(pid: string, select: string): T {
    const located = this.sql("SELECT root FROM projects WHERE id = ?").get(pid) as { root: string } | undefined;
    if (!located) throw new Error(STORE_MESSAGES.unknown);
    const deleting = this.pendingDeletion(pid) !== undefined;
    // Resolution may relocate the board, so the row is read after it.
    const folderAvailable = deleting ? undefined : this.folders.resolve(pid, located.root);
    const stored = this.sql(select).get(pid) as T | undefined;
    if (!stored) throw new Error(STORE_MESSAGES.unknown);
    return folderAvailable === undefined ? stored : { ...stored, folderAvailable };
  }

  assertMutable(pid: string): void {
    assertMutable(this, pid);
  }

  assertAvailableRoot(folder: string): void {
    assertAvailableRoot(this, folder);
  }

  assertUnreserved(threadIds: readonly string[]): void {
    assertUnreserved(this, threadIds);
  }

  pendingDeletion(pid: string): DeletionJob | undefined {
    return pendingDeletion(this, pid);
  }

  /** The cached Codex chats of a folder (and of folders that are physically the same) and of all others. */
  cachedThreadScope(root: string): ThreadScope {
    const folderPath = physical(root);
    const chats = this.sql("SELECT id, root FROM codex_chats").all() as { id: string; root: string }[];
    const verified = this.sql("SELECT root FROM verified_projects").all() as { root: string }[];
    const roots = new Set([folderPath]);
    for (const recorded of [...chats.map((chat) => chat.root), ...verified.map((row) => row.root)]) {
      if (!roots.has(recorded) && physical(recorded) === folderPath) roots.add(recorded);
    }
    return {
      indexRoots: [...roots].sort(),
      own: chats.filter((chat) => roots.has(chat.root)).map((chat) => chat.id),
      other: chats.filter((chat) => !roots.has(chat.root)).map((chat) => chat.id),
    };
  }

  /** The Codex thread ids that other boards use, distinct and sorted. */
  otherThreadIds(pid: string, scope?: ThreadScope): string[] {
    const threadScope = scope ?? this.cachedThreadScope(this.row(pid).root);
    const rows = this.sql("SELECT id, body FROM projects WHERE id <> ? ORDER BY rowid").all(pid) as { id: string; body: string }[];
    const ids = new Set(threadScope.other);
    for (const row of rows) {
      for (const id of chatIds(parseBody(row.body), false)) ids.add(id);
    }
    return [...ids].sort();
  }

  /** One named edit on the board, based on the revision the caller read. */
  mutate(pid: string, revision: unknown, op: string, args: unknown = {}): MutationResult {
    return refusingBusy(() => mutate(this, pid, revision, op, args));
  }

  assertUnsharedPlan(pid: string, plan: { threadIds?: readonly string[] }): void {
    if (!plan.threadIds) return;
    const others = new Set(this.otherThreadIds(pid));
    if (plan.threadIds.some((id) => others.has(id))) throw new Error(STORE_MESSAGES.sharedPlan);
  }

  prepareDeletion(pid: string, rev: number): DeletionPreview {
    return prepareDeletion(this, pid, rev);
  }

  beginDeletion(preview: DeletionPreview, codexPlan: CodexPlanRecord): void {
    beginDeletion(this, preview, codexPlan);
  }

  verifyDeletion(pid: string): DeletionCheck {
    return verifyDeletion(this, pid);
  }

  updateDeletionPlan(pid: string, plan: CodexPlanRecord): void {
    updateDeletionPlan(this, pid, plan);
  }

  cancelUnstartedDeletion(pid: string): void {
    cancelUnstartedDeletion(this, pid);
  }

  markCodexDeleted(pid: string, preferenceScope?: object | null, sidebarProjectRemains = false): void {
    markCodexDeleted(this, pid, preferenceScope, sidebarProjectRemains);
  }

  finishDeletion(pid: string): Promise<void> {
    return finishDeletion(this, pid);
  }
}

function parseBody(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return null;
  }
}
