// The folder mirror: after every saved change the board record and its brief are written into the
// folder's .zarvel. A folder copy changed by someone else pauses the mirror until a version is
// chosen; a mirror failure is stored as the board's issue and never undoes the saved record.
import { createHash } from "node:crypto";
import { lstatSync, readFileSync, statSync, type BigIntStats } from "node:fs";
import { join } from "node:path";
import { failureText } from "../store/busy-library";
import { projectBrief } from "../../../shared/task-context";
import { atomic, fingerprint, folder, META, removeLeftovers, sameValue, textFingerprint } from "./mirror-files";
import { removeBackupLeftovers } from "./conflict-backups";
import { CONFLICT_MESSAGE, mirrorBase, rememberDigest } from "./mirror-state";
import { statKey } from "../folders/project-folders";
import type { Project } from "../../../shared/contract/project";
import { isCurrent, upgradeProject } from "../record/upgrade";
import { storedRecord } from "../record/stored-record";
import { assertMutable } from "../store/deletion-guards";
import type { Library, PlacedRow } from "../store/library-db";
import { jsonText } from "../../../shared/json-text";

export const MIRROR_MESSAGES = {
  moved: "目录已移动，请重新定位。",
  foreign: "文件夹属于另一个项目，请重新定位。",
} as const;

/** SHA-256 digests of the guide files that earlier versions generated; none is known to this build. */
export const LEGACY_GUIDE_DIGESTS: readonly string[] = [];
const LEGACY_GUIDE = "协作说明.md";
const LEGACY_GUIDE_LIMIT = 8192;
const RECORD_FILE = "project.json";
const BRIEF_FILE = "项目简报.md";
const MIRROR_FILES: ReadonlySet<string> = new Set([RECORD_FILE, BRIEF_FILE, LEGACY_GUIDE]);
const GUIDE_TEXT = "# 给协作者的说明\n\n请阅读同目录的「项目简报.md」了解任务安排。用户在任务卡中选择并插入需要保留的文件。\n";

/**
 * A record just saved with both its texts, the compact one as stored, handed over by the saver so
 * the mirror neither reads, parses nor serialises the body again.
 */
export interface SavedRecord {
  record: Project;
  compact: Buffer;
  indented: Buffer;
  /** The record's project brief, as text or bytes. */
  brief: () => string | Buffer;
}

/** The stored text, and the saver's record and folder text when they were handed over. */
interface StoredCopy {
  text: string | Buffer;
  record?: Project;
  indented?: Buffer;
  brief?: () => string | Buffer;
}

/** Writes the folder mirror; only the read-only guard and an unknown board are thrown. */
export function sync(store: Library, pid: string, saved?: SavedRecord): void {
  assertMutable(store, pid);
  const [row, copy] = storedCopy(store, pid, saved);
  try {
    writeMirror(store, row, copy);
  } catch (error) {
    store.sql("UPDATE projects SET issue = ? WHERE id = ?").run(failureText(error), pid);
  }
}

/**
 * The mirror write after a committed change: nothing it meets undoes or hides the saved record,
 * so even the refusals `sync` throws become the board's issue, and it never throws.
 */
export function syncSaved(store: Library, pid: string, saved?: SavedRecord): void {
  try {
    sync(store, pid, saved);
  } catch (error) {
    try {
      store.sql("UPDATE projects SET issue = ? WHERE id = ?").run(failureText(error), pid);
    } catch {
      // A library too busy to take the issue still has the edit; `mirrored` stays below the
      // revision, so the next mirror or start-up writes the folder again.
    }
  }
}

function storedCopy(store: Library, pid: string, saved: SavedRecord | undefined): [PlacedRow, StoredCopy] {
  if (saved) return [store.placedRow(pid), { ...saved, text: saved.compact }];
  const row = store.row(pid);
  return [row, { text: row.body }];
}

