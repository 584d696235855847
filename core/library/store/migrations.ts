// Start-up migrations of library.sqlite, after the schema exists and before anything reads it.
import { isRecord } from "../../../shared/checks";
import type { Project } from "../../../shared/contract/project";
import { rememberMirror } from "../mirror/mirror-state";
import type { LibraryDb } from "./library-db";
import { upgradeProject } from "../record/upgrade";
import { FORMAT_MESSAGE } from "../record/stored-record";

/** Each step reads first and writes only what is missing, so reopening a library writes nothing. */
export function migrate(store: LibraryDb): void {
  migrateLegacyNames(store);
  backfillCodexBindings(store);
  addToolNameColumn(store);
  upgradeRecords(store);
  markAttachmentLibrary(store);
  rememberCleanMirrors(store);
}

function migrateLegacyNames(store: LibraryDb): void {
  const legacy = store.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'codex_project_names'").get();
  if (!legacy) return;
  store.immediate(() => {
    store.db.exec(`
      INSERT OR IGNORE INTO codex_project_bindings (pid, external)
        SELECT l.pid, l.serverId FROM codex_project_names l JOIN projects p ON p.id = l.pid AND p.root = l.root
        WHERE l.serverId IS NOT NULL;
      DROP TRIGGER IF EXISTS forget_codex_project_name;
      DROP TRIGGER IF EXISTS disconnect_codex_names;
      DROP TABLE codex_project_names;
    `);
  });
}

interface BodyRow {
  id: string;
  root: string;
  body: string;
}

function parsed(body: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

// Boards made from a Codex project by older versions, and folders that older versions confirmed.
function backfillCodexBindings(store: LibraryDb): void {
  const bind = store.db.prepare("INSERT OR IGNORE INTO codex_project_bindings (pid, external) VALUES (?, ?)");
  const unbound = store.db.prepare(
    "SELECT id, root, body FROM projects WHERE id NOT IN (SELECT pid FROM codex_project_bindings) ORDER BY rowid",
  );
  for (const row of unbound.all() as BodyRow[]) {
    const record = parsed(row.body);
    const source = record && isRecord(record.projectSource) ? record.projectSource : null;
    if (!record || !source || source.providerId !== "codex" || typeof source.id !== "string") continue;
    if ((source.method !== undefined && source.method !== null) || source.root !== row.root) continue;
    const tools = Array.isArray(record.aiTools) ? record.aiTools : [];
    if (tools.some((tool) => isRecord(tool) && tool.id === "codex")) bind.run(row.id, source.id);
  }
  const verified = `FROM verified_projects v JOIN projects p ON p.root = v.root
    WHERE p.id NOT IN (SELECT pid FROM codex_project_bindings)`;
  if (!store.db.prepare(`SELECT 1 ${verified} LIMIT 1`).get()) return;
  store.db.exec(`INSERT OR IGNORE INTO codex_project_bindings (pid, external) SELECT p.id, v.external ${verified}`);
}

function addToolNameColumn(store: LibraryDb): void {
  const columns = store.db.prepare("SELECT name FROM pragma_table_info('enabled_ai_tools')").all() as { name: string }[];
  if (!columns.some((column) => column.name === "name")) store.db.exec("ALTER TABLE enabled_ai_tools ADD COLUMN name TEXT");
}

function needsUpgrade(record: Record<string, unknown>): boolean {
  if ([1, 2, 3].includes(record.schemaVersion as number)) return true;
  if (Object.prototype.hasOwnProperty.call(record, "activity")) return true;
  const tasks = Array.isArray(record.tasks) ? record.tasks : [];
  return tasks.some(
    (task) =>
      isRecord(task) &&
      (Object.prototype.hasOwnProperty.call(task, "comments") || (Array.isArray(task.submissions) && task.submissions.length > 0)),
  );
}

/**
 * Brings old records to the current schema, each as a compare-and-swap on its old text. A record
 * that cannot be upgraded keeps its row as it is, with the message as its issue, so one bad board
 * never keeps the library from opening.
 */
function upgradeRecords(store: LibraryDb): void {
  const rows = store.db
    .prepare("SELECT id, root, body, issue FROM projects WHERE id NOT IN (SELECT pid FROM project_deletions) ORDER BY rowid")
    .all() as (BodyRow & { issue: string })[];
  const save = store.db.prepare("UPDATE projects SET body = ?, mirrored = -1 WHERE id = ? AND body = ?");
  const failed = store.db.prepare("UPDATE projects SET issue = ? WHERE id = ? AND body = ?");
  // the issue stored at an earlier open is not written again
  const fail = (issue: string, row: BodyRow & { issue: string }): void => {
    if (row.issue !== issue) failed.run(issue, row.id, row.body);
  };
  for (const row of rows) {
    const record = parsed(row.body);
    if (!record) {
      fail(FORMAT_MESSAGE, row);
      continue;
    }
    if (!needsUpgrade(record)) continue;
    try {
      const upgraded = upgradeProject(record as unknown as Project);
      save.run(JSON.stringify(upgraded), row.id, row.body);
    } catch (error) {
      fail(error instanceof Error ? error.message : String(error), row);
    }
  }
}

// Every mirror and brief is rewritten once after the upgrade that introduced the attachment folder.
function markAttachmentLibrary(store: LibraryDb): void {
  const marked = "SELECT 1 FROM library_flags WHERE key = 'attachment-library'";
  if (store.db.prepare(marked).get()) return;
  store.immediate(() => {
    if (store.db.prepare(marked).get()) return;
    store.db.exec(`
      UPDATE projects SET mirrored = -1 WHERE id NOT IN (SELECT pid FROM project_deletions);
      INSERT INTO library_flags (key) VALUES ('attachment-library');
    `);
  });
}

function rememberCleanMirrors(store: LibraryDb): void {
  const rows = store.db
    .prepare("SELECT id, body, mirrored FROM projects WHERE id NOT IN (SELECT pid FROM mirror_hashes) ORDER BY rowid")
    .all() as { id: string; body: string; mirrored: number }[];
  for (const row of rows) {
    const record = parsed(row.body);
    if (record && record.revision === row.mirrored) rememberMirror(store, row.id, record);
  }
}
