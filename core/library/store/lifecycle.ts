// Adding boards to the library (a new board for a folder, a folder's own record) and archiving.
import { lstatSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { AttachmentLocations } from "../../files/attachments/attachment-locations";
import { sync, syncSaved } from "../mirror/mirror";
import { entryExists, META } from "../mirror/mirror-files";
import { rememberMirror } from "../mirror/mirror-state";
import type { Project, ProjectSource, ProjectToolLink } from "../../../shared/contract/project";
import { newProject, now } from "../record/model";
import { validate } from "../record/validate";
import { chatIds } from "../record/record-ids";
import { parsedBody, storedRecord } from "../record/stored-record";
import { assertAvailableRoot, assertMutable, assertUnreserved } from "./deletion-guards";
import type { Library } from "./library-db";
import { upgradeProject } from "../record/upgrade";
import { STALE_REVISION } from "../../../shared/contract/messages";
import { jsonText } from "../../../shared/json-text";

export const LIFECYCLE_MESSAGES = {
  taken: "项目或目录已在本机项目库。",
  hasMeta: "这个目录已有砚舟资料，请选择「导入项目」。",
  older: "所选副本较旧。请使用包含最新进展的项目目录。",
  confirm: "需确认导入：当前目录或记录将切换为选中的副本。",
  archivedInvalid: "归档状态无效。",
  stale: STALE_REVISION,
  pickedFolder: "已使用你选定的项目文件夹。",
} as const;

export interface InsertOptions {
  /** The mirror and every attachment's location must be in place before the board counts as added. */
  requireMirror?: boolean;
}

export function insert(store: Library, record: unknown, folderPath: string, linked: string, options: InsertOptions = {}): string {
  const project = upgradeProject(validate(record));
  const root = realpathSync.native(folderPath);
  assertAvailableRoot(store, root);
  assertUnreserved(store, chatIds(project, false));
  if (store.sql("SELECT 1 FROM projects WHERE id = ? OR root = ?").get(project.id, root)) throw new Error(LIFECYCLE_MESSAGES.taken);
  store.immediate(() => {
    store.sql("INSERT INTO projects (id, root, body, mirrored, issue) VALUES (?, ?, ?, -1, '')").run(project.id, root, jsonText(project));
    store.folders.bind(project.id, root);
    if (linked) {
      const message = project.projectSource?.method ? LIFECYCLE_MESSAGES.pickedFolder : "";
      store.saveToolResult(project.id, linked, root, "linked", message);
    }
    if (options.requireMirror) {
      sync(store, project.id);
      const issue = store.storedRow(project.id)?.issue ?? "";
      if (issue) throw new Error(issue);
      new AttachmentLocations(store).refresh(project.id, { strict: true });
    }
  });
  if (!options.requireMirror) syncSaved(store, project.id);
  return project.id;
}

export function create(
  store: Library,
  name: string,
  description: string,
  folderPath: string,
  aiTools: ProjectToolLink[] = [],
  source?: ProjectSource,
): string {
  if (holdsBoardData(folderPath)) throw new Error(LIFECYCLE_MESSAGES.hasMeta);
  const project: Project = { ...newProject(name, description), aiTools };
  if (source) {
    project.projectSource = source;
    project.name = name;
    project.originalName = name;
  }
  const linked = source ? (aiTools.find((tool) => tool.id === source.providerId)?.id ?? "") : "";
  return insert(store, project, folderPath, linked);
}

/**
 * Whether the folder's .zarvel may hold a board: anything of that name but a plain folder, or a
 * folder with a record in it. A folder without one is what a creation that died before its record
 * was written leaves, and is no board's data.
 */
function holdsBoardData(folderPath: string): boolean {
  const meta = join(folderPath, META);
  let stat;
  try {
    stat = lstatSync(meta);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
  return !stat.isDirectory() || entryExists(join(meta, "project.json"));
}

/** Takes a folder's record into the library; an older copy is refused, a different one needs `replace`. */
export function importFolder(store: Library, folderPath: string, replace = false): string {
  const root = realpathSync.native(folderPath);
  assertAvailableRoot(store, root);
  const copy = store.readFile(root);
  assertUnreserved(store, chatIds(copy, false));
  const existing = store.storedRow(copy.id);
  if (!existing) return insert(store, copy, root, "");
  assertMutable(store, copy.id);
  // a stored body that is no record has no progress to keep: the folder's copy may replace it
  const stored = parsedBody(existing.body) as Pick<Project, "revision"> | null;
  if (stored && copy.revision < stored.revision) throw new Error(LIFECYCLE_MESSAGES.older);
  const text = jsonText(copy);
  const moved = root !== existing.root;
  if ((moved || text !== existing.body) && !replace) throw new Error(LIFECYCLE_MESSAGES.confirm);
  store.immediate(() => {
    store.sql("UPDATE projects SET root = ?, body = ?, mirrored = ?, issue = '' WHERE id = ?").run(root, text, copy.revision, copy.id);
    store.folders.bind(copy.id, root);
    rememberMirror(store, copy.id, copy);
    store.sql("DELETE FROM attachment_locations WHERE pid = ?").run(copy.id);
    if (moved) {
      store.sql("DELETE FROM attachment_moves WHERE pid = ?").run(copy.id);
      store.sql("DELETE FROM codex_project_bindings WHERE pid = ?").run(copy.id);
      store.sql("DELETE FROM project_folder_history WHERE pid = ?").run(copy.id);
    }
  });
  syncSaved(store, copy.id);
  return copy.id;
}

/** Archiving and restoring need a clean mirror at that moment. */
export function setProjectArchived(store: Library, pid: string, revision: unknown, archived: unknown): void {
  assertMutable(store, pid);
  if (typeof archived !== "boolean") throw new Error(LIFECYCLE_MESSAGES.archivedInvalid);
  const record = storedRecord(store.row(pid).body);
  if (record.revision !== revision) throw new Error(LIFECYCLE_MESSAGES.stale);
  if ((record.archived === true) === archived) return;
  sync(store, pid);
  const issue = store.storedRow(pid)?.issue ?? "";
  if (issue) throw new Error(issue);
  const next = validate({ ...record, archived, updated: now(), revision: record.revision + 1 });
  store.sql("UPDATE projects SET body = ? WHERE id = ?").run(jsonText(next), pid);
  syncSaved(store, pid);
}
