// TRAE's recently opened workspaces: a saved ".code-workspace" manifest or an untitled one that
// TRAE keeps in its own folder, each naming the folders of the workspace.
import { readFileSync } from "node:fs";
import { basename, dirname, extname, join, resolve } from "node:path";
import { own, ownText } from "../../../shared/checks";
import { localFilePath } from "./file-address";
import { parseJsonc } from "./jsonc-text";
import type { SourceProjectRecord } from "./source-record";

export const TRAE_SUPPORT = ["Library", "Application Support", "Trae CN"] as const;

// A manifest that is gone or cannot be opened is an entry TRAE lists but no longer has.
const UNREADABLE = new Set(["ENOENT", "ENOTDIR", "EACCES", "EPERM", "EISDIR"]);

type ManifestKind = "saved" | "untitled";

function manifestKind(home: string, manifest: string): ManifestKind | null {
  if (basename(manifest).toLowerCase().endsWith(".code-workspace")) return "saved";
  const untitledFolder = join(home, ...TRAE_SUPPORT, "Workspaces");
  if (basename(manifest) === "workspace.json" && dirname(dirname(manifest)) === untitledFolder) return "untitled";
  return null;
}

function readManifest(manifest: string): unknown {
  let text: string;
  try {
    text = readFileSync(manifest, "utf8");
  } catch (error) {
    if (UNREADABLE.has((error as NodeJS.ErrnoException).code ?? "")) return undefined;
    throw error;
  }
  return parseJsonc(text)?.value;
}

function folderRoot(manifest: string, folder: unknown): string | null {
  const path = ownText(folder, "path");
  if (path && !path.includes("\0")) return resolve(dirname(manifest), path);
  return localFilePath(own(folder, "uri"));
}

/** The record of one recent entry that names a workspace, or null. */
export function workspaceRecord(home: string, entry: Record<string, unknown>): SourceProjectRecord | null {
  const manifest = localFilePath(own(own(entry, "workspace"), "configPath"));
  if (manifest === null) return null;
  const kind = manifestKind(home, manifest);
  if (kind === null) return null;
  const content = readManifest(manifest);
  const folders = own(content, "folders");
  if (!Array.isArray(folders)) return null;
  const roots = folders.map((folder) => folderRoot(manifest, folder)).filter((root) => root !== null);
  if (roots.length === 0) return null;
  const label = ownText(entry, "label")?.trim();
  const name = label || (kind === "saved" ? basename(manifest, extname(manifest)) : basename(roots[0]!));
  return { id: `workspace:${manifest}`, name, roots: roots.map((path) => ({ path })) };
}
