// The backups a conflict resolution keeps of both versions: one folder per resolution under
// .zarvel/冲突备份, holding both records or, after a crash, nothing at all.
import { randomUUID } from "node:crypto";
import { lstatSync } from "node:fs";
import { join } from "node:path";
import type { Project } from "../../../shared/contract/project";
import { jsonText } from "../../../shared/json-text";
import { atomicFolder, folder, META, removeLeftoverFolders, UUID_TEXT } from "./mirror-files";

export const BACKUP_FOLDER = "冲突备份";
const LOCAL = "本机.json";
export const DISK_BACKUP = "文件夹.json";
const BACKUP_NAME = new RegExp(`^${UUID_TEXT}$`, "u");

/**
 * Writes both versions into a new backup folder of the board folder; answers its path. Without a
 * folder record, the unreadable folder file is moved in beside the local one afterwards.
 */
export function writeBackups(root: string, local: Project, disk: Project | null): string {
  const parent = folder(root, [META, BACKUP_FOLDER]);
  const files: [string, string][] = [[LOCAL, jsonText(local, 2)]];
  if (disk) files.push([DISK_BACKUP, jsonText(disk, 2)]);
  return atomicFolder(parent, randomUUID(), files);
}

/** Clears what a resolution that died midway left in the backup folder of this .zarvel. */
export function removeBackupLeftovers(meta: string): void {
  const parent = join(meta, BACKUP_FOLDER);
  let isFolder: boolean;
  try {
    // a link put in its place is never followed
    isFolder = lstatSync(parent).isDirectory();
  } catch {
    return;
  }
  if (isFolder) removeLeftoverFolders(parent, BACKUP_NAME, [LOCAL, DISK_BACKUP]);
}
