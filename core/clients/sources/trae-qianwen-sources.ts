// The project lists of TRAE (its Agent projects and recently opened folders and workspaces) and of
// Qianwen (the local projects of its one signed-in profile), read from their own files.
import { closeSync, constants, fstatSync, lstatSync, openSync, readdirSync, readFileSync, statSync } from "node:fs";
import { basename, isAbsolute, join } from "node:path";
import { isRecord, own, ownText } from "../../../shared/checks";
import { localFilePath } from "./file-address";
import { readDatabase } from "./read-only-database";
import { isAbsent, type SourceProjectRecord } from "./source-record";
import { TRAE_SUPPORT, workspaceRecord } from "./trae-workspaces";

export const TRAE_MESSAGES = {
  recentList: "无法读取 TRAE 的最近项目列表。",
} as const;

export const QIANWEN_MESSAGES = {
  profiles: "检测到多个千问本地账号，请选择要导入的项目文件夹。",
  projectList: "无法读取千问的本地项目列表。",
} as const;

/**
 * The property names double as the fields of `TraeState`, so a new key here also becomes a
 * possible field there.
 */
const TRAE_KEYS = {
  folders: "solo-lite.local-project-folders",
  cache: "solo-lite.project-workspace-cache",
  recent: "history.recentlyOpenedPathsList",
} as const;

/**
 * A field is undefined when its row is missing or was not asked for. The values are parsed JSON of
 * unchecked shape.
 */
type TraeState = Partial<Record<keyof typeof TRAE_KEYS, unknown>>;

function readTraeState(path: string, agentOnly: boolean): TraeState {
  return readDatabase(path, (db) => {
    const select = db.prepare<[string], { value: unknown }>("SELECT value FROM ItemTable WHERE key = ?");
    const state: TraeState = {};
    // With `agentOnly` the recent list is not read, so a broken one cannot fail the call.
    for (const name of agentOnly ? (["folders", "cache"] as const) : (["folders", "cache", "recent"] as const)) {
      const row = select.get(TRAE_KEYS[name]);
      if (row === undefined) continue;
      // The value can come back as text or as bytes; both end as text. Broken JSON throws out of
      // the reader, and the database is still closed.
      const text = row.value instanceof Uint8Array ? Buffer.from(row.value).toString("utf8") : String(row.value);
      state[name] = JSON.parse(text);
    }
    return state;
  });
}

function agentProjects(state: TraeState): SourceProjectRecord[] {
  // A value of another shape counts as no projects, unlike the recent list, which is refused.
  const folders = isRecord(state.folders) ? state.folders : {};
  const records: SourceProjectRecord[] = [];
  for (const id of Object.keys(folders)) {
    const folder = own(folders, id);
    if (typeof folder !== "string" || !isAbsolute(folder)) continue;
    const cached = own(state.cache, id);
    // The cached name counts only when its entry names this very folder; a missing or blank name
    // gives way to the folder's last part.
    const cachedName = own(cached, "identity") === folder ? ownText(cached, "name")?.trim() : undefined;
    records.push({ id: `solo:${id}`, name: cachedName || basename(folder), roots: [{ path: folder }] });
  }
  return records;
}

function recentProjects(home: string, recent: unknown): SourceProjectRecord[] {
  const entries = own(recent, "entries");
  if (!Array.isArray(entries)) throw new Error(TRAE_MESSAGES.recentList);
  const records: SourceProjectRecord[] = [];
  for (const entry of entries) {
    // Remote entries go first, because their `folderUri` could otherwise be taken for a folder on
    // this machine.
    if (!isRecord(entry) || Object.keys(entry).length === 0 || own(entry, "remoteAuthority")) continue;
    const folder = localFilePath(own(entry, "folderUri"));
    if (folder !== null) {
      const name = ownText(entry, "label")?.trim() || basename(folder);
      // The id is made from the path, so the same folder gets the same id at every read.
      records.push({ id: `folder:${folder}`, name, roots: [{ path: folder }] });
    } else if (own(entry, "workspace") !== undefined) {
      const record = workspaceRecord(home, entry);
      if (record) records.push(record);
    }
  }
  return records;
}

