// The last guard of a permanent deletion: whether a board folder may go as a whole, where a folder
// being deleted is now, and its removal. Every rule works on the file system itself (real paths,
// device and inode numbers), never on what the library believes.
import { realpathSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { checkDeletionTree, checkDeletionTreeSync } from "../paths/project-boundary";
import type { DeletionSystem } from "./deletion-system";
import { assertLocation, type LocationSubject } from "./protected-locations";

export const DELETION_MESSAGES = {
  notFolder: "项目路径已变成文件或符号链接，请先核对原目录。",
  folderMissing: "原项目文件夹已移走或不存在，请先找回并重新定位，再删除项目。",
  noMarker: "文件夹缺少原项目的 .zarvel/project.json，无法确认删除范围。",
  parentChanged: "项目的上级目录已变化，删除已暂停。",
  stageReplaced: "待清理的文件夹已被替换，删除已暂停。",
  folderReplaced: "原项目文件夹已移动或被替换。请把原文件夹放回原位后继续删除。",
  stageName: "无法核对待清理的文件夹。",
  removalFailed: "项目文件尚未全部删除，请检查目录内的挂载卷和文件权限后重试。",
  notEmptied: "项目文件夹尚未清空，请检查文件权限与挂载卷后继续删除。",
} as const;

/** Where a folder being deleted is. */
export type FolderState = "original" | "staged" | "removed";

/** The journalled facts `locate` goes by. */
export interface LocatedPreview {
  root: string;
  diskId: string;
  parentId: string;
}

export const STAGE_PREFIX = ".zarvel-delete-";
const STAGE_NAME = /^\.zarvel-delete-[0-9a-f-]+$/i;
// busy, locked or not yet empty: worth another attempt
const RETRIED = new Set(["EBUSY", "EPERM", "ENOTEMPTY"]);
const WINDOWS_RETRIES = 3;

function refuse(message: string): never {
  throw new Error(message);
}

/** Device and inode of the folder at the path; nothing when nothing is there. */
function identity(path: string, system: DeletionSystem): string | undefined {
  const stat = system.lstat(path);
  if (!stat) return undefined;
  if (stat.isSymbolicLink() || !stat.isDirectory()) refuse(DELETION_MESSAGES.notFolder);
  return `${stat.dev}:${stat.ino}`;
}

/** The folder's record file must be a regular file at its own real path. */
function assertMarker(root: string, system: DeletionSystem): void {
  const marker = join(root, ".zarvel", "project.json");
  let real: string | undefined;
  try {
    real = system.lstat(marker)?.isFile() ? realpathSync(marker) : undefined;
  } catch {
    real = undefined;
  }
  if (real !== marker) refuse(DELETION_MESSAGES.noMarker);
}

/** Checks that the board folder may be deleted as a whole; the identities of it and of its parent. */
export function inspectDirectory(subject: LocationSubject, system: DeletionSystem): { diskId: string; parentId: string } {
  const diskId = identity(subject.root, system);
  if (diskId === undefined) refuse(DELETION_MESSAGES.folderMissing);
  assertLocation(subject, system);
  assertMarker(subject.root, system);
  checkDeletionTreeSync(subject.root);
  const parentId = identity(dirname(subject.root), system);
  if (parentId === undefined) refuse(DELETION_MESSAGES.parentChanged);
  return { diskId, parentId };
}

function parentUnchanged(preview: LocatedPreview, system: DeletionSystem): boolean {
  const parent = dirname(preview.root);
  try {
    return realpathSync(parent) === parent && identity(parent, system) === preview.parentId;
  } catch {
    return false;
  }
}

/** Where the folder of a journalled deletion is; only the renamed folder itself is ever "staged". */
export function locate(preview: LocatedPreview, stage: string, removing: boolean, system: DeletionSystem): FolderState {
  if (!parentUnchanged(preview, system)) refuse(DELETION_MESSAGES.parentChanged);
  const staged = identity(stage, system);
  if (staged !== undefined) {
    if (staged !== preview.diskId) refuse(DELETION_MESSAGES.stageReplaced);
    return "staged";
  }
  // once the removal began, whatever stands at the old path is not the board's folder
  if (removing) return "removed";
  if (identity(preview.root, system) !== preview.diskId) refuse(DELETION_MESSAGES.folderReplaced);
  return "original";
}

/** Removes the staging folder; waits for the removal. */
export async function removeStaged(stage: string, system: DeletionSystem): Promise<void> {
  await checkDeletionTree(stage);
  // checked everywhere: the removal must never be pointed at anything but a staging folder
  if (!STAGE_NAME.test(basename(stage))) refuse(DELETION_MESSAGES.stageName);
  if (system.platform === "win32") await removeTreeRetried(stage, system);
  else await runRm(stage, system);
  if (system.lstat(stage) !== undefined) refuse(DELETION_MESSAGES.notEmptied);
}

async function runRm(stage: string, system: DeletionSystem): Promise<void> {
  // macOS: -x stays on the folder's own volume; neither form follows links
  const args = system.platform === "darwin" ? ["-rfx", stage] : ["-rf", "--one-file-system", "--", stage];
  let timer: NodeJS.Timeout | undefined;
  // a child stuck in the kernel may never close after the kill: answer at the time-out regardless
  const expired = new Promise<"expired">((resolve) => {
    timer = setTimeout(() => resolve("expired"), system.removalMs);
  });
  try {
    const result = await Promise.race([system.tools.tool("rm", args, { timeoutMs: system.removalMs }), expired]);
    if (result === "expired") refuse(DELETION_MESSAGES.removalFailed);
    if (!result.ok) refuse(DELETION_MESSAGES.removalFailed + result.stderr.toString("utf8").trim());
  } finally {
    clearTimeout(timer);
  }
}

async function removeTreeRetried(stage: string, system: DeletionSystem): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await system.removeTree(stage);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "";
      if (!RETRIED.has(code) || attempt === WINDOWS_RETRIES) refuse(DELETION_MESSAGES.removalFailed);
    }
    await new Promise((resolve) => setTimeout(resolve, system.retryMs));
  }
}
