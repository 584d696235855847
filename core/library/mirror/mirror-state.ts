// Reading a folder's board record, and the mirror base: the fingerprint of the record last known
// to be in the folder.
import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { join } from "node:path";
import type { Project } from "../../../shared/contract/project";
import { validate } from "../record/validate";
import { fingerprint, inside, META } from "./mirror-files";
import type { LibraryDb } from "../store/library-db";
import { upgradeProject } from "../record/upgrade";
import { FORMAT_MESSAGE } from "../record/stored-record";

/** The issue of a board whose folder copy was changed by someone else. */
export const CONFLICT_MESSAGE = "项目文件有其他版本，已暂停写入项目文件夹。";

export const RECORD_LIMIT = 64 * 1024 * 1024;
// Anyone working in the folder can put a pipe where the record belongs; opening it must not wait
// for a writer, as the core's one thread would wait with it. A pipe then reads as empty text.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

export const READ_MESSAGES = {
  tooLarge: "项目记录过大。",
  format: FORMAT_MESSAGE,
  archived: "项目文件无效：归档状态",
} as const;

const INVALID = "项目文件无效：";

/** Whether a refusal of `readProjectFile` says the file is there but holds no readable record. */
export function isRecordRefusal(message: string): boolean {
  return message.startsWith(INVALID) || message === READ_MESSAGES.tooLarge;
}

/** The bytes of the folder's .zarvel/project.json, at most 64 MiB. */
export function readProjectBytes(root: string): Buffer {
  const file = recordPath(root);
  const fd = openSync(file, READ_FLAGS);
  try {
    // Size is taken from the opened file, so a swap after the check cannot slip a larger one in.
    const size = fstatSync(fd).size;
    if (size > RECORD_LIMIT) throw new Error(READ_MESSAGES.tooLarge);
    const bytes = Buffer.alloc(size);
    let read = 0;
    while (read < size) {
      const n = readSync(fd, bytes, read, size - read, read);
      if (n === 0) break;
      read += n;
    }
    return bytes.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

/** The folder's .zarvel/project.json: at most 64 MiB, validated, upgraded. */
export function readProjectFile(root: string): Project {
  const text = readProjectBytes(root).toString("utf8");
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(READ_MESSAGES.format);
  }
  const record = validate(parsed);
  if (Object.prototype.hasOwnProperty.call(record, "archived") && typeof record.archived !== "boolean") {
    throw new Error(READ_MESSAGES.archived);
  }
  return upgradeProject(record);
}

// A folder without a record refuses as a record that is not one would, never with the file
// system's words; the code stays for callers that tell a missing record apart.
function recordPath(root: string): string {
  try {
    return inside(root, join(root, META, "project.json"));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "ENOENT" && code !== "ENOTDIR") throw error;
    throw Object.assign(new Error(READ_MESSAGES.format, { cause: error }), { code });
  }
}

export function rememberMirror(store: LibraryDb, pid: string, record: unknown): void {
  rememberDigest(store, pid, fingerprint(record));
}

export function rememberDigest(store: LibraryDb, pid: string, digest: string): void {
  store
    .sql("INSERT INTO mirror_hashes (pid, digest) VALUES (?, ?) ON CONFLICT (pid) DO UPDATE SET digest = excluded.digest")
    .run(pid, digest);
}

export function mirrorBase(store: LibraryDb, pid: string): string | undefined {
  const row = store.sql("SELECT digest FROM mirror_hashes WHERE pid = ?").get(pid) as { digest: string } | undefined;
  return row?.digest;
}
