// WorkBuddy's groups (its "spaces") of the signed-in user on this Mac, read from its database.
import { readFileSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { own, ownText } from "../../../shared/checks";
import { readDatabase } from "./read-only-database";
import { isAbsent, type SourceProjectRecord } from "./source-record";

export const WORKBUDDY_MESSAGES = {
  database: "砚舟无法读取 WorkBuddy 的本地分组。",
  account: "无法确认 WorkBuddy 在这台 Mac 上使用的账号。请在 WorkBuddy 中确认已登录，再重试。",
  groups: "读取 WorkBuddy 本地分组失败，请确认客户端可正常显示分组后重试。",
} as const;

// Constants of the query are fixed here; the user and the device come from files and are bound.
const GROUPS_QUERY = `
  SELECT s.id AS id, s.name AS name, s.primary_folder_path AS primaryPath, f.path AS folderPath
  FROM spaces s LEFT JOIN space_folders f ON f.space_id = s.id
  WHERE s.user_id = ? AND s.device_id = ? AND s.status = 'active' AND s.deleted_at = -1
    AND s.transport = 'local' AND s.source_kind = 'user'
  ORDER BY s.sort_order, s.name, s.id, f.sort_order, f.path`;

interface GroupRow {
  id: unknown;
  name: unknown;
  primaryPath: unknown;
  folderPath: unknown;
}

/** The signed-in user and this Mac's device id; refused when either cannot be told. */
function account(folder: string): { user: string; device: string } {
  try {
    const user = ownText(own(JSON.parse(readFileSync(join(folder, "storage", "skeleton", "account-snapshot.json"), "utf8")), "primary"), "uid");
    const device = readFileSync(join(folder, "device-id"), "utf8").trim();
    if (user?.trim() && device) return { user, device };
  } catch {
    // every way of not knowing the account gets the same answer
  }
  throw new Error(WORKBUDDY_MESSAGES.account);
}

function groupsOf(rows: GroupRow[]): SourceProjectRecord[] {
  const groups = new Map<string, SourceProjectRecord>();
  for (const row of rows) {
    if (typeof row.id !== "string" || typeof row.name !== "string" || !row.name.trim()) continue;
    let group = groups.get(row.id);
    if (!group) {
      group = { id: row.id, name: row.name, roots: [] };
      groups.set(row.id, group);
    }
    for (const path of [row.primaryPath, row.folderPath]) {
      if (typeof path === "string" && isAbsolute(path) && !group.roots.some((root) => root.path === path)) group.roots.push({ path });
    }
  }
  return [...groups.values()].filter((group) => group.roots.length > 0);
}

/** The groups of the signed-in user on this device, each with its folders in WorkBuddy's order. */
export function listWorkBuddyProjects({ home = homedir() }: { home?: string } = {}): SourceProjectRecord[] {
  const folder = join(home, ".workbuddy");
  const path = join(folder, "workbuddy.db");
  try {
    statSync(path);
  } catch (error) {
    if (isAbsent(error)) return [];
    throw new Error(WORKBUDDY_MESSAGES.database);
  }
  const { user, device } = account(folder);
  let rows: GroupRow[];
  try {
    rows = readDatabase(path, (db) => db.prepare<[string, string], GroupRow>(GROUPS_QUERY).all(user, device));
  } catch {
    throw new Error(WORKBUDDY_MESSAGES.groups);
  }
  return groupsOf(rows);
}
