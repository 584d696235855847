// File helpers of the folder mirror, shared with the project files: paths that must stay inside a
// board folder, metadata folders that are never links, and writes that replace a file in one step.
import { createHash, randomUUID } from "node:crypto";
import {
  closeSync,
  constants,
  fchmodSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmdirSync,
  rmSync,
  unlinkSync,
  writeSync,
  type Dirent,
} from "node:fs";
import { basename, dirname, isAbsolute, join, relative, sep } from "node:path";
import { jsonText } from "../../../shared/json-text";

/** The metadata folder inside a board folder. */
export const META = ".zarvel";

export const FILE_MESSAGES = {
  outside: "文件已移出项目目录。",
  link: "项目管理目录不能是符号链接。",
} as const;

/** The file's real path; refuses one that resolves outside the base folder. */
export function inside(base: string, file: string): string {
  const realBase = realpathSync.native(base);
  const realFile = realpathSync.native(file);
  const path = relative(realBase, realFile);
  if (path === ".." || path.startsWith(".." + sep) || isAbsolute(path)) throw new Error(FILE_MESSAGES.outside);
  return realFile;
}

/** Walks down from the board folder, creating each missing sub-folder with mode 0700. */
export function folder(root: string, names: readonly string[]): string {
  let current = realpathSync.native(root);
  for (const name of names) {
    const next = join(current, name);
    if (!entryExists(next)) {
      try {
        mkdirSync(next, { mode: 0o700 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
    if (lstatSync(next).isSymbolicLink()) throw new Error(FILE_MESSAGES.link);
    current = inside(root, next);
  }
  return current;
}

/** Whether anything, of any kind, stands at the path (links are not followed). */
export function entryExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/**
 * Writes the text to a temporary file created exclusively with mode 0600 beside the target, runs
 * the check on it (its refusal ends the write), then renames it onto the target and flushes the
 * folder. The temporary file never outlives the call, unless the process dies inside it:
 * `removeLeftovers` clears those.
 */
export function atomic(file: string, text: string | Uint8Array, check?: (temporary: string) => void): void {
  const temporary = join(dirname(file), temporaryName(basename(file)));
  try {
    const fd = openSync(temporary, "wx", 0o600);
    try {
      fchmodSync(fd, 0o600);
      const bytes = typeof text === "string" ? Buffer.from(text, "utf8") : text;
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    check?.(temporary);
    renameSync(temporary, file);
    syncFolder(dirname(file));
  } finally {
    rmSync(temporary, { force: true });
  }
}

/**
 * Makes the folder `name` inside `parent` holding the given files, all of them or none: they are
 * written into a temporary folder that is renamed into place once complete. Answers its path.
 */
export function atomicFolder(parent: string, name: string, files: readonly (readonly [string, string])[]): string {
  const target = join(parent, name);
  const temporary = join(parent, temporaryName(name));
  mkdirSync(temporary, { mode: 0o700 });
  try {
    for (const [file, text] of files) atomic(join(temporary, file), text);
    renameSync(temporary, target);
  } catch (error) {
    removeTemporaryFolder(temporary, files.map(([file]) => file));
    throw error;
  }
  syncFolder(parent);
  return target;
}

/** A random UUID as `randomUUID` writes it. */
export const UUID_TEXT = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
const TEMPORARY = new RegExp(`^(.+)\\.${UUID_TEXT}\\.tmp$`, "u");

function temporaryName(name: string): string {
  return `${name}.${randomUUID()}.tmp`;
}

/** The target a temporary name of `atomic` or `atomicFolder` stands for; null for any other name. */
function temporaryTarget(name: string): string | null {
  return TEMPORARY.exec(name)?.[1] ?? null;
}

// A rename is only durable once the folder holding the entry is flushed too. Windows cannot open a
// folder for that, and some file systems refuse to flush one; the rename itself stands either way.
function syncFolder(path: string): void {
  if (process.platform === "win32") return;
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | (constants.O_DIRECTORY ?? 0));
  } catch {
    return;
  }
  try {
    fsyncSync(fd);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "EINVAL" && code !== "ENOTSUP" && code !== "EBADF") throw error;
  } finally {
    closeSync(fd);
  }
}

/**
 * Removes the temporary files that `atomic` left in the folder for the given targets when the
 * process died inside a write. Only regular files of that name pattern go; one that cannot be
 * removed stays for the next time.
 */
export function removeLeftovers(folderPath: string, targets: ReadonlySet<string>): void {
  for (const entry of entries(folderPath)) {
    const target = temporaryTarget(entry.name);
    if (target !== null && targets.has(target) && entry.isFile()) quietly(() => unlinkSync(join(folderPath, entry.name)));
  }
}

/**
 * Removes the temporary folders that `atomicFolder` left in the folder for targets of the given
 * name, with the named files in them. A temporary folder holding anything more is kept.
 */
export function removeLeftoverFolders(folderPath: string, name: RegExp, files: readonly string[]): void {
  for (const entry of entries(folderPath)) {
    const target = temporaryTarget(entry.name);
    if (target !== null && name.test(target) && entry.isDirectory()) removeTemporaryFolder(join(folderPath, entry.name), files);
  }
}

function removeTemporaryFolder(path: string, files: readonly string[]): void {
  const named = new Set(files);
  const held = entries(path);
  const own = (entry: Dirent): boolean => entry.isFile() && (named.has(entry.name) || named.has(temporaryTarget(entry.name) ?? ""));
  if (!held.every(own)) return;
  for (const entry of held) quietly(() => unlinkSync(join(path, entry.name)));
  quietly(() => rmdirSync(path));
}

// Entries as they are, links not followed; none when the folder cannot be read.
function entries(path: string): Dirent[] {
  try {
    return readdirSync(path, { withFileTypes: true });
  } catch {
    return [];
  }
}

function quietly(work: () => void): void {
  try {
    work();
  } catch {
    // left for the next mirror
  }
}

/** SHA-256 hex of the value's compact JSON text, members in their current order. */
export function fingerprint(value: unknown): string {
  return textFingerprint(jsonText(value));
}

/** `fingerprint` of a value whose compact JSON text (or its UTF-8 bytes) is already at hand. */
export function textFingerprint(compact: string | Uint8Array): string {
  return createHash("sha256").update(compact).digest("hex");
}

/** Equal member by member, in any member order; lists element by element. Walks without recursion, so any depth. */
export function sameValue(a: unknown, b: unknown): boolean {
  const pending: [unknown, unknown][] = [[a, b]];
  while (pending.length > 0) {
    const [left, right] = pending.pop()!;
    if (left === right) continue;
    if (Array.isArray(left) || Array.isArray(right)) {
      if (!Array.isArray(left) || !Array.isArray(right) || left.length !== right.length) return false;
      for (let i = 0; i < left.length; i++) pending.push([left[i], right[i]]);
      continue;
    }
    if (typeof left !== "object" || typeof right !== "object" || left === null || right === null) return false;
    const keys = Object.keys(left);
    if (keys.length !== Object.keys(right).length) return false;
    for (const key of keys) {
      if (!Object.prototype.hasOwnProperty.call(right, key)) return false;
      pending.push([(left as Record<string, unknown>)[key], (right as Record<string, unknown>)[key]]);
    }
  }
  return true;
}
