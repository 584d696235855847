// Where earlier versions kept attachment files, inside the metadata folder: what lies there, the
// readable name each file gets in the attachment folder, and the folders left empty afterwards.
import { lstatSync, readdirSync, rmdirSync, unlinkSync, type Dirent } from "node:fs";
import { dirname, join } from "node:path";
import { META } from "../../library/mirror/mirror-files";
import { fittedName, hostRules, nameExtension, validateName, type NameRules } from "./attachment-names";

export const LEGACY_ATTACHMENTS = `${META}/attachments`;
export const LEGACY_FILES = `${META}/files`;

const UUID = "[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}";
const UUID_NAME = new RegExp(`^${UUID}$`);
const UUID_PREFIX = new RegExp(`^${UUID}-(?=.)`, "s");
const UNSAFE = /[\\\u0000-\u001f]/g;
const FINDER_NOTE = ".DS_Store";
// fixed rather than the host's, so the first of two files with one display name is the same everywhere
const byName = new Intl.Collator("zh-CN");

export interface LegacyLayout {
  /** Legacy files by their path relative to the board folder, "/" separated, in name order. */
  files: string[];
  /** Legacy folders that exist, relative like the files, each sub-folder before its parent. */
  folders: string[];
}

/** The legacy files and folders of a board folder; none unless `.zarvel` is a real folder. */
export function legacyLayout(root: string): LegacyLayout {
  const layout: LegacyLayout = { files: [], folders: [] };
  if (!isFolder(join(root, META))) return layout;
  for (const entry of entries(root, LEGACY_ATTACHMENTS)) {
    const path = `${LEGACY_ATTACHMENTS}/${entry.name}`;
    if (listable(entry)) layout.files.push(path);
    else if (entry.isDirectory() && UUID_NAME.test(entry.name)) {
      for (const inner of entries(root, path)) if (listable(inner)) layout.files.push(`${path}/${inner.name}`);
      layout.folders.push(path);
    }
  }
  for (const entry of entries(root, LEGACY_FILES)) if (listable(entry)) layout.files.push(`${LEGACY_FILES}/${entry.name}`);
  for (const folder of [LEGACY_ATTACHMENTS, LEGACY_FILES]) if (isFolder(join(root, folder))) layout.folders.push(folder);
  return layout;
}

/** Whether a block's path points into one of the legacy folders. */
export function isLegacyPath(path: string): boolean {
  return path.startsWith(`${LEGACY_ATTACHMENTS}/`) || path.startsWith(`${LEGACY_FILES}/`);
}

/**
 * The name a legacy file gets: its last segment, without the UUID that `.zarvel/files` put in
 * front, with "\" and control characters made "＿". A name past the byte limit loses the end of
 * its stem as a free name does, so one long name cannot stop the board's migration at every start.
 */
export function displayName(source: string, rules: NameRules = hostRules): string {
  const cut = source.lastIndexOf("/");
  let name = source.slice(cut + 1);
  if (source.slice(0, cut) === LEGACY_FILES) name = name.replace(UUID_PREFIX, "");
  name = name.replace(UNSAFE, "＿");
  const extension = nameExtension(name);
  return validateName(fittedName(name.slice(0, name.length - extension.length), extension), rules);
}

/** Removes each folder that holds nothing or only a Finder note, in the order given. */
export function removeEmptiedFolders(root: string, folders: readonly string[]): void {
  for (const folder of folders) {
    const path = join(root, folder);
    if (!reachableWithoutLinks(root, folder)) continue;
    let names: string[];
    try {
      names = readdirSync(path);
    } catch {
      continue;
    }
    if (!names.every((name) => name === FINDER_NOTE)) continue;
    const note = join(path, FINDER_NOTE);
    if (names.length > 0 && lstatSync(note).isFile()) unlinkSync(note);
    try {
      rmdirSync(path);
    } catch (error) {
      // something arrived meanwhile, or the note was no file: the folder is no longer ours to remove
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ENOTEMPTY" && code !== "EEXIST" && code !== "ENOENT") throw error;
    }
  }
}

/**
 * Whether nothing between the board folder and the path is a link or another non-folder; a folder
 * that is gone hides nothing, so it does not count.
 */
export function reachableWithoutLinks(root: string, relative: string): boolean {
  let path = join(root, relative);
  while (path !== root) {
    const parent = dirname(path);
    // a path that climbs out of the board folder ends at the file system's root
    if (parent === path || !folderOrGone(path)) return false;
    path = parent;
  }
  return true;
}

function listable(entry: Dirent): boolean {
  return entry.isFile() && entry.name !== FINDER_NOTE;
}

/** The folder's entries in name order; nothing when it cannot be read. */
function entries(root: string, relative: string): Dirent[] {
  let found: Dirent[];
  try {
    found = readdirSync(join(root, relative), { withFileTypes: true });
  } catch {
    return [];
  }
  return found.sort((a, b) => byName.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

function folderOrGone(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT";
  }
}

function isFolder(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}
