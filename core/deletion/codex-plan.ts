// What deleting a board removes in Codex: the folder's app-server projects, its desktop sidebar
// entries, its conversations and the settings that point to them. The planning refuses whenever
// the folder's data cannot be told apart from data of elsewhere; a re-plan with the confirmed plan
// as its predecessor may shrink the scope but never widen it.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { isThreadId } from "../clients/codex/codex-threads";
import { canonical, classifyRoots, requireLocal, unique, UNCONFIRMED_FOLDER } from "./codex-roots";
import type { DeletionClient } from "./deletion-client";
import { desktopOwnsCache, openByAnotherProcess } from "./desktop-probes";
import { desktopFile, fileIdentity, linkedFileIdentity, withState } from "./desktop-store";
import { comparedName } from "./sidebar-action-name";
import { editSidebar } from "./sidebar-edit";
import { isDeadline, readSidebar, type DesktopProjectRecord, type SidebarSnapshot } from "./sidebar-snapshot";
import { indexRows, isUuid, noLocalState } from "./thread-index";
import { creator, folderThreads, has, indexed, refuseCrossAttached, refuseShared, refuseUnindexed } from "./plan-threads";
import { own } from "../../shared/checks";

export interface CodexPlan {
  /** the canonical folder */
  root: string;
  /** the folder's identity when it was first planned; null when it was absent */
  rootIdentity: string | null;
  /** the canonical Codex home */
  profileHome: string;
  projectIds: string[];
  desktopIds: string[];
  /** receipts of the desktop entries as first seen */
  desktopProjectRecords: Record<string, DesktopProjectRecord>;
  /** entries the desktop removed but may still restore, whose server project is planned */
  pendingDesktopIds: string[];
  desktopStoreId?: string;
  quietActionName?: string;
  threadIds: string[];
  knownIds: string[];
  protectedIds: string[];
  cleanupDesktopIds: string[];
  cleanupThreadIds: string[];
  needsSidebarEdit: boolean;
  needsDesktopQuit: boolean;
  activeWriters: boolean;
}

/** The one sidebar entry the running desktop may remove itself, and the server project it stands for. */
export interface QuietRemovalTarget {
  id: string;
  name: string;
  root: string;
  serverId: string;
}

/** An app-server project as the plan compares it. */
interface ListedProject {
  id: string;
  name: unknown;
}

const UNDO_UNREADABLE = "Codex 的项目撤销期限无法核对，请在 Codex 确认后再试。";
const FOREIGN_MAPPING = "Codex 桌面清单指向另一个项目目录，请先核对关联。";
const OTHER_ROOT = "删除记录的目录不一致。";
const INVALID_THREAD_ID = "Codex 会话编号无效。";

function undoRunning(remainingMs: number): string {
  const seconds = Math.max(1, Math.ceil(remainingMs / 1000));
  return `Codex 正在等待一次项目移除的撤销期限，暂时无法核对它的原目录。请在约 ${seconds} 秒后重试。`;
}

/**
 * The Codex side of deleting the folder `root`. `knownIds` are the board's conversations,
 * `protectedIds` those other boards link; `previous` is the journalled plan of the same deletion.
 */
export async function planDeletion(
  client: DeletionClient,
  root: string,
  knownIds: readonly string[] = [],
  protectedIds: readonly string[] = [],
  previous?: CodexPlan,
): Promise<CodexPlan> {
  const { env, clock, probe } = client.deletionContext;
  const plan = startedPlan(client.home, root, knownIds, protectedIds, previous);
  // nothing in Codex can hold the folder: the app server is not even started
  if (plan.knownIds.length === 0 && noLocalState(client.home, env)) return plan;
  const { projects, projectIds } = await appServerProjects(client, plan.root);
  plan.projectIds = projectIds;
  const sidebar = readSidebar(plan.root, client.home);
  plan.desktopProjectRecords = mergedReceipts(plan.desktopProjectRecords, sidebar.records);
  plan.pendingDesktopIds = pendingDesktopIds(sidebar, plan, projects, previous, clock.now());
  plan.desktopIds = sidebar.ids;
  if (sidebar.ids.length > 0 || plan.pendingDesktopIds.length > 0) setStoreId(plan, linkedFileIdentity(desktopFile(plan.profileHome)));
  const name = quietActionName(sidebar, plan, projects);
  if (name !== undefined) plan.quietActionName = name;
  refuseForeignMapping(sidebar, plan, projects);
  const gone = goneDesktopIds(sidebar, previous);
  const indexIds = await planThreads(client, plan, sidebar, gone);
  if (previous !== undefined && canonical(previous.root) !== plan.root) throw new Error(OTHER_ROOT);
  setCleanup(plan, sidebar, indexIds, gone, previous);
  await settleSidebarEdit(client, plan, sidebar);
  plan.activeWriters = await openByAnotherProcess(writerLocks(plan), probe);
  return plan;
}

