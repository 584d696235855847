// Which of Codex's conversations a deletion of the folder takes, and the refusals for every
// conversation that cannot be told apart from another folder's, project's, account's or board's.
import { readThread } from "../clients/codex/codex-threads";
import { canonical, unique, within } from "./codex-roots";
import type { CodexRequests } from "./deletion-client";
import type { SidebarSnapshot } from "./sidebar-snapshot";
import { missingThread, type ThreadIndexRow } from "./thread-index";
import { own } from "../../shared/checks";

/** An index row with its working folder in canonical form. */
export interface IndexedThread extends ThreadIndexRow {
  folder: string;
}

/** Who may have created the folder's conversations: this profile's signed-in user and account. */
interface Creator {
  userId: string | undefined;
  accountId: string | undefined;
}

/** The part of the plan these steps read. */
interface Scope {
  root: string;
  projectIds: readonly string[];
  knownIds: readonly string[];
  protectedIds: readonly string[];
}

const OTHER_FOLDER_MEMBER = "桌面项目关联了另一个目录的会话，请先移出该会话。";
const FOLDER_PROJECT_CONFLICT = "Codex 会话的目录与其项目归属冲突，请先在 Codex 核对归属。";
const OTHER_ACCOUNT = "此目录含其他 Codex 账户的会话，请先切换到对应账户迁移或删除。";
const OTHER_DESKTOP_PROJECT = "此目录中的会话已关联其他 Codex 桌面项目，请先核对归属。";
const INDEX_BEHIND = "Codex 会话索引尚未同步，请刷新后再试。";
const CROSS_ATTACHED = "项目会话与另一个项目的会话存在父子关联，请先在 Codex 处理关联。";
const SHARED = "其他砚舟项目也关联了此项目的 Codex 会话，请先解除共享关联。";

/** Text that is set: not null and not empty. */
export function filled(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

export function has(list: readonly string[], value: unknown): boolean {
  return typeof value === "string" && list.includes(value);
}

export function indexed(rows: readonly ThreadIndexRow[]): IndexedThread[] {
  return rows.map((row) => ({ ...row, folder: canonical(row.cwd) }));
}

/** The signed-in user and account; the session list is asked only when the account is unknown and it matters. */
export async function creator(client: CodexRequests, index: readonly IndexedThread[], root: string): Promise<Creator> {
  const account = await client.call("account/read", { refreshToken: false });
  const userId = filled(own(account, "userId"));
  const accountId = filled(own(own(account, "workspaceRouting"), "chatgptAccountId"));
  const matters = index.some((row) => filled(row.creator_account_id) !== undefined && within(root, row.folder));
  if (accountId !== undefined || !matters) return { userId, accountId };
  const sessions = own(await client.call("accountSession/list", { refreshWorkspaceMetadata: false }), "sessions");
  const active = (Array.isArray(sessions) ? sessions : []).find(
    (session) => own(session, "isActive") === true && (userId === undefined || own(session, "userId") === userId),
  );
  return { userId, accountId: filled(own(active, "selectedWorkspaceAccountId")) };
}

function foreignCreator(row: IndexedThread, who: Creator): boolean {
  const user = filled(row.creator_user_id);
  const account = filled(row.creator_account_id);
  return (user !== undefined && user !== who.userId) || (account !== undefined && account !== who.accountId);
}

/**
 * The folder's conversations in the index; a conversation of another folder only a board links
 * stays out. `folderEntries` are the desktop entries that are the folder's, listed or removed.
 */
export function folderThreads(
  index: readonly IndexedThread[],
  scope: Scope,
  sidebar: SidebarSnapshot,
  folderEntries: readonly string[],
  who: Creator,
): string[] {
  const ids: string[] = [];
  for (const row of index) {
    const inside = within(scope.root, row.folder);
    const project = filled(row.project_id);
    const planned = has(scope.projectIds, project);
    if (!planned && !inside) {
      if (sidebar.members.includes(row.id)) throw new Error(OTHER_FOLDER_MEMBER);
      continue;
    }
    if (!inside || (project !== undefined && !planned)) throw new Error(FOLDER_PROJECT_CONFLICT);
    if (foreignCreator(row, who)) throw new Error(OTHER_ACCOUNT);
    const assignment = own(sidebar.assigned, row.id);
    const local = own(assignment, "projectKind") === "local" && has(folderEntries, own(assignment, "projectId"));
    if (assignment !== undefined && !local) throw new Error(OTHER_DESKTOP_PROJECT);
    ids.push(row.id);
  }
  return unique(ids);
}

/** A known or listed conversation of the folder that the index lacks means the index is behind. */
export async function refuseUnindexed(client: CodexRequests, scope: Scope, sidebar: SidebarSnapshot, indexIds: ReadonlySet<string>): Promise<void> {
  for (const id of unique([...scope.knownIds, ...sidebar.members])) {
    if (indexIds.has(id)) continue;
    let thread;
    try {
      thread = await readThread(client, id);
    } catch (error) {
      if (missingThread(error, id)) continue;
      throw error;
    }
    if (has(scope.projectIds, thread.projectId) || within(scope.root, canonical(thread.cwd))) throw new Error(INDEX_BEHIND);
  }
}

/** An attached conversation and its parent are deleted together or not at all. */
export function refuseCrossAttached(index: readonly IndexedThread[], threadIds: readonly string[]): void {
  const planned = new Set(threadIds);
  for (const row of index) {
    const parent = filled(row.attached_thread_parent_id);
    if (parent !== undefined && planned.has(row.id) !== planned.has(parent)) throw new Error(CROSS_ATTACHED);
  }
}

export function refuseShared(scope: Scope, threadIds: readonly string[]): void {
  if (threadIds.some((id) => scope.protectedIds.includes(id))) throw new Error(SHARED);
}
