// Folder identity: a board is tied to its folder by device and inode, so a renamed, moved or
// remounted folder is found again and a newcomer at the old path is never taken for it.
import { lstatSync, readdirSync, realpathSync, type BigIntStats } from "node:fs";
import { dirname, join } from "node:path";
import type { BookmarkCompanion, BookmarkOperation } from "./bookmark-companion";
import { META } from "../mirror/mirror-files";
import { isRecordRefusal, readProjectBytes } from "../mirror/mirror-state";
import { messageOf } from "../../../shared/error-message";
import { assertAvailableRoot } from "../store/deletion-guards";
import type { Library, LibraryDb } from "../store/library-db";

export interface FolderIdentity {
  device: string;
  inode: string;
}

export interface SavedIdentity extends FolderIdentity {
  bookmark: string | null;
}

export const FOLDER_MESSAGES = {
  unavailable: "项目文件夹不可用。",
  changed: "项目目录在核对期间发生了变化。",
} as const;

/** Device and inode of the entry itself, only when it is a directory (links are not followed). */
export function folderIdentity(path: string): FolderIdentity | null {
  try {
    const stat = lstatSync(path, { bigint: true });
    return stat.isDirectory() ? { device: String(stat.dev), inode: String(stat.ino) } : null;
  } catch {
    return null;
  }
}

/**
 * The stat key of a folder's .zarvel/project.json (looked at without following links): the
 * folder path, device, inode, size and both times in nanoseconds; null when it is no regular
 * file. A missing file throws the platform's error.
 */
export function recordStatKey(folder: string): string | null {
  const stat = lstatSync(join(folder, META, "project.json"), { bigint: true });
  return stat.isFile() ? statKey(folder, stat) : null;
}

export function statKey(folder: string, stat: BigIntStats): string {
  return [folder, stat.dev, stat.ino, stat.size, stat.ctimeNs, stat.mtimeNs].join("/");
}

/** One companion lookup; no companion or an empty value gives no answer. */
export function bookmark(companion: BookmarkCompanion | null, operation: BookmarkOperation, value: string): string | null {
  if (!companion || value === "") return null;
  return companion.run(operation, value);
}

/** Where the item with this identity is now, by identity first, then by its bookmark. */
export function originalLocation(companion: BookmarkCompanion | null, saved: SavedIdentity): string | null {
  const byIdentity = bookmark(companion, "identity", `${saved.device}/${saved.inode}`);
  if (byIdentity) return byIdentity;
  return saved.bookmark ? bookmark(companion, "resolve", saved.bookmark) || null : null;
}

type SavepointName = "refresh_volume" | "relocate_project_folder";

export class ProjectFolders {
  /** Board id -> stat key of the last verified .zarvel/project.json. */
  readonly checked = new Map<string, string>();

  constructor(
    readonly store: LibraryDb & Pick<Library, "readFile">,
    readonly companion: BookmarkCompanion | null = null,
  ) {}

  bind(pid: string, folder: string): void {
    const identity = folderIdentity(folder);
    if (!identity) throw new Error(FOLDER_MESSAGES.unavailable);
    const made = bookmark(this.companion, "create", folder)?.trim() || null;
    this.store.sql(
        `INSERT INTO project_folders (pid, device, inode, bookmark) VALUES (?, ?, ?, ?)
         ON CONFLICT (pid) DO UPDATE SET device = excluded.device, inode = excluded.inode, bookmark = excluded.bookmark`,
      )
      .run(pid, identity.device, identity.inode, made);
  }

  rebind(pid: string, folder: string, saved: FolderIdentity): void {
    this.bind(pid, folder);
    const current = folderIdentity(folder);
    if (!current || current.inode !== saved.inode) throw new Error(FOLDER_MESSAGES.changed);
    this.store.sql("UPDATE attachment_moves SET device = ? WHERE pid = ? AND device = ?")
      .run(current.device, pid, saved.device);
  }

  matchesProject(folder: string, pid: string): boolean {
    try {
      return this.store.readFile(folder).id === pid;
    } catch {
      return false;
    }
  }

  /** Whether the board's folder is available, relocating the board when its folder moved. */
  resolve(pid: string, stored: string): boolean {
    const saved = this.saved(pid);
    const current = folderIdentity(stored);
    if (!saved) {
      if (!current || !this.matchesProject(stored, pid)) return false;
      this.bind(pid, stored);
      return true;
    }
    if (current && current.inode === saved.inode) {
      if (current.device === saved.device) return this.verifyInPlace(pid, stored);
      if (!this.matchesProject(stored, pid)) return false;
      this.savepoint("refresh_volume", () => this.rebind(pid, stored, saved));
      return true;
    }
    return this.follow(pid, stored, saved);
  }