function startedPlan(home: string, root: string, knownIds: readonly string[], protectedIds: readonly string[], previous?: CodexPlan): CodexPlan {
  const folder = canonical(root);
  return {
    root: folder,
    rootIdentity: previous?.rootIdentity ?? fileIdentity(folder),
    profileHome: canonical(home),
    projectIds: [],
    desktopIds: [],
    // spread defines own members, so a stored "__proto__" id stays an id
    desktopProjectRecords: { ...previous?.desktopProjectRecords },
    pendingDesktopIds: [],
    threadIds: [],
    knownIds: unique(knownIds.filter(isUuid)),
    protectedIds: unique(protectedIds.filter(isUuid)),
    cleanupDesktopIds: [],
    cleanupThreadIds: [],
    needsSidebarEdit: false,
    needsDesktopQuit: false,
    activeWriters: false,
  };
}

/** Every app-server project and the ids of the folder's own; a project the folder can't be told apart from refuses. */
async function appServerProjects(client: DeletionClient, root: string): Promise<{ projects: ListedProject[]; projectIds: string[] }> {
  const projects: ListedProject[] = [];
  const kept: string[] = [];
  for (const item of await client.all("project/list")) {
    const roots = own(item, "roots");
    const id = own(item, "id");
    if (!Array.isArray(roots) || typeof id !== "string") throw new Error(UNCONFIRMED_FOLDER);
    const project = { id, name: own(item, "name") };
    projects.push(project);
    if (!classifyRoots(root, roots.map((entry) => own(entry, "path")), project.name)) continue;
    requireLocal(item);
    kept.push(id);
  }
  return { projects, projectIds: unique(kept) };
}

/** The earlier receipt of an entry wins over a fresh one. */
function mergedReceipts(
  existing: Record<string, DesktopProjectRecord>,
  fresh: Record<string, DesktopProjectRecord>,
): Record<string, DesktopProjectRecord> {
  const added = Object.entries(fresh).filter(([id]) => !Object.hasOwn(existing, id));
  return Object.fromEntries([...Object.entries(existing), ...added]);
}

function pendingDesktopIds(
  sidebar: SidebarSnapshot,
  plan: CodexPlan,
  projects: readonly ListedProject[],
  previous: CodexPlan | undefined,
  now: number,
): string[] {
  const pending: string[] = [];
  for (const removal of sidebar.removals) {
    if (sidebar.allIds.includes(removal.id)) continue;
    if (!isDeadline(removal.deleteAfterMs)) throw new Error(UNDO_UNREADABLE);
    if (removal.deleteAfterMs <= now) continue;
    if (has(plan.projectIds, removal.projectId)) {
      pending.push(removal.id);
      continue;
    }
    // nothing ties this removal to a known project, so it may be the folder's own entry
    const unknownOrigin =
      !(previous?.desktopIds ?? []).includes(removal.id) &&
      plan.projectIds.length === 0 &&
      sidebar.ids.length === 0 &&
      !projects.some((project) => project.id === removal.projectId);
    if (unknownOrigin) throw new Error(undoRunning(removal.deleteAfterMs - now));
  }
  return unique(pending);
}

function setStoreId(plan: CodexPlan, id: string | null): void {
  if (id !== null) plan.desktopStoreId = id;
}

function quietActionName(sidebar: SidebarSnapshot, plan: CodexPlan, projects: readonly ListedProject[]): string | undefined {
  const name = sidebar.actionName;
  if (name === null || plan.projectIds.length === 0) return undefined;
  if (plan.projectIds.some((id) => sidebar.otherMappedServerIds.includes(id))) return undefined;
  const namesake = (project: ListedProject) => !plan.projectIds.includes(project.id) && comparedName(project.name) === comparedName(name);
  return projects.some(namesake) ? undefined : name;
}

function refuseForeignMapping(sidebar: SidebarSnapshot, plan: CodexPlan, projects: readonly ListedProject[]): void {
  const foreign = (id: string) => !plan.projectIds.includes(id) && projects.some((project) => project.id === id);
  if (sidebar.serverIds.some(foreign)) throw new Error(FOREIGN_MAPPING);
}

/**
 * The folder's conversations from the index, checked against the account, the index's lag,
 * attachments and other boards; answers the ids the index holds.
 */
async function planThreads(client: DeletionClient, plan: CodexPlan, sidebar: SidebarSnapshot, gone: readonly string[]): Promise<Set<string>> {
  // the desktop keeps the assignments of an entry it removed, which this deletion still owns
  const folderEntries = unique([...sidebar.ids, ...plan.pendingDesktopIds, ...gone]);
  const index = indexed(await indexRows(client, client.deletionContext.env));
  plan.threadIds = folderThreads(index, plan, sidebar, folderEntries, await creator(client, index, plan.root));
  const indexIds = new Set(index.map((row) => row.id));
  await refuseUnindexed(client, plan, sidebar, indexIds);
  refuseCrossAttached(index, plan.threadIds);
  refuseShared(plan, plan.threadIds);
  return indexIds;
}

