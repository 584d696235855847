// Resolving a board whose folder copy was changed by someone else, or holds no readable record:
// both versions are backed up, one is kept with a revision above both, and the mirror is written
// again. A folder file that is no record can only be replaced by the local version.
import { renameSync } from "node:fs";
import { join } from "node:path";
import { messageOf } from "../../../shared/error-message";
import { DISK_BACKUP, writeBackups } from "./conflict-backups";
import { fingerprint, META } from "./mirror-files";
import { CONFLICT_MESSAGE, isRecordRefusal, rememberMirror } from "./mirror-state";
import { syncSaved } from "./mirror";
import type { Project } from "../../../shared/contract/project";
import { now } from "../record/model";
import { validate } from "../record/validate";
import { storedRecord } from "../record/stored-record";
import { recordStatKey } from "../folders/project-folders";
import { chatIds } from "../record/record-ids";
import { assertMutable, assertUnreserved } from "../store/deletion-guards";
import type { Library } from "../store/library-db";
import { jsonText } from "../../../shared/json-text";

export const CONFLICT_MESSAGES = {
  changed: "项目位置或版本已变化，请重新核对。",
  foreign: "文件夹属于另一个项目，不能覆盖。请重新定位。",
  stale: "核对期间项目又有更新，请重新选择版本。",
  raced: "项目版本已变化，请重新核对。",
} as const;

export interface ConflictVersions {
  local: Project;
  /** The folder's record; null when the folder's file holds no readable record. */
  disk: Project | null;
  /** Why the folder's file is no readable record; empty when `disk` is there. */
  diskIssue: string;
  root: string;
  token: string;
}

export type ConflictChoice = "local" | "disk";

/** The versions, with the stat key of a folder file that holds no readable record. */
interface Versions extends ConflictVersions {
  diskKey: string | null;
}

export function conflictVersions(store: Library, pid: string): ConflictVersions {
  const { diskKey: _, ...versions } = readVersions(store, pid);
  return versions;
}

function readVersions(store: Library, pid: string): Versions {
  assertMutable(store, pid);
  const row = store.row(pid);
  if (!row.folderAvailable) throw new Error(CONFLICT_MESSAGES.changed);
  if (row.issue === CONFLICT_MESSAGE) {
    const disk = store.readFile(row.root);
    if (disk.id !== pid) throw new Error(CONFLICT_MESSAGES.foreign);
    const local = storedRecord(row.body);
    return { local, disk, diskIssue: "", diskKey: null, root: row.root, token: fingerprint([row.root, local, disk]) };
  }
  // the key is taken first, so a file replaced while it is read never passes for the one read
  const diskKey = fileKey(row.root);
  if (diskKey === null || !unreadableCopy(store, row.root, row.issue)) throw new Error(CONFLICT_MESSAGES.changed);
  const local = storedRecord(row.body);
  const token = fingerprint([row.root, local, row.issue, diskKey]);
  return { local, disk: null, diskIssue: row.issue, diskKey, root: row.root, token };
}

/** Whether the folder's file still holds no readable record, for the very refusal that is the board's issue. */
export function unreadableCopy(store: Pick<Library, "readFile">, root: string, issue: string): boolean {
  if (!isRecordRefusal(issue)) return false;
  try {
    store.readFile(root);
    return false;
  } catch (error) {
    return messageOf(error) === issue;
  }
}

function fileKey(root: string): string | null {
  try {
    return recordStatKey(root);
  } catch {
    return null;
  }
}

/**
 * Keeps one version; answers the folder that holds the backups of both. Once the kept record is
 * stored, a failing mirror write is the board's issue and the resolution still stands.
 */
export function resolveConflict(store: Library, pid: string, token: string, choice: ConflictChoice): string {
  const versions = readVersions(store, pid);
  if (versions.token !== token || (choice !== "local" && choice !== "disk")) throw new Error(CONFLICT_MESSAGES.stale);
  const { local, disk } = versions;
  if (choice === "disk" && !disk) throw new Error(versions.diskIssue);
  const backups = writeBackups(versions.root, local, disk);
  const chosen = choice === "disk" && disk ? disk : local;
  const kept = validate({
    ...chosen,
    revision: Math.max(local.revision, disk?.revision ?? local.revision) + 1,
    updated: now(),
  });
  store.immediate(() => {
    if (readVersions(store, pid).token !== token) throw new Error(CONFLICT_MESSAGES.raced);
    assertUnreserved(store, chatIds(kept, false));
    if (disk) rememberMirror(store, pid, disk);
    // without a folder record the whole mirror is due
    store.sql("UPDATE projects SET body = ?, mirrored = ? WHERE id = ?").run(jsonText(kept), disk?.revision ?? -1, pid);
  });
  if (!disk) setAside(versions, backups);
  store.moveUndos.delete(pid);
  syncSaved(store, pid);
  return backups;
}

// The unreadable file is moved into the backups as it is (it may be too large to read), and only
// while it is still the file that was checked; a newer one stays, and the mirror write reports it.
function setAside(versions: Versions, backups: string): void {
  const file = join(versions.root, META, "project.json");
  try {
    if (fileKey(versions.root) === versions.diskKey) renameSync(file, join(backups, DISK_BACKUP));
  } catch {
    // the file stays where it is; the mirror write that follows reports it
  }
}
