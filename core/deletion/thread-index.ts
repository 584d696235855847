// Codex's own thread index, read to learn which conversations exist and where they work, and the
// small rules about thread ids a deletion needs. The index is never written: deletions go through
// the app server.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { canonical } from "./codex-roots";
import { withState } from "./desktop-store";
import type { CodexRequests, Environment } from "./deletion-client";
import { own } from "../../shared/checks";

/** One row of the index's `threads` table; `cwd` is the conversation's working folder. */
export interface ThreadIndexRow {
  id: string;
  cwd: string | null;
  project_id: string | null;
  creator_user_id: string | null;
  creator_account_id: string | null;
  attached_thread_parent_id: string | null;
}

const INDEX_FILE = /^state_[0-9]+\.sqlite$/;
const COLUMNS = ["id", "cwd", "project_id", "creator_user_id", "creator_account_id", "attached_thread_parent_id"] as const;
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** Exactly 8-4-4-4-12 hexadecimal digits, either case. */
export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

/** Whether the app server's error says it has no such thread. */
export function missingThread(error: unknown, id: string): boolean {
  const message = error instanceof Error ? error.message : undefined;
  return (
    message === `no rollout found for thread id ${id}` ||
    message === `thread not found: ${id}` ||
    message === `thread not loaded: ${id}`
  );
}

function checkedRow(row: unknown): ThreadIndexRow {
  const shapeless = () => new Error("Codex thread index holds a row that is not of the expected shape");
  const optional = (column: string) => {
    const value = own(row, column);
    if (value === null || typeof value === "string") return value;
    throw shapeless();
  };
  const id = own(row, "id");
  if (typeof id !== "string") throw shapeless();
  return {
    id,
    cwd: optional("cwd"),
    project_id: optional("project_id"),
    creator_user_id: optional("creator_user_id"),
    creator_account_id: optional("creator_account_id"),
    attached_thread_parent_id: optional("attached_thread_parent_id"),
  };
}

/** The one index file of the folder; none or several refuse. */
function indexFile(folder: string): string {
  const found = readdirSync(folder).filter((name) => INDEX_FILE.test(name));
  if (found.length !== 1) throw new Error("无法唯一确认 Codex 会话数据库，已停止删除。");
  return join(folder, found[0]!);
}

/** Every row of the thread index, in the folder the app server names, else the environment's, else the home. */
export async function indexRows(codex: Pick<CodexRequests, "home" | "call">, env: Environment = process.env): Promise<ThreadIndexRow[]> {
  const answer = await codex.call("config/read", {});
  const named = own(own(answer, "config"), "sqlite_home");
  const given = (value: unknown) => value !== undefined && value !== null && value !== "";
  const folder = canonical(given(named) ? named : given(env.CODEX_SQLITE_HOME) ? env.CODEX_SQLITE_HOME : codex.home);
  return withState(indexFile(folder), true, (connection) =>
    connection.prepare(`SELECT ${COLUMNS.join(", ")} FROM threads`).all().map(checkedRow),
  );
}

const STATE_NAMES = new Set(["config.toml", "sessions", "archived_sessions", ".codex-global-state.json", ".codex-global-state.sqlite"]);

/** Whether the Codex home holds nothing a deletion would have to clean. */
export function noLocalState(home: string, env: Environment = process.env): boolean {
  if (env.CODEX_SQLITE_HOME) return false;
  let names: string[];
  try {
    names = readdirSync(home);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return true;
    throw error;
  }
  return !names.some((name) => STATE_NAMES.has(name) || INDEX_FILE.test(name));
}
