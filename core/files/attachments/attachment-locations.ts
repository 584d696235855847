// Attachment files are ordinary files that users rename, move and re-save. Each block's file is
// known by its identity (device, inode, and on macOS a bookmark), so a block follows its file to
// a new path, name and media while keeping its id.
import type Database from "better-sqlite3";
import { readdirSync, realpathSync, statSync, type Dirent } from "node:fs";
import { isAbsolute, join, relative, sep } from "node:path";
import type { AttachmentBlock, FileLocationChange, Project } from "../../../shared/contract/project";
import { files, validBlocks } from "../../../shared/result-content";
import { mutate } from "../../library/edits/mutate";
import { bookmark, originalLocation } from "../../library/folders/project-folders";
import { FILE_MESSAGES, inside } from "../../library/mirror/mirror-files";
import { FORMAT_MESSAGE, parsedBody } from "../../library/record/stored-record";
import type { Library } from "../../library/store/library-db";
import { projectPath } from "../../paths/portable-paths";
import { hostRules, type NameRules } from "./attachment-names";
import { ATTACHMENT_MESSAGES, attachmentFile, mediaKind } from "./result-attachments";

/** The block type of attachments as it stands in a body's JSON text. */
const ATTACHMENT_TYPE = '"attachment"';
const NAMES_ATTACHMENT = "SELECT 1 FROM projects WHERE id = ? AND instr(body, ?) > 0";

export type { FileLocationChange };

export const LOCATION_MESSAGES = {
  inTrash: "原文件在废纸篓中，请先还原或重新定位。",
  movedOut: "附件已移出项目目录，请重新定位。",
  severalCopies: "有多份文件指向同一个原稿，请选择要使用的文件。",
  deviceChanged: "附件所在设备已变化，无法确认原文件，请重新定位。",
  unlocatable: "以下附件无法定位，请在任务中重新定位或移除后再生成迁移包。",
  trashNote: "（在废纸篓中，可先还原）",
} as const;

/** Device and inode as decimal texts of the full 64-bit values. */
export interface FileIdentity {
  device: string;
  inode: string;
}

export interface LocatedAttachment {
  /** The real path of the attachment's regular file. */
  file: string;
  /** The block asked about, or a copy with the file's new path, name and media. */
  block: AttachmentBlock;
}

/** A file that is gone for this block: the user may pick it again (or restore it from the trash). */
export class AttachmentLost extends Error {
  readonly code = "ENOENT";

  constructor(
    message: string,
    readonly inTrash = false,
  ) {
    super(message);
  }
}

/** What location tracking uses of the library store. */
export type LocationStore = Library;

interface SavedLocation extends FileIdentity {
  bookmark: string | null;
}

type FileAtPath = { file: string; identity: FileIdentity } | { error: unknown };

export class AttachmentLocations {
  private readonly lookup: Database.Statement<[string, string, string], SavedLocation>;
  private readonly write: Database.Statement<[string, string, string, string, string, string | null]>;

  constructor(
    private readonly store: LocationStore,
    private readonly rules: NameRules = hostRules,
  ) {
    this.lookup = store.db.prepare("SELECT device, inode, bookmark FROM attachment_locations WHERE pid = ? AND tid = ? AND bid = ?");
    this.write = store.db.prepare(
      "INSERT OR REPLACE INTO attachment_locations (pid, tid, bid, device, inode, bookmark) VALUES (?, ?, ?, ?, ?, ?)",
    );
  }

  /** Saves the identity of the block's file as it lies now. */
  remember(pid: string, tid: string, root: string, block: AttachmentBlock): void {
    const file = attachmentFile(root, block, this.rules);
    this.record(pid, tid, block.id, file, identityOf(file));
  }

  record(pid: string, tid: string, bid: string, file: string, identity: FileIdentity): void {
    const made = bookmark(this.store.folders.companion, "create", file)?.trim() || null;
    this.write.run(pid, tid, bid, identity.device, identity.inode, made);
  }

  /**
   * The block's file. The saved identity goes before whatever lies at the block's path, which is
   * adopted only when nothing carries that identity. May write the block's row, never the board.
   */
  locate(pid: string, tid: string, root: string, block: AttachmentBlock): LocatedAttachment {
    const saved = this.lookup.get(pid, tid, block.id);
    const atPath = this.fileAtPath(root, block);
    if (saved !== undefined) {
      const followed = this.follow(pid, tid, root, block, saved, atPath);
      if (followed !== null) return followed;
    }
    if ("error" in atPath) throw withLostCode(atPath.error);
    // an editor's re-save at the same path, or a block seen for the first time
    this.record(pid, tid, block.id, atPath.file, atPath.identity);
    return { file: atPath.file, block };
  }

