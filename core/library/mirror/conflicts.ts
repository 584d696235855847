// Resolving a board whose folder copy was changed by someone else: both versions are backed up,
// one is kept with a revision above both, and the mirror is written again.
import { writeBackups } from "./conflict-backups";
import { fingerprint } from "./mirror-files";
import { CONFLICT_MESSAGE, rememberMirror } from "./mirror-state";
import { syncSaved } from "./mirror";
import type { Project } from "../../../shared/contract/project";
import { now } from "../record/model";
import { validate } from "../record/validate";
import { chatIds } from "../record/record-ids";
import { assertMutable, assertUnreserved } from "../store/deletion-guards";
import type { Library } from "../store/library-db";

export const CONFLICT_MESSAGES = {
  changed: "项目位置或版本已变化，请重新核对。",
  foreign: "文件夹属于另一个项目，不能覆盖。请重新定位。",
  stale: "核对期间项目又有更新，请重新选择版本。",
  raced: "项目版本已变化，请重新核对。",
} as const;

export interface ConflictVersions {
  local: Project;
  disk: Project;
  root: string;
  token: string;
}

export type ConflictChoice = "local" | "disk";

export function conflictVersions(store: Library, pid: string): ConflictVersions {
  assertMutable(store, pid);
  const row = store.row(pid);
  if (!row.folderAvailable || row.issue !== CONFLICT_MESSAGE) throw new Error(CONFLICT_MESSAGES.changed);
  const disk = store.readFile(row.root);
  if (disk.id !== pid) throw new Error(CONFLICT_MESSAGES.foreign);
  const local = JSON.parse(row.body) as Project;
  return { local, disk, root: row.root, token: fingerprint([row.root, local, disk]) };
}

/** Keeps one version; answers the folder that holds the backups of both. */
export function resolveConflict(store: Library, pid: string, token: string, choice: ConflictChoice): string {
  const versions = conflictVersions(store, pid);
  if (versions.token !== token || (choice !== "local" && choice !== "disk")) throw new Error(CONFLICT_MESSAGES.stale);
  const backups = writeBackups(versions.root, versions.local, versions.disk);
  const chosen = choice === "local" ? versions.local : versions.disk;
  const kept = validate({
    ...chosen,
    revision: Math.max(versions.local.revision, versions.disk.revision) + 1,
    updated: now(),
  });
  store.immediate(() => {
    if (conflictVersions(store, pid).token !== token) throw new Error(CONFLICT_MESSAGES.raced);
    assertUnreserved(store, chatIds(kept, false));
    rememberMirror(store, pid, versions.disk);
    store.sql("UPDATE projects SET body = ?, mirrored = ? WHERE id = ?").run(JSON.stringify(kept), versions.disk.revision, pid);
  });
  store.moveUndos.delete(pid);
  syncSaved(store, pid);
  const issue = store.storedRow(pid)?.issue ?? "";
  if (issue) throw new Error(issue);
  return backups;
}
