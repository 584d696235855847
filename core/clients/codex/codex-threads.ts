import { realpathSync } from "node:fs";
import { isAbsolute, join, sep } from "node:path";
import type { CodexThreadRow } from "../../../shared/contract/actions";
import { cutUnits } from "../../../shared/text";
import { USER_ROLE, type ChatMessage } from "../chat-message";
import { canonical, sameRoot } from "./codex-install";
import { isRecord, own, ownFilled, ownList, ownText } from "../../../shared/checks";

/** One Codex chat of a folder as the thread list gives it, with what the list says of it. */
export interface ListedThread extends CodexThreadRow {
  archived?: boolean;
  updated?: unknown;
}

/** A thread as `thread/read` answers it (members this system relies on). */
export interface CodexThread {
  id: string;
  name?: string;
  cwd?: string;
  archived?: boolean;
  path?: string;
  projectId?: string;
  turns?: unknown[];
}

export interface CodexTurn {
  id: string;
  status: string;
  items: unknown[];
}

export type TurnStatus = "completed" | "failed" | "interrupted" | "unknown";

export interface FirstTurnReceipt {
  firstTurnId: string;
  firstTurnStatus: TurnStatus;
}

export interface ThreadClient {
  readonly home: string;
  call(method: string, params?: object): Promise<unknown>;
  all(method: string, params?: object): Promise<unknown[]>;
}

export const UNTITLED = "未命名会话";
export const THREAD_MISMATCH = "Codex 返回的会话编号或目录不匹配，请先核对会话。";
const TITLE_UNITS = 90;
const ARCHIVED_FOLDER = "archived_sessions";

/** Codex thread ids: exactly 36 hexadecimal digits and "-". */
export function isThreadId(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-fA-F-]{36}$/.test(value);
}

export function threadTitle(thread: unknown): string {
  const name = ownFilled(thread, "name");
  if (name) return name;
  const preview = ownFilled(thread, "preview");
  return preview ? cutUnits(preview, TITLE_UNITS) : UNTITLED;
}

export function finalStatus(status: unknown): TurnStatus {
  return status === "completed" || status === "failed" || status === "interrupted" ? status : "unknown";
}

export async function listThreads(client: ThreadClient, root: string, archived = false): Promise<ListedThread[]> {
  const items = await client.all("thread/list", { cwd: root, archived, currentAccountOnly: true });
  return items
    .filter((item) => isThreadId(own(item, "id")) && sameRoot(root, own(item, "cwd")))
    .map((item) => ({ id: own(item, "id") as string, title: threadTitle(item), archived, updated: own(item, "updatedAt") }));
}

export function parseThread(value: unknown): CodexThread | undefined {
  const id = ownText(value, "id");
  if (id === undefined) return undefined;
  const thread: CodexThread = { id };
  const name = ownText(value, "name");
  const cwd = ownText(value, "cwd");
  const path = ownText(value, "path");
  const projectId = ownText(value, "projectId");
  const archived = own(value, "archived");
  const turns = own(value, "turns");
  if (name !== undefined) thread.name = name;
  if (cwd !== undefined) thread.cwd = cwd;
  if (path !== undefined) thread.path = path;
  if (projectId !== undefined) thread.projectId = projectId;
  if (typeof archived === "boolean") thread.archived = archived;
  if (Array.isArray(turns)) thread.turns = turns;
  return thread;
}

/** Whether `path` lies inside `folder`, both compared in their canonical forms. */
function inside(path: string, folder: string): boolean {
  const outer = canonical(folder);
  const inner = canonical(path);
  return outer !== undefined && inner !== undefined && inner.startsWith(outer + sep);
}

export async function readThread(client: ThreadClient, id: string): Promise<CodexThread> {
  const thread = parseThread(own(await client.call("thread/read", { threadId: id, includeTurns: false }), "thread"));
  if (!thread) throw new Error(THREAD_MISMATCH);
  // the server tells an archived thread only by its rollout file having moved to `archived_sessions`
  if (thread.archived === undefined && thread.path !== undefined) thread.archived = inside(thread.path, join(client.home, ARCHIVED_FOLDER));
  return thread;
}

