// Moving an item without ever replacing what already sits at the target.
import { linkSync, lstatSync, mkdirSync, renameSync, rmdirSync, unlinkSync } from "node:fs";

export type MoveOutcome = { moved: true } | { moved: false; exists: boolean; message: string };

export function moveExclusive(source: string, target: string): MoveOutcome {
  let stat;
  try {
    stat = lstatSync(source);
  } catch (error) {
    return failure(error);
  }
  return stat.isDirectory() ? moveFolder(source, target) : moveEntry(source, target);
}

// A file or link: a hard link fails when the target exists; only then is the old name dropped.
function moveEntry(source: string, target: string): MoveOutcome {
  try {
    linkSync(source, target);
  } catch (error) {
    return failure(error);
  }
  try {
    unlinkSync(source);
  } catch (error) {
    // Keep the item whole under its old name rather than leave two names for it.
    try {
      unlinkSync(target);
    } catch {
      // the target name stays; the message below reports the failure
    }
    return failure(error);
  }
  return { moved: true };
}

// A folder: claim the target by creating it exclusively, then rename onto the empty placeholder,
// which the rename replaces in one step.
function moveFolder(source: string, target: string): MoveOutcome {
  try {
    mkdirSync(target, { mode: 0o700 });
  } catch (error) {
    return failure(error);
  }
  try {
    renameSync(source, target);
    return { moved: true };
  } catch (error) {
    try {
      rmdirSync(target);
    } catch {
      // someone filled the placeholder meanwhile; it is theirs now
    }
    return failure(error);
  }
}

function failure(error: unknown): MoveOutcome {
  const code = (error as NodeJS.ErrnoException).code;
  const message = error instanceof Error ? error.message : String(error);
  return { moved: false, exists: code === "EEXIST", message };
}
