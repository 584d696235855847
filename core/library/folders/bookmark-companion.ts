// The core's side of the companion program project-bookmark, which runs only on macOS.
import type { PlatformId } from "../../platform/platform-id";
import type { ToolRunner } from "../../platform/tool-runner";

export type BookmarkOperation = "create" | "identity" | "resolve";

/** Runs one lookup of the companion; null is no answer (failed start, non-zero exit, time-out). */
export interface BookmarkCompanion {
  run(operation: BookmarkOperation, value: string): string | null;
  /** "move-exclusive", blocking as the lookups do; companions that only answer lookups leave it out. */
  moveExclusive?(source: string, target: string): MoveResult;
}

const LOOKUP_TIMEOUT_MS = 1800;
// The exclusive move has no time-out of its own in the contract; a hung volume must still end it.
const MOVE_TIMEOUT_MS = 120_000;

export interface CompanionProgram {
  runner: ToolRunner;
  /** Absolute path of build/project-bookmark.mjs (or the packaged copy). */
  program: string;
  /** Tests on a loaded machine need more than the lookup's usual limit. */
  lookupTimeoutMs?: number;
  /** Tests of a hung move need less than the move's generous limit. */
  moveTimeoutMs?: number;
}

/** The companion on macOS; elsewhere there is none and every lookup gives no answer. */
export function bookmarkCompanion(platform: PlatformId, companion: CompanionProgram): BookmarkCompanion | null {
  if (platform !== "darwin") return null;
  return {
    // Lookups answer inside synchronous store reads, so they block for at most the time-out.
    run(operation, value) {
      const result = companion.runner.runSync(process.execPath, [companion.program, operation, value], {
        timeoutMs: companion.lookupTimeoutMs ?? LOOKUP_TIMEOUT_MS,
        discardStderr: true,
        maxOutputBytes: 1024 * 1024,
      });
      return result.ok ? result.stdout.toString("utf8") : null;
    },
    moveExclusive: (source, target) => moveExclusiveSync(companion, source, target),
  };
}

export type MoveResult = { moved: true } | { moved: false; exists: boolean; message: string };

/** Moves source to target without replacing an existing target (exit 17 means it exists). */
export async function moveExclusive(companion: CompanionProgram, source: string, target: string): Promise<MoveResult> {
  const result = await companion.runner.run(process.execPath, [companion.program, "move-exclusive", source, target], {
    timeoutMs: companion.moveTimeoutMs ?? MOVE_TIMEOUT_MS,
    maxOutputBytes: 1024 * 1024,
  });
  if (result.ok) return { moved: true };
  return { moved: false, exists: result.failure === "exit" && result.code === 17, message: result.message };
}

/**
 * The same move, blocking the event loop, for a caller that must not let another request run in
 * between. `message` is the program's own trimmed standard error, empty when it said nothing.
 */
export function moveExclusiveSync(companion: CompanionProgram, source: string, target: string): MoveResult {
  const result = companion.runner.runSync(process.execPath, [companion.program, "move-exclusive", source, target], {
    timeoutMs: companion.moveTimeoutMs ?? MOVE_TIMEOUT_MS,
    maxOutputBytes: 1024 * 1024,
  });
  if (result.ok) return { moved: true };
  return { moved: false, exists: result.failure === "exit" && result.code === 17, message: result.stderr.toString("utf8").trim() };
}
