// The conversation lists that Qianwen and WorkBuddy keep in their own files, read without writing.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { isRecord, own, ownText } from "../../../shared/checks";
import { readDatabase } from "../sources/read-only-database";
import { isAbsent } from "../sources/source-record";
import { qianwenAgentFolder } from "../sources/trae-qianwen-sources";

export const CHAT_LIST_MESSAGES = {
  qianwenProject: "千问项目编号无法核对。",
  untitled: "未命名任务",
} as const;

export interface ChatRow {
  id: string;
  title: string;
}
export interface QianwenChatRow extends ChatRow {
  /** The conversation's log. */
  file: string;
}
export interface WorkBuddyChatRow extends ChatRow {
  /** The folder WorkBuddy stored for the conversation; may be empty. */
  cwd: string;
}

// Ids from other clients' files become path segments, so only this plain form is let through.
const PLAIN_ID = /^[A-Za-z0-9_-]+$/;

export function isPlainId(value: unknown): value is string {
  return typeof value === "string" && PLAIN_ID.test(value);
}

export function qianwenSessionsFolder(home: string, profile: string, project: string): string {
  return join(qianwenAgentFolder(home), profile, "projects", project, "sessions");
}

/** Qianwen's conversations of the project named by `scope.id` ("<profile>:<project>") in this folder. */
export function readQwen(home: string, scope: { id: string }, root: string): QianwenChatRow[] {
  const [profile, project] = scope.id.split(":");
  if (!isPlainId(profile) || !isPlainId(project)) throw new Error(CHAT_LIST_MESSAGES.qianwenProject);
  const folder = qianwenSessionsFolder(home, profile, project);
  let text: string;
  try {
    text = readFileSync(join(folder, "sessions.json"), "utf8");
  } catch (error) {
    if (isAbsent(error)) return [];
    throw error;
  }
  const threads = own(JSON.parse(text), "threads");
  const board = resolve(root);
  const rows: QianwenChatRow[] = [];
  for (const thread of Array.isArray(threads) ? threads : []) {
    if (!isRecord(thread)) continue;
    const id = own(thread, "id");
    if (!isPlainId(id) || own(thread, "archived") === true) continue;
    const projectId = own(thread, "projectId");
    if (projectId !== undefined && projectId !== project) continue;
    const cwd = own(thread, "cwd");
    if (cwd !== undefined && (typeof cwd !== "string" || resolve(cwd) !== board)) continue;
    rows.push({ id, title: ownText(thread, "title") || CHAT_LIST_MESSAGES.untitled, file: join(folder, id, "thread-events.jsonl") });
  }
  return rows;
}

interface SessionRow {
  id: unknown;
  custom_title: unknown;
  title: unknown;
  cwd: unknown;
}

// Only the user and the group come from outside, and both are bound.
const SESSIONS_QUERY = `
  SELECT id, custom_title, title, cwd FROM sessions
  WHERE user_id = ? AND space_id = ? AND transport = 'local' AND (deleted_at IS NULL OR deleted_at = -1)
  ORDER BY updated_at DESC`;

const filled = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

/** WorkBuddy's local conversations of the signed-in user in the group `scope.id`, newest first. */
export function readBuddy(home: string, scope: { id: string }): WorkBuddyChatRow[] {
  const folder = join(home, ".workbuddy");
  const uid = own(own(JSON.parse(readFileSync(join(folder, "storage", "skeleton", "account-snapshot.json"), "utf8")), "primary"), "uid");
  const rows = readDatabase(join(folder, "workbuddy.db"), (db) =>
    db.prepare<[unknown, string], SessionRow>(SESSIONS_QUERY).all(typeof uid === "string" || typeof uid === "number" ? uid : null, scope.id),
  );
  return rows.flatMap((row) =>
    typeof row.id === "string"
      ? [{ id: row.id, title: filled(row.custom_title) ?? filled(row.title) ?? CHAT_LIST_MESSAGES.untitled, cwd: typeof row.cwd === "string" ? row.cwd : "" }]
      : [],
  );
}
