// A client's project as a reader gives it, before it is matched with the directories on disk.
import { realpathSync } from "node:fs";

export interface SourceProjectRecord {
  id: string;
  name: string;
  /** Folder paths, absolute. */
  roots: { path: string }[];
}

/** Errors of a path that is simply not there: a client that is not installed or never ran. */
export function isAbsent(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** Whether the path resolves to this real path; a path that cannot be resolved matches nothing. */
export function resolvesTo(path: string, real: string): boolean {
  try {
    return realpathSync.native(path) === real;
  } catch {
    return false;
  }
}
