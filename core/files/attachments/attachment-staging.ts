// Giving a legacy file its name in the attachment folder without copying it and without ever
// replacing an entry: a second name by hard link, or on a macOS volume without hard links a move
// by the companion program.
import { linkSync } from "node:fs";
import type { BookmarkCompanion } from "../../library/folders/bookmark-companion";
import type { PlatformId } from "../../platform/platform-id";

export const STAGING_MESSAGES = {
  targetTaken: "目标文件已存在。",
  cannotMove: "无法迁移附件：",
} as const;

// what a macOS volume without hard links answers to link()
const NO_HARD_LINKS: ReadonlySet<string> = new Set(["ENOTSUP", "EOPNOTSUPP", "EPERM", "ENOSYS"]);

export interface StagingSteps {
  platform: PlatformId;
  /** The file system's hard link; tests put a failing one in its place. */
  link?: (existing: string, created: string) => void;
  companion?: Pick<BookmarkCompanion, "moveExclusive"> | null;
}

/** An error with the code its callers tell apart, EEXIST above all. */
export class StagingError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** Makes the target a name of the source; fails with code EEXIST when the target is taken. */
export function stageFile(source: string, target: string, steps: StagingSteps): void {
  try {
    (steps.link ?? linkSync)(source, target);
    return;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (steps.platform !== "darwin" || code === undefined || !NO_HARD_LINKS.has(code)) throw error;
    moveInstead(source, target, code, steps.companion ?? null);
  }
}

function moveInstead(source: string, target: string, linkCode: string, companion: StagingSteps["companion"] | null): void {
  const outcome = companion?.moveExclusive?.(source, target) ?? { moved: false, exists: false, message: "" };
  if (outcome.moved) return;
  if (outcome.exists) throw new StagingError(STAGING_MESSAGES.targetTaken, "EEXIST");
  throw new StagingError(`${STAGING_MESSAGES.cannotMove}${source}（${outcome.message || linkCode}）`);
}
