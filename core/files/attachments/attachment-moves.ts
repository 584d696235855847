// The journal of the legacy attachment migration: one row per legacy file on its way into the
// attachment folder, written before anything changes on disk, so an interrupted run is finished by
// the next one from the rows rather than from what is still listed.
import { lstatSync } from "node:fs";
import type { Store } from "../../library/store/store";
import type { FileIdentity } from "./attachment-locations";

export interface AttachmentMove extends FileIdentity {
  pid: string;
  /** The legacy path relative to the board folder, "/" separated. */
  source: string;
  /** The file's name in the attachment folder. */
  name: string;
}

export type JournalStore = Pick<Store, "sql">;

/** The board's open moves, in the order they were written. */
export function openMoves(store: JournalStore, pid: string): AttachmentMove[] {
  const select = "SELECT pid, source, name, device, inode FROM attachment_moves WHERE pid = ? ORDER BY rowid";
  return store.sql(select).all(pid) as AttachmentMove[];
}

export function writeMove(store: JournalStore, move: AttachmentMove): void {
  store
    .sql("INSERT OR REPLACE INTO attachment_moves (pid, source, name, device, inode) VALUES (?, ?, ?, ?, ?)")
    .run(move.pid, move.source, move.name, move.device, move.inode);
}

export function finishMove(store: JournalStore, move: AttachmentMove): void {
  store.sql("DELETE FROM attachment_moves WHERE pid = ? AND source = ?").run(move.pid, move.source);
}

/** Device and inode of the entry itself when it is a regular file; links are not followed. */
export function regularFile(path: string): FileIdentity | null {
  try {
    const stat = lstatSync(path, { bigint: true });
    return stat.isFile() ? { device: String(stat.dev), inode: String(stat.ino) } : null;
  } catch {
    return null;
  }
}

/** Whether the path holds the move's file, as a regular file under any name. */
export function holdsMove(path: string, move: FileIdentity): boolean {
  const found = regularFile(path);
  return found !== null && found.device === move.device && found.inode === move.inode;
}
