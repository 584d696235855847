// Start-up migrations of library.sqlite, after the schema exists and before anything reads it.
import { isRecord } from "../../../shared/checks";
import type { Project } from "../../../shared/contract/project";
import { rememberMirror } from "../mirror/mirror-state";
import type { LibraryDb } from "./library-db";
import { upgradeProject } from "../record/upgrade";
import { FORMAT_MESSAGE } from "../record/stored-record";
import { jsonText } from "../../../shared/json-text";

/** Each step reads first and writes only what is missing, so reopening a library writes nothing. */
export function migrate(store: LibraryDb): void {
  migrateLegacyNames(store);
  addToolNameColumn(store);
  markAttachmentLibrary(store);
  // each body is read and parsed once, for every step that looks into it
  for (const row of store.db.prepare(BODY_ROWS).all() as BodyRow[]) {
    const record = parsed(row.body);
    if (!row.bound) backfillCodexBinding(store, row, record);
    const upgraded = upgradeRecord(store, row, record);
    if (!row.remembered) rememberCleanMirror(store, row, upgraded);
  }
  bindVerifiedFolders(store);
}

const BODY_ROWS = `SELECT id, root, body, mirrored, issue,
    id IN (SELECT pid FROM codex_project_bindings) AS bound,
    id IN (SELECT pid FROM project_deletions) AS deleting,
    id IN (SELECT pid FROM mirror_hashes) AS remembered
  FROM projects ORDER BY rowid`;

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
  /** As stored: the mark for a rewrite, or the upgrade, may have set it to -1 meanwhile. */
  mirrored: number;
  issue: string;
  bound: number;
  deleting: number;
  remembered: number;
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
function backfillCodexBinding(store: LibraryDb, row: BodyRow, record: Record<string, unknown> | null): void {
  const source = record && isRecord(record.projectSource) ? record.projectSource : null;
  if (!record || !source || source.providerId !== "codex" || typeof source.id !== "string") return;
  if ((source.method !== undefined && source.method !== null) || source.root !== row.root) return;
  const tools = Array.isArray(record.aiTools) ? record.aiTools : [];
  if (tools.some((tool) => isRecord(tool) && tool.id === "codex")) {
    store.sql("INSERT OR IGNORE INTO codex_project_bindings (pid, external) VALUES (?, ?)").run(row.id, source.id);
  }
}

function bindVerifiedFolders(store: LibraryDb): void {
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
 * Brings an old record to the current schema, as a compare-and-swap on its old text; the record
 * as it is stored afterwards, or null when it is not one. A record that cannot be upgraded keeps
 * its row as it is, with the message as its issue, so one bad board never keeps the library from
 * opening. A board pending deletion is left as it is.
 */
function upgradeRecord(store: LibraryDb, row: BodyRow, record: Record<string, unknown> | null): Record<string, unknown> | null {
  if (row.deleting) return record;
  // the issue stored at an earlier open is not written again
  const fail = (issue: string): void => {
    if (row.issue !== issue) store.sql("UPDATE projects SET issue = ? WHERE id = ? AND body = ?").run(issue, row.id, row.body);
  };
  if (!record) {
    fail(FORMAT_MESSAGE);
    return null;
  }
  if (!needsUpgrade(record)) return record;
  try {
    const upgraded = upgradeProject(record as unknown as Project);
    store.sql("UPDATE projects SET body = ?, mirrored = -1 WHERE id = ? AND body = ?").run(jsonText(upgraded), row.id, row.body);
    row.mirrored = -1;
    return upgraded as unknown as Record<string, unknown>;
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
    return record;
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

function rememberCleanMirror(store: LibraryDb, row: BodyRow, record: Record<string, unknown> | null): void {
  if (!record || record.revision !== row.mirrored) return;
  rememberMirror(store, row.id, record);
}
