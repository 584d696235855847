// The folder mirror: after every saved change the board record and its brief are written into the
// folder's .zarvel. A folder copy changed by someone else pauses the mirror until a version is
// chosen; a mirror failure is stored as the board's issue and never undoes the saved record.
import { createHash } from "node:crypto";
import { lstatSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { projectBrief } from "../../shared/task-context";
import { sameValue } from "./mirror-files";
import { atomic, fingerprint, folder, META } from "./mirror-files";
import { CONFLICT_MESSAGE, mirrorBase, rememberMirror } from "./mirror-state";
import type { Project } from "./model";
import type { ProjectRow, Store } from "./store";

export const MIRROR_MESSAGES = {
  moved: "目录已移动，请重新定位。",
  foreign: "文件夹属于另一个项目，请重新定位。",
} as const;

/** SHA-256 digests of the guide files that earlier versions generated; none is known to this build. */
export const LEGACY_GUIDE_DIGESTS: readonly string[] = [];
const LEGACY_GUIDE = "协作说明.md";
const LEGACY_GUIDE_LIMIT = 8192;
const GUIDE_TEXT = "# 给协作者的说明\n\n请阅读同目录的「项目简报.md」了解任务安排。用户在任务卡中选择并插入需要保留的文件。\n";

export function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Writes the folder mirror; only the read-only guard and an unknown board are thrown. */
export function sync(store: Store, pid: string): void {
  store.assertMutable(pid);
  const row = store.row(pid);
  try {
    writeMirror(store, row);
  } catch (error) {
    store.sql("UPDATE projects SET issue = ? WHERE id = ?").run(message(error), pid);
  }
}

/**
 * The mirror write after a committed change: nothing it meets undoes or hides the saved record,
 * so even the refusals `sync` throws become the board's issue.
 */
export function syncSaved(store: Store, pid: string): void {
  try {
    sync(store, pid);
  } catch (error) {
    store.sql("UPDATE projects SET issue = ? WHERE id = ?").run(message(error), pid);
  }
}

function writeMirror(store: Store, row: ProjectRow): void {
  if (!row.folderAvailable || !isDirectory(row.root)) throw new Error(MIRROR_MESSAGES.moved);
  const meta = folder(row.root, [META]);
  const base = mirrorBase(store, row.id);
  const local = JSON.parse(row.body) as Project;
  const inspect = () => inspectFolderCopy(store, row, local, base);
  const first = inspect();
  atomic(join(meta, "project.json"), JSON.stringify(local, null, 2), () => {
    if (inspect() !== first) throw new Error(CONFLICT_MESSAGE);
  });
  rememberMirror(store, row.id, local);
  replaceLegacyGuide(meta);
  atomic(join(meta, "项目简报.md"), projectBrief(local));
  store.sql("UPDATE projects SET mirrored = ?, issue = '' WHERE id = ?").run(local.revision, row.id);
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The folder copy's fingerprint ("" when there is none), refusing a foreign or conflicting copy. */
function inspectFolderCopy(store: Store, row: ProjectRow, local: Project, base: string | undefined): string {
  try {
    lstatSync(join(row.root, META, "project.json"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "";
    throw error;
  }
  const disk = store.readFile(row.root);
  if (disk.id !== row.id) throw new Error(MIRROR_MESSAGES.foreign);
  const digest = fingerprint(disk);
  if (digest !== base && !sameValue(disk, local)) throw new Error(CONFLICT_MESSAGE);
  return digest;
}

/** Replaces the guide earlier versions generated, once, and only while it is untouched. */
export function replaceLegacyGuide(meta: string, digests: readonly string[] = LEGACY_GUIDE_DIGESTS): void {
  if (digests.length === 0) return;
  const path = join(meta, LEGACY_GUIDE);
  let stat;
  try {
    stat = lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  if (!stat.isFile() || stat.size >= LEGACY_GUIDE_LIMIT) return;
  const digest = createHash("sha256").update(readFileSync(path)).digest("hex");
  if (digests.includes(digest)) atomic(path, GUIDE_TEXT);
}
