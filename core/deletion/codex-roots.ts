// The folder and scope rules a deletion's Codex side shares: a root path in its real form, a folder
// lying inside a root, a Codex project being the folder's own, a project being local.
//
// Unlike the Codex client's own path comparison, which falls back to a lexical path on any error
// because it only has to show a status, these rules decide what gets deleted: a value that is not
// an absolute path stops the deletion, and only a missing path is resolved through its parent.
import { realpathSync } from "node:fs";
import { basename, dirname, isAbsolute, join, relative, sep } from "node:path";
import { isRecord } from "../../shared/checks";

export const UNCONFIRMED_FOLDER = "Codex 返回了无法确认的工作目录，已停止删除。";
const CLOUD_BACKED = "此项目与 ChatGPT 云端项目共用资料。请先在 Codex 解除云端关联。";

/** The real path of an absolute path; a missing path through its parent. Throws for anything else. */
export function canonical(value: unknown): string {
  if (typeof value !== "string" || !isAbsolute(value)) throw new Error(UNCONFIRMED_FOLDER);
  try {
    return realpathSync.native(value);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    const parent = dirname(value);
    if (parent === value) return value;
    return join(canonical(parent), basename(value));
  }
}

/** Whether the folder is the root or lies below it. */
export function within(root: string, folder: string): boolean {
  const path = relative(root, folder);
  return path === "" || (!isAbsolute(path) && path !== ".." && !path.startsWith(".." + sep));
}

/**
 * Whether a Codex project with these root paths is the project of the canonical folder `root`.
 * Throws for a registration the deletion cannot separate from the folder.
 */
export function classifyRoots(root: string, rootPaths: readonly unknown[], name: unknown): boolean {
  const paths = unique(rootPaths.map(canonical));
  const shown = typeof name === "string" ? name : "";
  if (paths.some((path) => path !== root && within(root, path))) {
    throw new Error(`项目目录内还有独立登记的 Codex 项目或工作目录「${shown}」。请先移动或移除该登记。`);
  }
  if (!paths.includes(root)) return false;
  if (paths.length > 1) throw new Error(`Codex 项目「${shown}」还管理其他目录。请先在 Codex 拆分目录。`);
  return true;
}

const CLOUD_KEYS = new Set(["codex.chatgptbacking", "codex.chatgptbackingcreation"]);

/** Throws when the project shares its data with a ChatGPT cloud project. */
export function requireLocal(project: unknown): void {
  if (!isRecord(project)) return;
  const flag = (key: string) => Object.hasOwn(project, key) && Boolean(project[key]);
  const metadata = Object.hasOwn(project, "metadata") ? project.metadata : undefined;
  const marked = isRecord(metadata) && Object.keys(metadata).some((key) => CLOUD_KEYS.has(key.toLowerCase()));
  if (flag("chatGptBacking") || flag("chatGptBackingCreation") || marked) throw new Error(CLOUD_BACKED);
}

/** Without duplicates, in plain string order. */
export function unique(values: Iterable<string>): string[] {
  return [...new Set(values)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
