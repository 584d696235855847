// File helpers of the folder mirror, shared with the project files: paths that must stay inside a
// board folder, metadata folders that are never links, and writes that replace a file in one step.
import { createHash, randomUUID } from "node:crypto";
import { closeSync, fchmodSync, fsyncSync, lstatSync, mkdirSync, openSync, realpathSync, renameSync, rmSync, writeSync } from "node:fs";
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
 * the check on it (its refusal ends the write), then renames it onto the target. The temporary file
 * never outlives the call.
 */
export function atomic(file: string, text: string, check?: (temporary: string) => void): void {
  const temporary = join(dirname(file), `${basename(file)}.${randomUUID()}.tmp`);
  try {
    const fd = openSync(temporary, "wx", 0o600);
    try {
      fchmodSync(fd, 0o600);
      const bytes = Buffer.from(text, "utf8");
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    check?.(temporary);
    renameSync(temporary, file);
  } finally {
    rmSync(temporary, { force: true });
  }
}

/** SHA-256 hex of the value's compact JSON text, members in their current order. */
export function fingerprint(value: unknown): string {
  return textFingerprint(jsonText(value));
}

/** `fingerprint` of a value whose compact JSON text is already at hand. */
export function textFingerprint(compact: string): string {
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
