// What the store's modules need of the store, and no more. The Store implements these and hands
// itself over; the modules take them instead of the Store, so none of them imports the class that
// is built from them.
import type Database from "better-sqlite3";
import type { Project } from "../../../shared/contract/project";
import type { MoveUndoRecord } from "../edits/move-undo";
import type { BookmarkCompanion } from "../folders/bookmark-companion";
import type { ParsedBoards } from "./parsed-boards";

/** library.sqlite: prepared statements for fixed SQL text, and immediate transactions. */
export interface LibraryDb {
  readonly db: Database.Database;
  sql(text: string): Database.Statement;
  immediate<T>(work: () => T): T;
}

/** A board's stored row without its body; `folderAvailable` is absent while its deletion is pending. */
export interface PlacedRow {
  id: string;
  root: string;
  mirrored: number;
  issue: string;
  folderAvailable?: boolean;
}

export interface ProjectRow extends PlacedRow {
  body: string;
}

/** The folders the boards are bound to, as the listing and the mirror use them. */
export interface BoardFolders {
  /** Board id -> stat key of the last verified .zarvel/project.json. */
  readonly checked: Map<string, string>;
  resolve(pid: string, stored: string): boolean;
  bind(pid: string, folder: string): void;
  /** True when the folder is the board's own: its identity, or its record naming the board. */
  matchesProject(folder: string, pid: string): boolean;
  /** The bookmark companion, on the platforms that have one. */
  readonly companion: BookmarkCompanion | null;
}

/** The boards: their rows, their folders and their files, and what this run keeps in memory of them. */
export interface Library extends LibraryDb {
  readonly folders: BoardFolders;
  /** Board id -> the undo record of its latest card or tree move. */
  readonly moveUndos: Map<string, MoveUndoRecord>;
  /** Board id -> stat key and fingerprint of the folder file this run last wrote. */
  readonly mirrorWrites: Map<string, { key: string; digest: string }>;
  /** The boards this run saved, parsed, while nothing else wrote. */
  readonly boards: ParsedBoards;
  /** The stored row, with the folder resolved unless a deletion is pending. */
  row(pid: string): ProjectRow;
  /** `row` without the body. */
  placedRow(pid: string): PlacedRow;
  /** The row as stored, without resolving the folder. */
  storedRow(pid: string): ProjectRow | undefined;
  /** The folder's board record, validated and upgraded. */
  readFile(root: string): Project;
  saveToolResult(pid: string, tool: string, root: string, status: string, message?: string): void;
}
