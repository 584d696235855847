// Removes desktop project ids and thread ids from every settings key of the desktop that can hold
// them. Values are rewritten from the order-keeping JSON reading, so a rewrite drops what the edit
// names and keeps everything else of the desktop's data as it was.
import { prefixedRows, settingRows, type Connection, type SettingRow } from "./desktop-store";
import { compactJson, JsonObject, parseJson, type Json } from "./ordered-json";
import type { SidebarSnapshot } from "./sidebar-snapshot";

interface Ids {
  desktop: ReadonlySet<string>;
  threads: ReadonlySet<string>;
  /** each desktop id, "codex:" + id and "codex:project:" + id */
  orderKeys: ReadonlySet<string>;
  hostKeys: readonly string[];
}

/** The new value of a row, or null when the whole row goes. */
type Change = (value: Json, ids: Ids) => Json | null;

function unexpected(key: string): Error {
  return new Error(`Codex desktop setting ${key} is not of the expected shape`);
}

function isIn(set: ReadonlySet<string>): (value: Json) => boolean {
  return (value) => typeof value === "string" && set.has(value);
}

function objectEdit(key: string, drop: (name: string, value: Json, ids: Ids) => boolean): Change {
  return (value, ids) => {
    if (!(value instanceof JsonObject)) throw unexpected(key);
    return value.without((name, member) => drop(name, member, ids));
  };
}

function arrayEdit(key: string, pick: (ids: Ids) => ReadonlySet<string>): Change {
  return (value, ids) => {
    if (!Array.isArray(value)) throw unexpected(key);
    return value.filter((item) => !isIn(pick(ids))(item));
  };
}

/** A key that is the JSON text of [account, project-ish, desktop id]. */
function executionKeyOf(name: string, desktop: ReadonlySet<string>): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(name);
  } catch {
    return false;
  }
  return Array.isArray(parsed) && parsed.length === 3 && typeof parsed[2] === "string" && desktop.has(parsed[2]);
}

function threadOrders(value: Json, ids: Ids): Json {
  const key = "sidebar-project-thread-orders";
  if (!(value instanceof JsonObject)) throw unexpected(key);
  const kept = value.without((name) => ids.orderKeys.has(name) || (name.startsWith("local:") && ids.desktop.has(name.slice(6))));
  return kept.mapValues((order) => {
    if (!(order instanceof JsonObject)) return order;
    const threads = order.get("threadIds");
    if (!Array.isArray(threads)) return order;
    const left = threads.filter((thread) => !isIn(ids.threads)(thread));
    return new JsonObject(order.members.map(([name, member]) => [name, name === "threadIds" ? left : member] as const));
  });
}

function hostMappings(value: Json, ids: Ids): Json {
  const key = "app-server-project-id-by-legacy-project-id-by-host";
  if (!(value instanceof JsonObject)) throw unexpected(key);
  return value.mapValues((hosts, host) => {
    if (!ids.hostKeys.includes(host)) return hosts;
    if (!(hosts instanceof JsonObject)) throw unexpected(key);
    return hosts.without((name) => ids.desktop.has(name));
  });
}

function selectedProject(value: Json, ids: Ids): Json | null {
  if (!(value instanceof JsonObject)) return value;
  return value.get("type") === "local" && isIn(ids.desktop)(value.get("projectId") ?? null) ? null : value;
}

const SELECTED_PROJECT = "electron-owner-value:selected-project:";

/** key → whether it is edited in every scope, and how. */
const EDITS: readonly (readonly [string, boolean, Change])[] = [
  ["local-projects", false, objectEdit("local-projects", (name, _value, ids) => ids.desktop.has(name))],
  ["project-appearances", false, objectEdit("project-appearances", (name, _value, ids) => ids.desktop.has(name))],
  ["project-order", false, arrayEdit("project-order", (ids) => ids.desktop)],
  ["pinned-project-ids", false, arrayEdit("pinned-project-ids", (ids) => ids.desktop)],
  ["unified-sidebar-project-order-v1", true, arrayEdit("unified-sidebar-project-order-v1", (ids) => ids.orderKeys)],
  ["new-task-project-by-computer", true, objectEdit("new-task-project-by-computer", (_name, value, ids) => isIn(ids.desktop)(value))],
  ["new-task-execution-by-account-project", true, objectEdit("new-task-execution-by-account-project", (name, _value, ids) => executionKeyOf(name, ids.desktop))],
  ["app-server-project-id-by-legacy-project-id-by-host", false, hostMappings],
  ["thread-project-assignments", false, objectEdit("thread-project-assignments", (name, _value, ids) => ids.threads.has(name))],
  ["thread-project-membership-host-ids", false, objectEdit("thread-project-membership-host-ids", (name, _value, ids) => ids.threads.has(name))],
  ["pinned-thread-ids", false, arrayEdit("pinned-thread-ids", (ids) => ids.threads)],
  ["projectless-thread-ids", false, arrayEdit("projectless-thread-ids", (ids) => ids.threads)],
  ["sidebar-project-thread-orders", false, threadOrders],
];

interface RowChange {
  row: SettingRow;
  /** the compact JSON to store, or null to delete the row */
  value: string | null;
}

function changeOf(row: SettingRow, change: Change, ids: Ids): RowChange | undefined {
  const old = parseJson(row.value);
  const next = change(old, ids);
  if (next === null) return { row, value: null };
  const text = compactJson(next);
  return text === compactJson(old) ? undefined : { row, value: text };
}

function changes(connection: Connection, ids: Ids): RowChange[] {
  const found: RowChange[] = [];
  const add = (rows: SettingRow[], change: Change) => {
    for (const row of rows) {
      const edit = changeOf(row, change, ids);
      if (edit) found.push(edit);
    }
  };
  for (const [key, everyScope, change] of EDITS) add(settingRows(connection, key, everyScope), change);
  add(prefixedRows(connection, SELECTED_PROJECT), selectedProject);
  return found;
}

function write(connection: Connection, edits: readonly RowChange[]): void {
  // the old value pins the row, whatever the table's keys are
  const update = connection.prepare("UPDATE settings SET value = ? WHERE scope = ? AND key = ? AND value = ?");
  const remove = connection.prepare("DELETE FROM settings WHERE scope = ? AND key = ? AND value = ?");
  for (const { row, value } of edits) {
    if (value === null) remove.run(row.scope, row.key, row.value);
    else update.run(value, row.scope, row.key, row.value);
  }
}

/**
 * Whether removing the desktop ids and thread ids changes any row; writes only with `apply`, and
 * then inside the caller's immediate transaction. Of `sidebar` only the host keys are used.
 */
export function editSidebar(
  connection: Connection,
  desktopIds: readonly string[],
  threadIds: readonly string[],
  sidebar: Pick<SidebarSnapshot, "hostKeys">,
  apply = false,
): boolean {
  const ids: Ids = {
    desktop: new Set(desktopIds),
    threads: new Set(threadIds),
    orderKeys: new Set(desktopIds.flatMap((id) => [id, `codex:${id}`, `codex:project:${id}`])),
    hostKeys: sidebar.hostKeys,
  };
  const edits = changes(connection, ids);
  if (apply) write(connection, edits);
  return edits.length > 0;
}