/** Whether a known thread still belongs to the board: readable, live, in its folder, its rollout under `sessions`. */
async function stillActive(client: ThreadClient, id: string, folders: string[], sessions: string): Promise<CodexThread | undefined> {
  const thread = await readThread(client, id);
  if (thread.id !== id || thread.archived === true) return undefined;
  if (!folders.some((folder) => sameRoot(folder, thread.cwd))) return undefined;
  if (thread.path === undefined || !isAbsolute(thread.path)) return undefined;
  return realpathSync.native(thread.path).startsWith(sessions + sep) ? thread : undefined;
}

/** The folder's unarchived threads, completed with the known threads that the list leaves out. */
export async function activeThreadRows(
  client: ThreadClient,
  root: string,
  known: readonly { id: string; title: string }[],
  previousRoots: readonly string[] = [],
): Promise<ListedThread[]> {
  const rows: ListedThread[] = await listThreads(client, root);
  const sessions = canonical(join(client.home, "sessions"));
  if (sessions === undefined) return rows;
  const folders = [root, ...previousRoots];
  for (const entry of known) {
    if (rows.some((row) => row.id === entry.id)) continue;
    try {
      const thread = await stillActive(client, entry.id, folders, sessions);
      if (thread) rows.push({ id: entry.id, title: thread.name ? thread.name : entry.title });
    } catch {
      // an entry that can't be checked is left out; the others still count
    }
  }
  return rows;
}

function parseTurns(list: unknown[]): CodexTurn[] {
  return list.flatMap((turn) => {
    const id = ownText(turn, "id");
    if (id === undefined) return [];
    return [{ id, status: ownText(turn, "status") ?? "", items: ownList(turn, "items") }];
  });
}

/**
 * The thread's turns in order, from its paged turn list; the full read that the server marks as
 * deprecated for paginated threads is only the fallback.
 */
export async function readTurns(client: ThreadClient, id: string): Promise<CodexTurn[]> {
  try {
    return parseTurns(await client.all("thread/turns/list", { threadId: id, sortDirection: "asc", itemsView: "full" }));
  } catch {
    const thread = own(await client.call("thread/read", { threadId: id, includeTurns: true }), "thread");
    return parseTurns(ownList(thread, "turns"));
  }
}

function userText(item: unknown): string {
  return ownList(item, "content")
    .filter((part) => own(part, "type") === "text" && typeof own(part, "text") === "string")
    .map((part) => own(part, "text") as string)
    .join("\n");
}

/** The texts of the user messages among a turn's items, each as `messages` reads it. */
export function userTexts(items: readonly unknown[]): string[] {
  return items.filter((item) => own(item, "type") === "userMessage").map(userText);
}

function holdsMarker(turn: CodexTurn, marker: string): boolean {
  return turn.items.some((item) => own(item, "type") === "userMessage" && ownList(item, "content").some(
    (part) => own(part, "type") === "text" && (ownText(part, "text") ?? "").includes(marker),
  ));
}

export async function firstTurnReceipt(
  client: ThreadClient,
  id: string,
  options: { marker?: string; firstTurnId?: string } = {},
): Promise<FirstTurnReceipt | undefined> {
  const turns = await readTurns(client, id);
  const { marker, firstTurnId } = options;
  const turn = firstTurnId
    ? turns.find((candidate) => candidate.id === firstTurnId)
    : marker
      ? turns.find((candidate) => holdsMarker(candidate, marker))
      : undefined;
  return turn ? { firstTurnId: turn.id, firstTurnStatus: finalStatus(turn.status) } : undefined;
}

export function turnMessages(turns: readonly CodexTurn[]): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (const turn of turns) {
    for (const item of turn.items) {
      const type = own(item, "type");
      if (type === "userMessage") messages.push({ role: USER_ROLE, text: userText(item) });
      else if (type === "agentMessage") messages.push({ role: "Codex", text: ownText(item, "text") ?? "" });
    }
  }
  return messages.filter((message) => message.text !== "");
}

export async function threadMessages(client: ThreadClient, id: string): Promise<ChatMessage[]> {
  return turnMessages(await readTurns(client, id));
}
