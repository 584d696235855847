// What the requests about a board's files and packages carry. Types only.
import type { ListedProject } from "./listed-project";

/** One file to attach: a disk path, a name with its bytes, or a disk path copied under a name. */
export type ImportSource = { path: string } | { name: string; bytes: Uint8Array } | { path: string; copyAs: string };

/** An attachment block named by its board, its task and its block id. */
export interface LibrarySource {
  pid: string;
  tid: string;
  id: string;
}

/** The reply of "copyLibraryFile": the board as listed afresh and the new block's id. */
export interface CopiedLibraryFile {
  project: ListedProject;
  bid: string;
}

/** The reply of "packageExport". */
export interface PackageExportResult {
  /** Full path of the finished package. */
  target: string;
  files: number;
  skipped: number;
  /** Chat transcripts written. */
  written: number;
  /** Chat links without a transcript. */
  missing: number;
  /** Absent when the board has no chat link to report. */
  chatDir?: string;
}

/** The reply of a package import: the new board and the note that ends its toast. */
export interface PackageImportReply {
  pid: string;
  note: string;
}