  /** Saves every block of the board whose file has moved; strict refuses when any is lost. */
  refresh(pid: string, options: { strict?: boolean } = {}): void {
    // read and save in one synchronous run, so the revision read is still the stored one
    if (!this.store.placedRow(pid).folderAvailable) return;
    // a body without the word names no attachment, and start-up asks this of every board
    if (!options.strict && !this.store.sql(NAMES_ATTACHMENT).get(pid, ATTACHMENT_TYPE)) return;
    const row = this.store.row(pid);
    const parsed = parsedBody(row.body);
    if (!parsed) {
      // a body that is no record names no attachment to locate
      if (options.strict) throw new Error(FORMAT_MESSAGE);
      return;
    }
    const board = parsed as unknown as Project;
    const changes: FileLocationChange[] = [];
    const lost: string[] = [];
    for (const task of board.tasks) {
      for (const block of files(task)) {
        try {
          const located = this.locate(pid, task.id, row.root, block);
          if (located.block.path !== block.path) changes.push({ tid: task.id, from: block.path, block: located.block });
        } catch (error) {
          if (!options.strict) continue;
          const trash = error instanceof AttachmentLost && error.inTrash ? LOCATION_MESSAGES.trashNote : "";
          lost.push(`${task.name} · ${block.path}${trash}`);
        }
      }
    }
    if (lost.length > 0) throw new Error(`${LOCATION_MESSAGES.unlocatable}\n${lost.join("\n")}`);
    if (changes.length > 0) mutate(this.store, pid, board.revision, "fileLocations", { changes });
  }

  private fileAtPath(root: string, block: AttachmentBlock): FileAtPath {
    try {
      const file = attachmentFile(root, block, this.rules);
      return { file, identity: identityOf(file) };
    } catch (error) {
      return { error };
    }
  }

  /** Where the file with the saved identity is now; null when nothing carries it. */
  private follow(
    pid: string,
    tid: string,
    root: string,
    block: AttachmentBlock,
    saved: SavedLocation,
    atPath: FileAtPath,
  ): LocatedAttachment | null {
    if ("file" in atPath && sameIdentity(atPath.identity, saved)) return { file: atPath.file, block };
    const rootDevice = String(statSync(root, { bigint: true }).dev);
    const remounted = rootDevice !== saved.device;
    let wanted: SavedLocation = saved;
    if (remounted && this.store.folders.matchesProject(root, pid)) {
      // the volume came back under another device number: the inode still tells
      wanted = { ...saved, device: rootDevice };
      if ("file" in atPath && sameIdentity(atPath.identity, wanted)) {
        this.record(pid, tid, block.id, atPath.file, atPath.identity);
        return { file: atPath.file, block };
      }
    }
    const found = this.companionCandidate(root, block, wanted) ?? this.folderCandidate(root, block, wanted);
    if (found !== null) {
      if (remounted) this.remember(pid, tid, root, found.block);
      return found;
    }
    if (remounted && "file" in atPath) throw new Error(LOCATION_MESSAGES.deviceChanged);
    return null;
  }

  /** The companion's answer (macOS only), when the file there still has the identity. */
  private companionCandidate(root: string, block: AttachmentBlock, wanted: SavedLocation): LocatedAttachment | null {
    const answer = originalLocation(this.store.folders.companion, wanted);
    if (!answer) return null;
    let real: string;
    try {
      real = realpathSync.native(answer);
      if (!sameIdentity(identityOf(real), wanted)) return null;
    } catch {
      return null;
    }
    const path = relative(realpathSync.native(root), real);
    if (path === "" || path === ".." || path.startsWith(".." + sep) || isAbsolute(path)) {
      const trash = answer.split(sep).some((segment) => segment === ".Trash" || segment === ".Trashes");
      throw new AttachmentLost(trash ? LOCATION_MESSAGES.inTrash : LOCATION_MESSAGES.movedOut, trash);
    }
    return this.candidate(root, block, projectPath(path));
  }

  /** A rename within the block's own folder, found without any outside help. */
  private folderCandidate(root: string, block: AttachmentBlock, wanted: FileIdentity): LocatedAttachment | null {
    const cut = block.path.lastIndexOf("/");
    const prefix = cut < 0 ? "" : block.path.slice(0, cut);
    let entries: Dirent[];
    try {
      entries = readdirSync(inside(root, join(root, prefix)), { withFileTypes: true });
    } catch {
      return null;
    }
    const matches: LocatedAttachment[] = [];
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const found = this.candidate(root, block, prefix === "" ? entry.name : `${prefix}/${entry.name}`);
      if (found !== null && hasIdentity(found.file, wanted)) matches.push(found);
    }
    if (matches.length > 1) throw new Error(LOCATION_MESSAGES.severalCopies);
    return matches[0] ?? null;
  }

  /** The block moved to the path, when that makes a valid block whose file resolves. */
  private candidate(root: string, block: AttachmentBlock, path: string): LocatedAttachment | null {
    const name = path.slice(path.lastIndexOf("/") + 1);
    const moved: AttachmentBlock = { ...block, path, name, media: mediaKind(name) };
    if (!validBlocks([moved])) return null;
    try {
      return { file: attachmentFile(root, moved, this.rules), block: moved };
    } catch {
      return null;
    }
  }
}

function identityOf(file: string): FileIdentity {
  const stat = statSync(file, { bigint: true });
  return { device: String(stat.dev), inode: String(stat.ino) };
}

function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a.device === b.device && a.inode === b.inode;
}

function hasIdentity(file: string, wanted: FileIdentity): boolean {
  try {
    return sameIdentity(identityOf(file), wanted);
  } catch {
    return false;
  }
}

/** The block's own failure; the two that mean "gone" carry the not-found code the actions read. */
function withLostCode(error: unknown): unknown {
  const message = error instanceof Error ? error.message : "";
  return message === ATTACHMENT_MESSAGES.noFile || message === FILE_MESSAGES.outside ? new AttachmentLost(message) : error;
}