/** TRAE's projects: the Agent projects first, then (unless `agentOnly`) the recent entries. */
export function listTraeProjects({ home, agentOnly = false }: { home: string; agentOnly?: boolean }): SourceProjectRecord[] {
  const path = join(home, ...TRAE_SUPPORT, "User", "globalStorage", "state.vscdb");
  try {
    // Asked before opening, because the database library's own error for a missing file does not
    // carry the ENOENT code that `isAbsent` looks for.
    statSync(path);
  } catch (error) {
    if (isAbsent(error)) return [];
    throw error;
  }
  const state = readTraeState(path, agentOnly);
  const agent = agentProjects(state);
  // Agent projects must stay in front: where a folder is in both lists, `localProjectRows` shows
  // the first record. A stored null is not undefined, so it goes on and is refused.
  return agentOnly || state.recent === undefined ? agent : [...agent, ...recentProjects(home, state.recent)];
}

/** A file read only when it is a regular file and not a link; null when there is no such file. */
function readRegularFile(path: string): string | null {
  let fd: number;
  try {
    // With O_NOFOLLOW a link as the last part of the path fails with ELOOP, which is treated as no
    // file; links higher up are still followed.
    fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    if (isAbsent(error) || (error as NodeJS.ErrnoException).code === "ELOOP") return null;
    throw error;
  }
  try {
    // The check and the read use the same descriptor, so replacing the path in between cannot
    // change which file is read.
    return fstatSync(fd).isFile() ? readFileSync(fd, "utf8") : null;
  } finally {
    // `readFileSync` leaves a descriptor it was given open.
    closeSync(fd);
  }
}

function qianwenProfiles(folder: string): string[] {
  let names: string[];
  try {
    // A link to a folder is not a directory entry here, so linked profiles are not counted.
    names = readdirSync(folder, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch (error) {
    if (isAbsent(error)) return [];
    throw error;
  }
  return names.filter((name) => {
    try {
      // `lstatSync` looks at the link itself, so a linked registry does not count. A folder
      // without a registry is no profile, while any error other than absence fails the list.
      return lstatSync(join(folder, name, "projects.json")).isFile();
    } catch (error) {
      if (isAbsent(error)) return false;
      throw error;
    }
  });
}

/** The folder of Qianwen's profiles, each with its projects and their conversations. */
export function qianwenAgentFolder(home: string): string {
  return join(home, "Library", "Application Support", "Qianwen", "qwen-agent");
}

/** Qianwen's local projects, when exactly one profile keeps a registry. */
export function listQianwenProjects({ home }: { home: string }): SourceProjectRecord[] {
  const folder = qianwenAgentFolder(home);
  const profiles = qianwenProfiles(folder);
  if (profiles.length === 0) return [];
  // Thrown before any registry is read, so the outcome does not depend on what the files hold.
  if (profiles.length > 1) throw new Error(QIANWEN_MESSAGES.profiles);
  const profile = profiles[0]!;
  const text = readRegularFile(join(folder, profile, "projects.json"));
  // The file can vanish or become a link after the profiles were counted; that gives an empty
  // list.
  if (text === null) return [];
  const projects = own(JSON.parse(text), "projects");
  if (!Array.isArray(projects)) throw new Error(QIANWEN_MESSAGES.projectList);
  const records: SourceProjectRecord[] = [];
  for (const project of projects) {
    const id = ownText(project, "id");
    const name = ownText(project, "name");
    const path = ownText(project, "projectPath");
    // Trimming only tests for blank text; id and name are kept as stored.
    if (!id?.trim() || !name?.trim() || path === undefined || !isAbsolute(path)) continue;
    // The profile's folder name goes into the id, so "a" under "user-1" becomes "user-1:a" and
    // cannot be confused with "a" of another profile.
    records.push({ id: `${profile}:${id}`, name, roots: [{ path }] });
  }
  return records;
}