function writeMirror(store: Library, row: PlacedRow, copy: StoredCopy): void {
  let fromText: Project | undefined;
  const reread = (): Project => (fromText ??= storedRecord(copy.text.toString()));
  const local = localRecord(copy, reread);
  if (!row.folderAvailable || !isDirectory(row.root)) throw new Error(MIRROR_MESSAGES.moved);
  const meta = folder(row.root, [META]);
  // what a write that died midway left behind goes first, even when a conflict then stops this one
  removeLeftovers(meta, MIRROR_FILES);
  removeBackupLeftovers(meta);
  const base = mirrorBase(store, row.id);
  const file = join(meta, RECORD_FILE);
  // member-wise comparison tells an absent member from an undefined one, so it takes the text's record
  const first = inspectFolderCopy(store, row, reread, base);
  let written: BigIntStats | undefined;
  const saver = local === copy.record;
  atomic(file, saver && copy.indented ? copy.indented : jsonText(local, 2), (temporary) => {
    written = lstatSync(temporary, { bigint: true });
    if (first.key !== null && trustedKey(row.root) === first.key) return;
    if (inspectFolderCopy(store, row, reread, base).digest !== first.digest) throw new Error(CONFLICT_MESSAGE);
  });
  // the saver's text is JSON.stringify's own output, which re-serialising its parse reproduces
  const digest = saver ? textFingerprint(copy.text) : fingerprint(local);
  // memory first: should the library be too busy to take the base, this run still knows the file
  rememberWrite(store, row, file, written, digest);
  try {
    replaceLegacyGuide(meta);
    atomic(join(meta, BRIEF_FILE), saver && copy.brief ? copy.brief() : projectBrief(local));
  } catch (error) {
    // the folder holds the new record all the same, so its base goes in before the failure
    rememberBase(store, row.id, digest);
    throw error;
  }
  // base and mirror state in one commit: a commit waits for the disk
  store.immediate(() => {
    rememberDigest(store, row.id, digest);
    store.sql("UPDATE projects SET mirrored = ?, issue = '' WHERE id = ?").run(local.revision, row.id);
  });
}

/** Stores the base; should that fail as well, the failure that led here is the one to report. */
function rememberBase(store: Library, pid: string, digest: string): void {
  try {
    rememberDigest(store, pid, digest);
  } catch {
    // the file this run wrote is still known by its stat key, and compares equal to the record
  }
}

function localRecord(copy: StoredCopy, reread: () => Project): Project {
  // The saver's record reads as its text would, parsed, as long as no upgrade has to look at it.
  if (copy.record && isCurrent(copy.record)) return copy.record;
  const local = reread();
  // A stored record that could not be upgraded keeps that message as its issue and is not mirrored.
  upgradeProject(local);
  return local;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

const ABSENT = "";
const SECOND_NS = 1_000_000_000n;

/**
 * The folder file's stat key when it can tell that the file is unchanged: ABSENT when there is
 * none, null when it may not be trusted (no regular file, or times without sub-second precision,
 * where a same-sized write within the second would keep the key).
 */
function trustedKey(root: string): string | null {
  let stat: BigIntStats;
  try {
    stat = lstatSync(join(root, META, RECORD_FILE), { bigint: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return ABSENT;
    throw error;
  }
  return stat.isFile() && precise(stat) ? statKey(root, stat) : null;
}

function precise(stat: BigIntStats): boolean {
  return stat.mtimeNs % SECOND_NS !== 0n;
}

interface Inspection {
  key: string | null;
  /** Fingerprint of the folder's record; ABSENT when there is none. */
  digest: string;
}

/** Looks at the folder copy, refusing a foreign or conflicting one. */
function inspectFolderCopy(store: Library, row: PlacedRow, local: () => Project, base: string | undefined): Inspection {
  const key = trustedKey(row.root);
  if (key === ABSENT) return { key, digest: ABSENT };
  // The file this run wrote, unchanged since, is the record last known to be in the folder, also
  // when a busy library could not store it as the base: no need to read it again.
  const memo = store.mirrorWrites.get(row.id);
  if (key !== null && memo?.key === key) return { key, digest: memo.digest };
  const disk = store.readFile(row.root);
  if (disk.id !== row.id) throw new Error(MIRROR_MESSAGES.foreign);
  const digest = fingerprint(disk);
  if (digest !== base && !sameValue(disk, local())) throw new Error(CONFLICT_MESSAGE);
  return { key, digest };
}

// Remembers the file just written only when it is still the very file written (same inode, size
// and modification time), so another party's write after the rename is never taken for ours.
function rememberWrite(store: Library, row: PlacedRow, file: string, written: BigIntStats | undefined, digest: string): void {
  store.mirrorWrites.delete(row.id);
  let now: BigIntStats;
  try {
    now = lstatSync(file, { bigint: true });
  } catch {
    return;
  }
  if (!written || now.ino !== written.ino || now.size !== written.size || now.mtimeNs !== written.mtimeNs) return;
  if (!precise(now)) return;
  const key = statKey(row.root, now);
  store.mirrorWrites.set(row.id, { key, digest });
  store.folders.checked.set(row.id, key);
}

/** Replaces the guide earlier versions generated, once, and only while it is untouched. */
export function replaceLegacyGuide(meta: string, digests: readonly string[] = LEGACY_GUIDE_DIGESTS): void {
  if (digests.length === 0) return;
  const path = join(meta, LEGACY_GUIDE);
  let stat;
  try {
    stat = lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  if (!stat.isFile() || stat.size >= LEGACY_GUIDE_LIMIT) return;
  const digest = createHash("sha256").update(readFileSync(path)).digest("hex");
  if (digests.includes(digest)) atomic(path, GUIDE_TEXT);
}
