// The library as the page sees it: every board's record with its folder, mirror and deletion
// state. Retired clients stay in the stored record but are never shown.
import { isRecord } from "../../../shared/checks";
import type { ListedProject, ListedToolLink } from "../../../shared/contract/listed-project";
import type { Project, ProjectToolLink } from "../../../shared/contract/project";
import { originalProjectName } from "../record/model";
import { CONFLICT_MESSAGE } from "../mirror/mirror-state";
import type { Library } from "./library-db";

const RETIRED = "doubao";

interface ListedRow {
  id: string;
  root: string;
  body: string;
  mirrored: number;
  issue: string;
  deleting: number;
}

interface ToolResult {
  pid: string;
  tool: string;
  root: string;
  status: string;
  message: string;
}

const ROWS = `SELECT p.id, p.root, p.body, p.mirrored, p.issue, d.pid IS NOT NULL AS deleting
  FROM projects p LEFT JOIN project_deletions d ON d.pid = p.id`;

export function list(store: Library, pid?: string): ListedProject[] {
  const unavailable = new Set<string>();
  for (const row of folders(store, pid)) {
    if (!store.folders.resolve(row.id, row.root)) unavailable.add(row.id);
  }
  const results = store.sql("SELECT pid, tool, root, status, message FROM project_tool_results").all() as ToolResult[];
  const listed: ListedProject[] = [];
  for (const row of rows(store, pid)) {
    const board = listedProject(row, !row.deleting && unavailable.has(row.id), results);
    if (board) listed.push(board);
  }
  return listed;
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

function listedProject(row: ListedRow, unavailable: boolean, results: readonly ToolResult[]): ListedProject | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(row.body);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const record = parsed as unknown as Project;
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
    conflict: row.issue === CONFLICT_MESSAGE,
    mirrored: row.mirrored,
    deletionPending: row.deleting !== 0,
    originalName: originalProjectName(record),
    folderAvailable: !unavailable,
  };
}

function withoutRetiredConversation<T extends { pendingConversation?: { providerId?: string } }>(task: T): T {
  if (!isRecord(task) || task.pendingConversation?.providerId !== RETIRED) return task;
  const copy = { ...task };
  delete copy.pendingConversation;
  return copy;
}

function toolLink(tool: ProjectToolLink, row: ListedRow, results: readonly ToolResult[]): ListedToolLink {
  const saved = results.find((result) => result.pid === row.id && result.tool === tool.id && result.root === row.root);
  return { id: tool.id, name: tool.name, status: saved?.status ?? "pending", message: saved?.message ?? "" };
}
