// One consistent read of the desktop's settings for one folder: which sidebar entries are the
// folder's, what they map to on this profile, which conversations they hold, and the refusals that
// keep a deletion from touching what another host, profile or project still uses.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { canonical, classifyRoots, requireLocal, unique } from "./codex-roots";
import { desktopFile, globalSetting, recordDigest, withState, type Connection } from "./desktop-store";
import { sidebarActionName } from "./sidebar-action-name";
import { isRecord } from "../../shared/checks";

/** A receipt of one desktop entry. */
export interface DesktopProjectRecord {
  digest: string;
  /** host key → server id, for each of the profile's host keys that maps the entry */
  mappings: Record<string, string>;
}

/** A removal the desktop still lets the user undo; members exactly as stored. */
export interface PendingDesktopRemoval {
  id: string;
  projectId?: unknown;
  deleteAfterMs?: unknown;
}

/** Whether a stored `deleteAfterMs` is a whole number of milliseconds from 0 to 2^53 - 1. */
export function isDeadline(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

export interface SidebarSnapshot {
  ids: string[];
  records: Record<string, DesktopProjectRecord>;
  otherMappedServerIds: string[];
  actionName: string | null;
  assigned: Record<string, unknown>;
  serverIds: string[];
  members: string[];
  hostKeys: string[];
  allIds: string[];
  removals: PendingDesktopRemoval[];
}

type Settings = Record<string, unknown>;

const LOCAL_PROJECTS = "local-projects";
const MAPPING = "app-server-project-id-by-legacy-project-id-by-host";
const ASSIGNMENTS = "thread-project-assignments";
const MEMBERSHIP_HOSTS = "thread-project-membership-host-ids";
const PENDING = "app-server-pending-project-deletions-by-host";
const REMOTE = "remote-projects";
const LABELS = "electron-workspace-root-labels";
const ORDER = "project-order";
const LEGACY_FILE = ".codex-global-state.json";

export function emptySnapshot(): SidebarSnapshot {
  return { ids: [], records: {}, otherMappedServerIds: [], actionName: null, assigned: {}, serverIds: [], members: [], hostKeys: [], allIds: [], removals: [] };
}

function unexpected(key: string): Error {
  return new Error(`Codex desktop setting ${key} is not of the expected shape`);
}

function objectOf(value: unknown, key: string): Settings {
  if (!isRecord(value)) throw unexpected(key);
  return value;
}

function member(value: Settings, key: string): unknown {
  return Object.hasOwn(value, key) ? value[key] : undefined;
}

/** The server id a host maps the desktop id to; empty values count as none. */
function mapped(hosts: Settings, hostKey: string, id: string): string | undefined {
  const value = member(objectOf(member(hosts, hostKey), MAPPING), id);
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Whether a host key names this profile: "local:" and a path that is the home once both are real. */
function profileKey(key: string, home: string): boolean {
  return key.startsWith("local:") && canonical(key.slice("local:".length)) === home;
}

/** The keys of the entries that are the folder's; any entry the folder cannot be separated from refuses. */
function folderEntries(list: Settings, root: string): string[] {
  const ids: string[] = [];
  for (const [key, entry] of Object.entries(list)) {
    const record = objectOf(entry, LOCAL_PROJECTS);
    const roots = member(record, "rootPaths");
    if (!Array.isArray(roots)) throw unexpected(LOCAL_PROJECTS);
    if (!classifyRoots(root, roots, member(record, "name"))) continue;
    if (member(record, "id") !== key) throw new Error("Codex 桌面项目编号不一致，请先重新连接项目。");
    requireLocal(record);
    ids.push(key);
  }
  return unique(ids);
}

function refuseOtherHosts(hosts: Settings, hostKeys: readonly string[], ids: readonly string[]): void {
  const others = Object.keys(hosts).filter((key) => !hostKeys.includes(key));
  if (others.some((key) => ids.some((id) => mapped(hosts, key, id) !== undefined))) {
    throw new Error("此 Codex 桌面项目还关联其他主机或配置目录，请先分开管理。");
  }
}

function memberThreads(assigned: Settings, hostIds: Settings, ids: readonly string[]): string[] {
  const members = Object.entries(assigned)
    .filter(([, assignment]) => {
      if (!isRecord(assignment)) return false;
      const project = member(assignment, "projectId");
      return member(assignment, "projectKind") === "local" && typeof project === "string" && ids.includes(project);
    })
    .map(([thread]) => thread);
  const elsewhere = (thread: string) => {
    const host = member(hostIds, thread);
    return host !== undefined && host !== null && host !== "" && host !== "local";
  };
  if (members.some(elsewhere)) throw new Error("此 Codex 项目有关联其他主机的会话，请先在 Codex 移出这些会话。");
  return unique(members);
}

function pendingRemovals(pending: Settings, home: string): PendingDesktopRemoval[] {
  const removals: PendingDesktopRemoval[] = [];
  for (const hostKey of Object.keys(pending).filter((key) => profileKey(key, home))) {
    for (const [id, entry] of Object.entries(objectOf(member(pending, hostKey), PENDING))) {
      const removal: PendingDesktopRemoval = { id };
      if (isRecord(entry) && Object.hasOwn(entry, "projectId")) removal.projectId = entry.projectId;
      if (isRecord(entry) && Object.hasOwn(entry, "deleteAfterMs")) removal.deleteAfterMs = entry.deleteAfterMs;
      removals.push(removal);
    }
  }
  return removals;
}

function receipts(list: Settings, hosts: Settings, hostKeys: readonly string[], ids: readonly string[]): Record<string, DesktopProjectRecord> {
  return Object.fromEntries(
    ids.map((id) => {
      const mappings = hostKeys.flatMap((key) => {
        const server = mapped(hosts, key, id);
        return server === undefined ? [] : [[key, server] as const];
      });
      return [id, { digest: recordDigest(list[id]), mappings: Object.fromEntries(mappings) }];
    }),
  );
}

function otherMapped(hosts: Settings, id: string): string[] {
  return unique(
    Object.keys(hosts).flatMap((key) =>
      Object.keys(objectOf(member(hosts, key), MAPPING))
        .filter((other) => other !== id)
        .flatMap((other) => mapped(hosts, key, other) ?? []),
    ),
  );
}

function remoteRows(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  return Object.values(objectOf(value, REMOTE));
}

/** Reads inside the caller's connection and transaction. */
export function sidebarSnapshot(connection: Connection, root: string, home: string): SidebarSnapshot {
  const folder = canonical(root);
  const profile = canonical(home);
  const read = (key: string) => globalSetting(connection, key);
  const list = objectOf(read(LOCAL_PROJECTS), LOCAL_PROJECTS);
  const hosts = objectOf(read(MAPPING), MAPPING);
  const ids = folderEntries(list, folder);
  const hostKeys = Object.keys(hosts).filter((key) => profileKey(key, profile));
  refuseOtherHosts(hosts, hostKeys, ids);
  const serverIds = unique(ids.flatMap((id) => hostKeys.flatMap((key) => mapped(hosts, key, id) ?? [])));
  const assigned = objectOf(read(ASSIGNMENTS), ASSIGNMENTS);
  const members = memberThreads(assigned, objectOf(read(MEMBERSHIP_HOSTS), MEMBERSHIP_HOSTS), ids);
  const removals = pendingRemovals(objectOf(read(PENDING), PENDING), profile);
  const only = ids.length === 1 ? ids[0]! : undefined;
  return {
    ids,
    records: receipts(list, hosts, hostKeys, ids),
    otherMappedServerIds: only === undefined ? [] : otherMapped(hosts, only),
    actionName:
      only !== undefined && serverIds.length === 1
        ? sidebarActionName(list, remoteRows(read(REMOTE)), read(LABELS), read(ORDER), only)
        : null,
    assigned,
    serverIds,
    members,
    hostKeys,
    allIds: unique(Object.keys(list)),
    removals,
  };
}

/** Fails when only the older settings file exists and it lists the folder. */
function refuseLegacy(file: string, root: string): void {
  const state: unknown = JSON.parse(readFileSync(file, "utf8"));
  const projects = isRecord(state) && Object.hasOwn(state, LOCAL_PROJECTS) ? state[LOCAL_PROJECTS] : undefined;
  if (projects === undefined) return;
  const entries = Array.isArray(projects) ? projects : Object.values(objectOf(projects, LOCAL_PROJECTS));
  for (const entry of entries) {
    const roots = isRecord(entry) && Object.hasOwn(entry, "rootPaths") ? entry.rootPaths : undefined;
    if (!Array.isArray(roots)) continue;
    if (classifyRoots(root, roots, isRecord(entry) ? member(entry, "name") : undefined)) {
      throw new Error("Codex 使用旧版桌面项目清单，请先打开新版 Codex 完成迁移。");
    }
  }
}

/** The folder's snapshot, from the settings store in one read transaction, else after checking the older file. */
export function readSidebar(root: string, home: string): SidebarSnapshot {
  const store = desktopFile(home);
  if (existsSync(store)) return withState(store, true, (connection) => sidebarSnapshot(connection, root, home));
  const legacy = join(home, LEGACY_FILE);
  if (existsSync(legacy)) refuseLegacy(legacy, canonical(root));
  return emptySnapshot();
}
