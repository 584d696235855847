// One queued settings edit of a finished deletion, applied once the desktop has let its store go.
// Only ids that are provably obsolete go: an entry registered anew since the deletion, at the same
// folder or elsewhere, stays, and the job still counts as done.
import { existsSync } from "node:fs";
import { isRecord, own } from "../../shared/checks";
import { canonical } from "./codex-roots";
import type { DeletionClient } from "./deletion-client";
import type { PreferenceScope } from "./deferred-sidebar";
import { desktopOwnsCache } from "./desktop-probes";
import { desktopFile, fileIdentity, globalSetting, linkedFileIdentity, recordDigest, withState, type Connection } from "./desktop-store";
import { editSidebar } from "./sidebar-edit";
import { isDeadline } from "./sidebar-snapshot";
import { indexRows } from "./thread-index";

const MAPPING = "app-server-project-id-by-legacy-project-id-by-host";
const PENDING = "app-server-pending-project-deletions-by-host";

const objectOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const entryOf = (record: Record<string, unknown>, key: string): unknown => (Object.hasOwn(record, key) ? record[key] : undefined);

/** Reads a queued row; anything but a scope's shape is no job. */
export function parseScope(text: string): PreferenceScope | undefined {
  try {
    const value: unknown = JSON.parse(text);
    const strings = (member: unknown) => Array.isArray(member) && member.every((id) => typeof id === "string");
    if (
      !isRecord(value) ||
      typeof value.profileHome !== "string" ||
      typeof value.root !== "string" ||
      !strings(value.projectIds) ||
      !strings(value.desktopIds) ||
      !strings(value.threadIds) ||
      !isRecord(value.desktopProjectRecords)
    ) {
      return undefined;
    }
    return value as unknown as PreferenceScope;
  } catch {
    return undefined;
  }
}

interface Held {
  projects: { id: string; roots: string[] }[];
  live: ReadonlySet<string>;
  folderGone: boolean;
  now: number;
}

/** Applies the scope if the time has come; done means the row may go. */
export async function tryCleanRemovedSidebar(client: DeletionClient, scope: PreferenceScope): Promise<{ done: boolean }> {
  const { probe, clock, env } = client.deletionContext;
  if (scope.profileHome !== canonical(client.home)) return { done: false };
  const file = desktopFile(scope.profileHome);
  if (!existsSync(file)) return { done: true };
  // the store the scope was meant for is gone
  if (scope.desktopStoreId !== undefined && linkedFileIdentity(file) !== scope.desktopStoreId) return { done: true };
  if (await desktopOwnsCache(client.home, probe)) return { done: false };
  const projects = (await client.all("project/list")).map((item) => ({
    id: String(own(item, "id")),
    roots: (Array.isArray(own(item, "roots")) ? (own(item, "roots") as unknown[]) : []).map((root) => String(own(root, "path"))),
  }));
  const live = new Set((await indexRows(client, env)).map((row) => row.id));
  if (await desktopOwnsCache(client.home, probe)) return { done: false };
  if (scope.desktopStoreId !== undefined && fileIdentity(file) !== scope.desktopStoreId) return { done: true };
  const identity = fileIdentity(scope.root);
  if (Object.keys(scope.desktopProjectRecords).length > 0 && identity !== null && identity === scope.rootIdentity) return { done: false };
  const held: Held = { projects, live, folderGone: identity === null, now: clock.now() };
  return withState(file, false, (connection) => {
    connection.exec("BEGIN IMMEDIATE");
    try {
      const done = applyScope(connection, scope, held);
      connection.exec(done ? "COMMIT" : "ROLLBACK");
      return { done };
    } catch (error) {
      connection.exec("ROLLBACK");
      throw error;
    }
  });
}

