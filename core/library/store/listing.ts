// The library as the page sees it: every board's record with its folder, mirror and deletion
// state. Retired clients stay in the stored record but are never shown.
import { isRecord } from "../../../shared/checks";
import type { ListedProject, ListedToolLink } from "../../../shared/contract/listed-project";
import type { Project, ProjectToolLink } from "../../../shared/contract/project";
import { originalProjectName } from "../record/model";
import { CONFLICT_MESSAGE } from "../mirror/mirror-state";
import { unreadableCopy } from "../mirror/conflicts";
import { parsedBody, placeholderRecord } from "../record/stored-record";
import type { Library } from "./library-db";

/** The retired client: kept in stored records, never listed. */
export const RETIRED = "doubao";

export interface ListedRow {
  id: string;
  root: string;
  body: string;
  mirrored: number;
  issue: string;
  deleting: number;
}

export interface ToolResult {
  pid: string;
  tool: string;
  root: string;
  status: string;
  message: string;
}

const ROWS = `SELECT p.id, p.root, p.body, p.mirrored, p.issue, d.pid IS NOT NULL AS deleting
  FROM projects p LEFT JOIN project_deletions d ON d.pid = p.id`;

export function list(store: Library, pid?: string): ListedProject[] {
  const unavailable = unavailableFolders(store, pid);
  const results = toolResults(store);
  return rows(store, pid).map((row) => listedProject(store, row, !row.deleting && unavailable.has(row.id), results));
}

/** The boards whose folder is not available; resolving may relocate a board, so run it before reading rows. */
export function unavailableFolders(store: Library, pid?: string): Set<string> {
  const unavailable = new Set<string>();
  for (const row of folders(store, pid)) {
    if (!store.folders.resolve(row.id, row.root)) unavailable.add(row.id);
  }
  return unavailable;
}

export function toolResults(store: Library): ToolResult[] {
  return store.sql("SELECT pid, tool, root, status, message FROM project_tool_results").all() as ToolResult[];
}

const FOLDERS = "SELECT id, root FROM projects WHERE id NOT IN (SELECT pid FROM project_deletions)";

// Only the folders at first: resolution may relocate a board, so bodies are read after it.
function folders(store: Library, pid?: string): { id: string; root: string }[] {
  return (pid === undefined
    ? store.sql(`${FOLDERS} ORDER BY rowid`).all()
    : store.sql(`${FOLDERS} AND id = ?`).all(pid)) as { id: string; root: string }[];
}

function rows(store: Library, pid?: string): ListedRow[] {
  return pid === undefined
    ? (store.sql(`${ROWS} ORDER BY p.rowid`).all() as ListedRow[])
    : (store.sql(`${ROWS} WHERE p.id = ?`).all(pid) as ListedRow[]);
}

export function listedProject(store: Library, row: ListedRow, unavailable: boolean, results: readonly ToolResult[]): ListedProject {
  const parsed = parsedBody(row.body);
  // a body that is no record is still listed, so its issue is shown; the stand-in is never stored
  const record = (parsed ?? placeholderRecord(row.id, row.root)) as unknown as Project;
  const board = { ...record, archived: record.archived ?? false } as Record<string, unknown>;
  if (Array.isArray(record.tasks)) board.tasks = record.tasks.map(withoutRetiredConversation);
  if (Array.isArray(record.projectPlans)) board.projectPlans = record.projectPlans.filter((plan) => plan?.providerId !== RETIRED);
  if (Array.isArray(record.aiTools)) {
    board.aiTools = record.aiTools
      .filter((tool) => tool?.id !== RETIRED)
      .map((tool) => toolLink(tool, row, results));
  }
  return {
    ...(board as unknown as ListedProject),
    root: row.root,
    issue: row.issue,
    conflict: isConflict(store, row, parsed !== null && !row.deleting && !unavailable),
    mirrored: row.mirrored,
    deletionPending: row.deleting !== 0,
    originalName: originalProjectName(record),
    folderAvailable: !unavailable,
  };
}

// A folder file that holds no readable record pauses the mirror as another version does, and is
// resolved the same way; only a readable local record can be kept in its place.
export function isConflict(store: Library, row: Pick<ListedRow, "issue" | "root">, resolvable: boolean): boolean {
  return row.issue === CONFLICT_MESSAGE || (resolvable && unreadableCopy(store, row.root, row.issue));
}

function withoutRetiredConversation<T extends { pendingConversation?: { providerId?: string } }>(task: T): T {
  if (!isRecord(task) || task.pendingConversation?.providerId !== RETIRED) return task;
  const copy = { ...task };
  delete copy.pendingConversation;
  return copy;
}

export function toolLink(tool: ProjectToolLink, row: Pick<ListedRow, "id" | "root">, results: readonly ToolResult[]): ListedToolLink {
  const saved = results.find((result) => result.pid === row.id && result.tool === tool.id && result.root === row.root);
  return { id: tool.id, name: tool.name, status: saved?.status ?? "pending", message: saved?.message ?? "" };
}
