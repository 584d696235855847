// Helpers that many actions share: reading a board for work on its folder, and checking a name
// that becomes a file or folder name.
import { join } from "node:path";
import type { Project } from "../../shared/contract/project";

export const HELPER_MESSAGES = {
  folderMissing: "找不到原项目文件夹，请从侧栏重新导入它。",
  invalidName: "请输入有效的项目名称。",
  unknownBoard: "项目不在本机项目库。",
} as const;

export interface StoredRow {
  readonly root: string;
  readonly body: string;
  readonly folderAvailable?: boolean;
}

/** The board's folder and parsed record; refuses an unknown board and one whose folder is gone. */
export function project(store: { row(pid: string): StoredRow }, pid: unknown): { root: string; p: Project } {
  if (typeof pid !== "string") throw new Error(HELPER_MESSAGES.unknownBoard);
  const row = store.row(pid);
  // a board pending deletion has no folder state and passes
  if (row.folderAvailable === false) throw new Error(HELPER_MESSAGES.folderMissing);
  return { root: row.root, p: JSON.parse(row.body) as Project };
}

/** A name that can become one file or folder name, trimmed. */
export function cleanName(value: unknown, invalidWindowsName: ((name: string) => boolean) | null): string {
  if (typeof value !== "string") throw new Error(HELPER_MESSAGES.invalidName);
  const name = value.trim();
  const refused = name === "" || /[\u0000-\u001f/:]/.test(value) || name === "." || name === ".." || (invalidWindowsName?.(name) ?? false);
  if (refused) throw new Error(HELPER_MESSAGES.invalidName);
  return name;
}

/** The characters `cleanName` refuses, replaced, so a task name can propose a file name. */
export function safeFileStem(value: string, fallback: string): string {
  const stem = value.replace(/[\u0000-\u001f/:]/g, " ").replace(/\s+/g, " ").trim();
  return stem === "" || stem === "." || stem === ".." ? fallback : stem;
}

/** Where new boards go: "砚舟项目" in the test home when one is set, else in Documents. */
export function defaultProjectParent(testHome: string | null, documents: string): string {
  return join(testHome ?? documents, "砚舟项目");
}