/** What the settings edit removes: this plan's ids, and those the desktop or the index no longer lists. */
function setCleanup(plan: CodexPlan, sidebar: SidebarSnapshot, indexIds: ReadonlySet<string>, gone: readonly string[], previous?: CodexPlan): void {
  const earlierThreads = previous?.cleanupThreadIds ?? previous?.threadIds ?? [];
  const forgotten = [...earlierThreads, ...sidebar.members].filter((id) => !plan.protectedIds.includes(id) && !indexIds.has(id));
  plan.cleanupDesktopIds = unique([...plan.desktopIds, ...plan.pendingDesktopIds, ...gone]);
  plan.cleanupThreadIds = unique([...plan.threadIds, ...forgotten]);
}

/** An earlier plan's entries of the folder that the desktop no longer lists. */
function goneDesktopIds(sidebar: SidebarSnapshot, previous?: CodexPlan): string[] {
  const earlier = previous?.cleanupDesktopIds ?? previous?.desktopIds ?? [];
  return earlier.filter((id) => !sidebar.allIds.includes(id));
}

async function settleSidebarEdit(client: DeletionClient, plan: CodexPlan, sidebar: SidebarSnapshot): Promise<void> {
  const store = desktopFile(plan.profileHome);
  if (plan.cleanupDesktopIds.length + plan.cleanupThreadIds.length === 0 || !existsSync(store)) return;
  plan.needsSidebarEdit = withState(store, true, (connection) =>
    editSidebar(connection, plan.cleanupDesktopIds, plan.cleanupThreadIds, sidebar),
  );
  if (!plan.needsSidebarEdit) return;
  setStoreId(plan, fileIdentity(store));
  plan.needsDesktopQuit = await desktopOwnsCache(client.home, client.deletionContext.probe);
}

/** The writer locks of the planned conversations; an id of another form never becomes a path. */
function writerLocks(plan: CodexPlan): string[] {
  if (!plan.threadIds.every(isThreadId)) throw new Error(INVALID_THREAD_ID);
  return plan.threadIds.map((id) => join(plan.profileHome, "thread-writer-locks", `${id}.lock`));
}

/**
 * The sidebar entry the running desktop may remove through Accessibility, or null unless the
 * plan, the folder, the store and a fresh read of the sidebar all still agree on exactly one entry.
 */
export function quietRemovalTarget(client: Pick<DeletionClient, "home">, plan: CodexPlan): QuietRemovalTarget | null {
  const id = plan.desktopIds.length === 1 ? plan.desktopIds[0]! : undefined;
  if (id === undefined || !quietCandidate(client, plan)) return null;
  const planned = Object.hasOwn(plan.desktopProjectRecords, id) ? plan.desktopProjectRecords[id] : undefined;
  if (planned === undefined) return null;
  const fresh = readSidebar(plan.root, client.home);
  const receipt = Object.hasOwn(fresh.records, id) ? fresh.records[id] : undefined;
  if (receipt === undefined || fileIdentity(desktopFile(plan.profileHome)) !== plan.desktopStoreId) return null;
  const unchanged =
    fresh.ids.length === 1 &&
    !plan.projectIds.some((server) => fresh.otherMappedServerIds.includes(server)) &&
    fresh.actionName === plan.quietActionName &&
    !fresh.removals.some((removal) => removal.id === id) &&
    receipt.digest === planned.digest;
  if (!unchanged) return null;
  const serverId = sameSingleMapping(receipt, planned);
  if (serverId === undefined || !plan.projectIds.includes(serverId)) return null;
  return { id, name: fresh.actionName!, root: plan.root, serverId };
}

function quietCandidate(client: Pick<DeletionClient, "home">, plan: CodexPlan): boolean {
  return (
    plan.needsDesktopQuit &&
    !plan.activeWriters &&
    plan.quietActionName !== undefined &&
    plan.projectIds.length > 0 &&
    plan.pendingDesktopIds.length === 0 &&
    plan.rootIdentity !== null &&
    plan.desktopStoreId !== undefined &&
    plan.profileHome === canonical(client.home) &&
    fileIdentity(plan.root) === plan.rootIdentity &&
    fileIdentity(desktopFile(plan.profileHome)) === plan.desktopStoreId
  );
}

/** The server id when both receipts map the entry under the same single host key to it. */
function sameSingleMapping(fresh: DesktopProjectRecord, planned: DesktopProjectRecord): string | undefined {
  const mappings = Object.entries(fresh.mappings);
  if (mappings.length !== 1 || Object.keys(planned.mappings).length !== 1) return undefined;
  const [hostKey, serverId] = mappings[0]!;
  return Object.hasOwn(planned.mappings, hostKey) && planned.mappings[hostKey] === serverId ? serverId : undefined;
}
