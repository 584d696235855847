// Moves that never replace what already stands at the target, even if it appears meanwhile.
import { linkSync, lstatSync, mkdirSync, renameSync, rmdirSync, unlinkSync } from "node:fs";
import type { BookmarkCompanion } from "../../library/folders/bookmark-companion";

export const TARGET_EXISTS = "目标目录已存在。";

export interface MoveRules {
  /** Windows renames a folder only onto a free name, never replacing one. */
  windows: boolean;
  /** On macOS the companion program moves without replacing. */
  companion?: Pick<BookmarkCompanion, "moveExclusive"> | null;
}

const hostRules: MoveRules = { windows: process.platform === "win32" };

function refusing<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST" || code === "ENOTEMPTY") throw new Error(TARGET_EXISTS, { cause: error });
    throw error;
  }
}

/**
 * A plain rename silently replaces a file or an empty folder, so a file moves by a hard link
 * (which refuses an existing name) and a folder onto an empty folder created exclusively, which
 * the rename refuses once anything has appeared in it.
 */
export function moveExclusive(source: string, target: string, rules: MoveRules = hostRules): void {
  const companion = rules.companion?.moveExclusive;
  if (companion) {
    const result = companion(source, target);
    if (result.moved) return;
    throw new Error(result.exists ? TARGET_EXISTS : result.message);
  }
  if (!lstatSync(source).isDirectory()) {
    refusing(() => linkSync(source, target));
    unlinkSync(source);
    return;
  }
  if (rules.windows) {
    refusing(() => renameSync(source, target));
    return;
  }
  refusing(() => mkdirSync(target, { mode: 0o700 }));
  try {
    refusing(() => renameSync(source, target));
  } catch (error) {
    try {
      rmdirSync(target);
    } catch {
      // no longer the empty folder made here: it stays
    }
    throw error;
  }
}