function applyScope(connection: Connection, scope: PreferenceScope, held: Held): boolean {
  const localProjects = objectOf(globalSetting(connection, "local-projects"));
  const remoteProjects = globalSetting(connection, "remote-projects");
  const assignments = objectOf(globalSetting(connection, "thread-project-assignments"));
  const memberships = objectOf(globalSetting(connection, "thread-project-membership-host-ids"));
  const mapping = objectOf(globalSetting(connection, MAPPING));
  const pending = objectOf(globalSetting(connection, PENDING));
  const ownHost = (host: string) => host.startsWith("local:") && canonical(host.slice("local:".length)) === scope.profileHome;
  const hostKeys = [...new Set([...Object.keys(mapping), ...Object.keys(pending)].filter(ownHost))];

  const pendingFor = (id: string) =>
    Object.entries(pending).flatMap(([host, entries]) => {
      const entry = entryOf(objectOf(entries), id);
      return entry === undefined ? [] : [{ host, entry }];
    });
  // the desktop's undo period for the removal still runs
  const undoRunning = scope.desktopIds.some((id) =>
    pendingFor(id).some(
      ({ host, entry }) =>
        ownHost(host) && scope.projectIds.includes(String(own(entry, "projectId"))) && isDeadline(own(entry, "deleteAfterMs")) && (own(entry, "deleteAfterMs") as number) > held.now,
    ),
  );
  if (undoRunning) return false;

  const remoteIds = new Set((Array.isArray(remoteProjects) ? remoteProjects : []).map((row) => own(row, "id")));
  const serverIds = new Set(held.projects.map((project) => project.id));
  const anotherHost = (thread: string) => {
    const host = entryOf(memberships, thread);
    return host !== undefined && host !== "local";
  };
  const assignedTo = (thread: string): string | undefined => {
    const assignment = entryOf(assignments, thread);
    return own(assignment, "projectKind") === "local" && typeof own(assignment, "projectId") === "string" ? (own(assignment, "projectId") as string) : undefined;
  };
  const reopenedAtRoot = held.projects.some((project) => project.roots.some((root) => canonical(root) === scope.root));

  const cleanable = (id: string): boolean => {
    if (remoteIds.has(id)) return false;
    const foreignPending = pendingFor(id).some(
      ({ host, entry }) => !ownHost(host) || !scope.projectIds.includes(String(own(entry, "projectId"))) || !isDeadline(own(entry, "deleteAfterMs")),
    );
    if (foreignPending) return false;
    const receipt = Object.hasOwn(scope.desktopProjectRecords, id) ? scope.desktopProjectRecords[id] : undefined;
    for (const [host, entries] of Object.entries(mapping)) {
      const server = entryOf(objectOf(entries), id);
      if (server === undefined) continue;
      if (!ownHost(host) || serverIds.has(String(server))) return false;
      if (receipt && Object.hasOwn(receipt.mappings, host) && receipt.mappings[host] !== server) return false;
    }
    const strangers = Object.keys(assignments).some(
      (thread) => assignedTo(thread) === id && (!scope.threadIds.includes(thread) || held.live.has(thread) || anotherHost(thread)),
    );
    if (strangers) return false;
    const listed = entryOf(localProjects, id);
    if (listed !== undefined) {
      // a still-listed entry goes only on the strength of the receipt taken at confirmation
      if (!receipt || !held.folderGone || recordDigest(listed) !== receipt.digest || reopenedAtRoot) return false;
    }
    return true;
  };
  const desktopIds = scope.desktopIds.filter(cleanable);
  const threadIds = scope.threadIds.filter((thread) => {
    if (held.live.has(thread) || anotherHost(thread)) return false;
    const assigned = assignedTo(thread);
    return entryOf(assignments, thread) === undefined || (assigned !== undefined && desktopIds.includes(assigned));
  });
  editSidebar(connection, desktopIds, threadIds, { hostKeys }, true);

  let dropped = false;
  const rewritten = Object.fromEntries(
    Object.entries(pending).map(([host, entries]) => {
      if (!ownHost(host) || !isRecord(entries)) return [host, entries];
      const kept = Object.fromEntries(Object.entries(entries).filter(([id]) => !desktopIds.includes(id)));
      if (Object.keys(kept).length !== Object.keys(entries).length) dropped = true;
      return [host, kept];
    }),
  );
  if (dropped) connection.prepare("UPDATE settings SET value = ? WHERE scope = ? AND key = ?").run(JSON.stringify(rewritten), "global", PENDING);
  return true;
}
