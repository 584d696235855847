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

/** The event "attachment-name-conflict": a file's name is taken and the sheet asks for another. */
export interface AttachmentNameConflict {
  /** Names the question in the answer. */
  token: string;
  /** The name the file asked for. */
  name: string;
  /** Its extension with the dot, or empty; the sheet shows it fixed. */
  ext: string;
  /** The suggested free name without the extension. */
  stem: string;
}

/** The answer of the synchronous paste request: files on offer, or texts the page could not read. */
export type PasteFallback = { files: true } | { text: string; html: string };
