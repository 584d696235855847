// Boards this run saved, kept parsed with their texts, so the next edit of a board neither reads
// nor parses its body again. Entries hold only while SQLite says that nothing wrote since they
// were stamped: `data_version` moves when another connection commits, `total_changes()` when this
// one writes anything. Either voids every entry, as a write that keeps the revision would
// otherwise go unseen.
import type Database from "better-sqlite3";
import type { Project } from "../../../shared/contract/project";
import type { RecordText } from "../record/record-text";
import type { BriefText } from "../mirror/brief-text";

export interface ParsedBoard {
  rowid: number;
  record: Project;
  text: RecordText;
  brief: BriefText;
  /** The stored body, byte for byte. */
  body: Buffer;
  /** Whether the record passed whole validation as it stands. */
  validated: boolean;
  /** Bytes of the texts held for it, counted against the bound. */
  size: number;
}

/** What the connection says of the database at one moment. */
export interface Stamp {
  dataVersion: number;
  totalChanges: number;
}

const MAX_BOARDS = 16;
const MAX_BYTES = 64 * 1024 * 1024;

export class ParsedBoards {
  /** Board id -> entry, least recently used first. */
  private readonly entries = new Map<string, ParsedBoard>();
  private stamp: Stamp | null = null;
  private held = 0;
  private reading: Database.Statement | undefined;

  constructor(private readonly db: Database.Database) {}

  /** What the connection says now. */
  now(): Stamp {
    this.reading ??= this.db.prepare(
      "SELECT (SELECT data_version FROM pragma_data_version) AS dataVersion, total_changes() AS totalChanges",
    );
    return this.reading.get() as Stamp;
  }

  /** Whether nothing wrote since the stamp was taken. */
  unchangedSince(stamp: Stamp): boolean {
    return same(this.now(), stamp);
  }

  /** Voids every entry unless nothing wrote since the stamp; answers the stamp that holds from now. */
  verify(): Stamp {
    const now = this.now();
    if (!this.stamp || !same(this.stamp, now)) this.clear();
    this.stamp = now;
    return now;
  }

  /** Whether the board has an entry, before any `verify`. */
  has(pid: string): boolean {
    return this.entries.has(pid);
  }

  /** The board's entry as of the last `verify`. */
  get(pid: string): ParsedBoard | undefined {
    const entry = this.entries.get(pid);
    if (!entry) return undefined;
    this.entries.delete(pid);
    this.entries.set(pid, entry);
    return entry;
  }

  forget(pid: string): void {
    const entry = this.entries.get(pid);
    if (!entry) return;
    this.entries.delete(pid);
    this.held -= entry.size;
  }

  /**
   * Keeps the board as just saved. `since` is the stamp verified before the save: unless no other
   * connection committed since then, nothing is kept and every entry is voided. The caller
   * vouches that its own writes since then changed no other body.
   */
  keep(pid: string, entry: ParsedBoard, since: Stamp): void {
    this.forget(pid);
    let now: Stamp;
    try {
      now = this.now();
    } catch {
      // the edit is saved already; a library too busy to say what else wrote just keeps nothing
      this.clear();
      this.stamp = null;
      return;
    }
    if (now.dataVersion !== since.dataVersion) {
      this.clear();
      return;
    }
    this.stamp = now;
    if (entry.size > MAX_BYTES || this.db.inTransaction) return;
    this.entries.set(pid, entry);
    this.held += entry.size;
    for (const [oldest, old] of this.entries) {
      if (this.entries.size <= MAX_BOARDS && this.held <= MAX_BYTES) break;
      this.entries.delete(oldest);
      this.held -= old.size;
    }
  }

  private clear(): void {
    this.entries.clear();
    this.held = 0;
  }
}

function same(a: Stamp, b: Stamp): boolean {
  return a.dataVersion === b.dataVersion && a.totalChanges === b.totalChanges;
}