  private saved(pid: string): SavedIdentity | undefined {
    return this.store.sql("SELECT device, inode, bookmark FROM project_folders WHERE pid = ?")
      .get(pid) as SavedIdentity | undefined;
  }

  // Same folder as bound: re-read its record only when the file's stat key changed. A file that
  // holds no readable record leaves the folder available: nothing moved, and the mirror reports
  // the record's own refusal.
  private verifyInPlace(pid: string, stored: string): boolean {
    let key: string | null;
    try {
      key = recordStatKey(stored);
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "ENOENT";
    }
    if (key === null) return false;
    if (this.checked.get(pid) === key) return true;
    if (this.namesBoard(stored, pid)) {
      this.checked.set(pid, key);
      return true;
    }
    let owner: string;
    try {
      owner = this.store.readFile(stored).id;
    } catch (error) {
      return isRecordRefusal(messageOf(error));
    }
    if (owner !== pid) return false;
    this.checked.set(pid, key);
    return true;
  }

  // The file is nearly always this board's own mirror: SQLite reads its id without the record
  // being built and checked, which a first listing would do for every board. A file naming this
  // board is this board's, readable or not; any other answer takes the full read, which decides
  // as it always has.
  private namesBoard(folder: string, pid: string): boolean {
    try {
      const bytes = readProjectBytes(folder);
      const row = this.store.sql("SELECT CAST(? AS TEXT) ->> '$.id' AS id").get(bytes) as { id: unknown };
      return row.id === pid;
    } catch {
      // no such file, too large, no JSON SQLite reads: the full read says what it is
      return false;
    }
  }

  private follow(pid: string, stored: string, saved: SavedIdentity): boolean {
    const candidate = this.companionCandidate(saved) ?? this.parentCandidate(pid, stored, saved.inode);
    if (!candidate || !this.matchesProject(candidate, pid)) return false;
    let root: string;
    try {
      root = realpathSync.native(candidate);
    } catch {
      return false;
    }
    const holder = this.store.sql("SELECT id FROM projects WHERE root = ?").get(root) as { id: string } | undefined;
    if (holder && holder.id !== pid) return false;
    assertAvailableRoot(this.store, root);
    this.savepoint("relocate_project_folder", () => this.relocate(pid, stored, root, saved));
    return true;
  }

  private companionCandidate(saved: SavedIdentity): string | null {
    const path = originalLocation(this.companion, saved);
    return path && folderIdentity(path)?.inode === saved.inode ? path : null;
  }

  // A folder renamed within its parent is found without bookmarks or the companion.
  private parentCandidate(pid: string, stored: string, inode: string): string | null {
    const parent = dirname(stored);
    let entries;
    try {
      entries = readdirSync(parent, { withFileTypes: true });
    } catch {
      return null;
    }
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const path = join(parent, entry.name);
      if (folderIdentity(path)?.inode === inode && this.matchesProject(path, pid)) return path;
    }
    return null;
  }

  private relocate(pid: string, old: string, root: string, saved: FolderIdentity): void {
    this.store.sql("INSERT OR IGNORE INTO project_folder_history (pid, root) VALUES (?, ?)").run(pid, old);
    this.store.sql("UPDATE projects SET root = ? WHERE id = ? AND root = ?").run(root, pid, old);
    this.store.sql("UPDATE project_tool_results SET root = ? WHERE pid = ? AND root = ?").run(root, pid, old);
    this.store.sql("UPDATE codex_chats SET root = ? WHERE root = ?").run(root, old);
    const verified = this.store.sql("SELECT external FROM verified_projects WHERE root = ?").get(old) as { external: string } | undefined;
    if (verified) {
      this.store.sql("INSERT OR IGNORE INTO codex_project_bindings (pid, external) VALUES (?, ?)").run(pid, verified.external);
      this.store.sql("DELETE FROM verified_projects WHERE root = ?").run(old);
    }
    this.rebind(pid, root, saved);
  }

  // Resolution runs inside other operations' transactions, so it nests with savepoints; on its
  // own it still takes the write lock up front, as every multi-statement write does.
  private savepoint(name: SavepointName, work: () => void): void {
    const db = this.store.db;
    if (!db.inTransaction) {
      this.store.immediate(() => this.savepoint(name, work));
      return;
    }
    db.exec(`SAVEPOINT ${name}`);
    try {
      work();
      db.exec(`RELEASE ${name}`);
    } catch (error) {
      db.exec(`ROLLBACK TO ${name}`);
      db.exec(`RELEASE ${name}`);
      throw error;
    }
  }
}
