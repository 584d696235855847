// The replies of the library's own request actions, over the store and the platform's dialogs.
// The shell wires them into its action table; the hooks of the attachment subsystem arrive as
// parameters, and are absent until that subsystem is built.
import type { ProjectLocationReply } from "../../shared/contract/actions";
import type { AppWindow, DialogService } from "../platform/platform";
import { messageOf } from "../../shared/error-message";
import { UNKNOWN_BOARD } from "../../shared/contract/messages";
import type { Project } from "../../shared/contract/project";
import type { Store } from "./store/store";
import { parsedBody, placeholderRecord } from "./record/stored-record";

export type { ProjectLocationReply };

export interface AttachmentHooks {
  /** The legacy attachment migration of a board and folder, once per pair in a run. */
  ensureAttachmentLayout(pid: string, root: string): void | Promise<void>;
  /** Refreshes the board's attachment locations; nothing for an unavailable folder. */
  refreshAttachments(pid: string): void | Promise<void>;
  /** Forgets that the board's layout was checked in this run. */
  forgetAttachmentLayout(pid: string): void;
}

export const ACTION_MESSAGES = {
  archiveInvalid: "项目归档操作无效。",
  unknown: UNKNOWN_BOARD,
} as const;

function boardId(value: unknown): string {
  if (typeof value !== "string") throw new Error(ACTION_MESSAGES.unknown);
  return value;
}

/** "projectLocation": the board's folder now, and the board itself when its revision moved on. */
export async function projectLocation(
  store: Store,
  hooks: Pick<AttachmentHooks, "ensureAttachmentLayout" | "refreshAttachments"> | undefined,
  args: { pid: unknown; revision: unknown },
): Promise<ProjectLocationReply> {
  const pid = boardId(args.pid);
  let row = store.row(pid);
  if (row.folderAvailable) await hooks?.ensureAttachmentLayout(pid, row.root);
  await hooks?.refreshAttachments(pid);
  row = store.row(pid);
  if (row.folderAvailable && row.issue.includes("目录已移动")) {
    store.sync(pid);
    row = store.row(pid);
  }
  const reply: ProjectLocationReply = { root: row.root, folderAvailable: row.folderAvailable ?? true, issue: row.issue };
  // a body that is no record is listed with a stand-in, whose revision the page then holds
  const revision = (parsedBody(row.body) ?? placeholderRecord(pid, row.root)).revision;
  if (revision !== args.revision) {
    const listed = store.list(pid)[0];
    if (listed) reply.project = listed;
  }
  return reply;
}

export interface DialogDeps {
  dialogs: Pick<DialogService, "showMessageBox">;
  window: AppWindow | null;
}

const KEEP_BOTH = 0;
const USE_LOCAL = 1;
const USE_DISK = 2;

/** "resolveConflict": asks which version to keep; null when the user keeps both for now. */
export async function resolveConflictAction(store: Store, deps: DialogDeps, args: { pid: unknown }): Promise<string | null> {
  const pid = boardId(args.pid);
  const versions = store.conflictVersions(pid);
  const detail = [
    "本机记录",
    summary(versions.local),
    "",
    "文件夹记录",
    versions.disk ? summary(versions.disk) : versions.diskIssue,
    "",
    "选择后会在 .zarvel/冲突备份 中保留双方的项目记录。附件不变，任务不会自动合并。",
  ].join("\n");
  // a folder file that holds no readable record offers no version of its own to keep
  const buttons = ["暂不处理", "使用本机版本", ...(versions.disk ? ["使用文件夹版本"] : [])];
  const { response } = await deps.dialogs.showMessageBox(deps.window, {
    type: "warning",
    message: "选择要继续使用的项目版本",
    detail,
    buttons,
    defaultId: KEEP_BOTH,
    cancelId: KEEP_BOTH,
  });
  if (response === USE_LOCAL) return store.resolveConflict(pid, versions.token, "local");
  if (response === USE_DISK && versions.disk) return store.resolveConflict(pid, versions.token, "disk");
  return null;
}

/** Two lines: name, task count, time and revision; then the start of the description. */
export function summary(record: Project): string {
  const when = new Date(record.updated);
  const time = Number.isNaN(when.getTime()) ? String(record.updated) : when.toLocaleString("zh-CN");
  const first = `${record.name} · ${record.tasks.length} 项 · ${time} · 版本 ${record.revision}`;
  const description = typeof record.description === "string" ? Array.from(record.description).slice(0, 100).join("") : "";
  return `${first}\n${description}`;
}

export interface ImportDeps extends DialogDeps {
  /** The folder dialog with its title; null when cancelled. */
  chooseFolder(title: string): Promise<string | null>;
  attachments: AttachmentHooks | undefined;
}

/** "import": a folder's record into the library, asking before it replaces what the library has. */
export async function importAction(store: Store, deps: ImportDeps): Promise<string | null> {
  const folderPath = await deps.chooseFolder("选择包含 .zarvel 记录的项目目录");
  if (folderPath === null) return null;
  let pid: string;
  try {
    pid = store.import(folderPath);
  } catch (error) {
    if (!messageOf(error).startsWith("需确认导入")) throw error;
    const { response } = await deps.dialogs.showMessageBox(deps.window, {
      type: "question",
      message: messageOf(error),
      detail: folderPath,
      buttons: ["取消", "导入并切换"],
      defaultId: 0,
      cancelId: 0,
    });
    if (response !== 1) return null;
    pid = store.import(folderPath, true);
  }
  const attachments = deps.attachments;
  if (attachments) {
    attachments.forgetAttachmentLayout(pid);
    await attachments.ensureAttachmentLayout(pid, store.row(pid).root);
    await attachments.refreshAttachments(pid);
  }
  return pid;
}

/** "archiveProject". */
export function archiveProjectAction(store: Store, args: { pid: unknown; rev: unknown; archived: unknown }): null {
  if (typeof args.archived !== "boolean") throw new Error(ACTION_MESSAGES.archiveInvalid);
  store.setProjectArchived(boardId(args.pid), args.rev, args.archived);
  return null;
}
