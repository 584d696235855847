// Which entries of a project folder go into its package, and which files it must carry.
import type { Dirent } from "node:fs";
import { join, resolve } from "node:path";
import type { Project } from "../../../shared/contract/project";
import { files } from "../../../shared/result-content";
import { attachmentFile } from "../attachments/result-attachments";
import { safeName } from "./package-ledger";

export const PACKS = "打包文件";
export const LINKED_ATTACHMENT = "请将链接附件换成项目内的普通文件：";

const neverPacked = new Set([".git", "node_modules", ".DS_Store", ".ssh"]);

/**
 * Whether the walk leaves the entry out, and whether that counts as skipped: ".DS_Store" and
 * what lies directly in the package folder are left out silently.
 */
export function skip(entry: Pick<Dirent, "name" | "isSymbolicLink" | "isFile" | "isDirectory">, inPacks: boolean): "counted" | "silent" | false {
  const name = entry.name;
  const lower = name.toLowerCase();
  const left =
    entry.isSymbolicLink() ||
    !(entry.isFile() || entry.isDirectory()) ||
    neverPacked.has(name) ||
    name === ".env" ||
    name.startsWith(".env.") ||
    (inPacks && (lower.endsWith(".zip") || lower.endsWith(".partial")));
  if (!left) return false;
  return name === ".DS_Store" || inPacks ? "silent" : "counted";
}

/** The package keys of every attachment file; refuses a missing one or one reached through a link. */
export function references(p: Project, root: string): Set<string> {
  const keys = new Set<string>();
  for (const task of p.tasks) {
    for (const block of files(task)) {
      const real = attachmentFile(root, block);
      if (real.normalize("NFC") !== resolve(join(root, block.path)).normalize("NFC")) throw new Error(LINKED_ATTACHMENT + block.path);
      keys.add(safeName(block.path));
    }
  }
  return keys;
}
