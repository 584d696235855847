// The requests of the result editor and the result library about attachments and web links, and
// the name sheet's answer.
import type { ActionGroup } from "../../requests/action-types";
import { own } from "../../../shared/checks";
import { TASK_MISSING, UNKNOWN_BOARD } from "../../../shared/contract/messages";
import { openLocal } from "../../platform/open-local";
import type { AppWindow, Platform } from "../../platform/platform";
import { clipboardFiles } from "../clipboard/clipboard-sources";
import type { AttachmentNameQuestions } from "./attachment-name-questions";
import { ATTACHMENT_MESSAGES, canOpen, type ImportSource } from "./result-attachments";
import type { ResultFiles } from "./result-files";

export const LINK_MESSAGES = {
  invalid: "请输入有效的网页链接。",
  notWeb: "请选择有效的 http 或 https 网页链接。",
} as const;

const PICK_TITLE = "添加附件";

export interface AttachmentActionDeps {
  readonly files: Pick<ResultFiles, "importResultSources" | "openableAttachment" | "libraryFile" | "copyLibraryFile">;
  readonly questions: Pick<AttachmentNameQuestions, "replyAttachmentName">;
  readonly platform: Pick<Platform, "dialogs" | "shell" | "clipboard" | "tools">;
  /** The current window, for the dialogs to sit over. */
  readonly window: () => AppWindow | null;
}

export type AttachmentActionName =
  | "pickResultFiles" | "importResultFiles" | "pasteResultFiles" | "openResultFile"
  | "openLibraryFile" | "copyLibraryFile" | "openResultUrl" | "replyAttachmentName";

export function attachmentActions(deps: AttachmentActionDeps): ActionGroup<AttachmentActionName> {
  const { files, platform } = deps;
  const { shell } = platform;
  return {
    pickResultFiles: async ({ pid, tid }) => {
      const [board, item] = [boardId(pid), taskId(tid)];
      const picked = await platform.dialogs.showOpenDialog(deps.window(), { title: PICK_TITLE, properties: ["openFile", "multiSelections"] });
      if (picked.canceled) return [];
      return files.importResultSources(board, item, picked.filePaths.map((path) => ({ path })));
    },

    importResultFiles: ({ pid, tid, sources }) => files.importResultSources(boardId(pid), taskId(tid), bridgeSources(sources)),

    pasteResultFiles: async ({ pid, tid }) => {
      const [board, item] = [boardId(pid), taskId(tid)];
      return files.importResultSources(board, item, await clipboardFiles(platform.clipboard, platform.tools));
    },

    openResultFile: async ({ pid, tid, bid, reveal }) => {
      const found = await files.openableAttachment(boardId(pid), taskId(tid), bid);
      if (found === null) return;
      if (reveal === true || !canOpen(found.file)) await shell.showItemInFolder(found.file);
      else await openLocal(shell, found.file);
    },

    openLibraryFile: async ({ source }) => {
      const found = await files.libraryFile(source);
      if (found === null) return;
      if (canOpen(found.file)) await openLocal(shell, found.file);
      else await shell.showItemInFolder(found.file);
    },

    copyLibraryFile: ({ pid, tid, source, stem }) => files.copyLibraryFile(boardId(pid), taskId(tid), source, stem),

    openResultUrl: async ({ url }) => {
      await shell.openExternal(webLink(url));
    },

    replyAttachmentName: ({ token, stem }) => {
      deps.questions.replyAttachmentName(token, stem);
    },
  };
}

function boardId(pid: unknown): string {
  if (typeof pid !== "string") throw new Error(UNKNOWN_BOARD);
  return pid;
}

function taskId(tid: unknown): string {
  if (typeof tid !== "string") throw new Error(TASK_MISSING);
  return tid;
}

/** The bridge's sources, shape by shape: a disk path, or a name with its bytes. */
function bridgeSources(sources: unknown): ImportSource[] {
  if (!Array.isArray(sources)) throw new Error(ATTACHMENT_MESSAGES.noContent);
  return sources.map((source: unknown) => {
    const path = own(source, "path");
    if (typeof path === "string") return { path };
    const name = own(source, "name");
    const bytes = own(source, "bytes");
    if (typeof name !== "string" || !(bytes instanceof Uint8Array)) throw new Error(ATTACHMENT_MESSAGES.noContent);
    return { name, bytes };
  });
}

/** The link in its normalised form, once it is an http or https address without credentials. */
export function webLink(url: unknown): string {
  let parsed: URL;
  try {
    parsed = new URL(typeof url === "string" ? url : "");
  } catch {
    throw new Error(LINK_MESSAGES.invalid);
  }
  const web = parsed.protocol === "http:" || parsed.protocol === "https:";
  if (!web || parsed.username !== "" || parsed.password !== "") throw new Error(LINK_MESSAGES.notWeb);
  return parsed.href;
}
