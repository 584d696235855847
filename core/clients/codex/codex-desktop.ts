import Database from "better-sqlite3";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { sameRoot } from "./codex-install";
import { isRecord, own, ownText } from "../../../shared/checks";

type JsonRecord = Record<string, unknown>;

/** A project of the Codex desktop's sidebar and the app-server project it maps to. */
export interface DesktopEntry {
  desktopId: string;
  serverId: string;
  name: string;
}

const SETTINGS_FILE = ".codex-global-state.sqlite";
const KEYS = [
  "local-projects",
  "project-order",
  "app-server-project-id-by-legacy-project-id-by-host",
  "electron-workspace-root-labels",
] as const;

interface SidebarSettings {
  projects: JsonRecord;
  order: unknown[];
  hosts: JsonRecord;
  labels: JsonRecord;
}

class UnexpectedSettings extends Error {}

function readSettings(file: string): SidebarSettings {
  // the desktop app owns this file: never write, never wait long for its lock
  const db = new Database(file, { readonly: true, fileMustExist: true, timeout: 200 });
  try {
    const rows = db
      .prepare("SELECT key, value FROM settings WHERE scope = ? AND key IN (?, ?, ?, ?)")
      .all("global", ...KEYS) as { key: unknown; value: unknown }[];
    const values = new Map<string, unknown>();
    for (const row of rows) {
      if (typeof row.key !== "string" || typeof row.value !== "string") throw new UnexpectedSettings();
      values.set(row.key, JSON.parse(row.value));
    }
    return {
      projects: record(values.get(KEYS[0]) ?? {}),
      order: list(values.get(KEYS[1]) ?? []),
      hosts: record(values.get(KEYS[2]) ?? {}),
      labels: record(values.get(KEYS[3]) ?? {}),
    };
  } finally {
    db.close();
  }
}

function record(value: unknown): JsonRecord {
  if (!isRecord(value)) throw new UnexpectedSettings();
  return value;
}

function list(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new UnexpectedSettings();
  return value;
}

function localHost(hosts: JsonRecord, home: string): JsonRecord | undefined {
  const key = Object.keys(hosts).find((k) => k.startsWith("local:") && sameRoot(k.slice(6), home));
  return key === undefined ? undefined : record(hosts[key]);
}

function rootPaths(entry: unknown): string[] {
  const paths = own(entry, "rootPaths");
  if (!Array.isArray(paths) || !paths.every((path) => typeof path === "string")) throw new UnexpectedSettings();
  return paths;
}

function entryName(entry: unknown, paths: string[], labels: JsonRecord): string {
  const first = paths[0];
  const label = first === undefined ? undefined : ownText(labels, first)?.trim();
  if (label) return label;
  const name = ownText(entry, "name");
  if (name === undefined) throw new UnexpectedSettings();
  return name;
}

/**
 * Every sidebar project of the desktop that maps to an app-server project and belongs to the
 * folder (or, with `external`, maps to that project id). Throws when the settings can't be read.
 */
export function desktopEntries(root: string, home: string, external?: string): DesktopEntry[] {
  const file = join(home, SETTINGS_FILE);
  if (!existsSync(file)) return [];
  const settings = readSettings(file);
  const mapping = localHost(settings.hosts, home);
  const entries: DesktopEntry[] = [];
  for (const desktopId of settings.order) {
    if (typeof desktopId !== "string") continue;
    const entry = own(settings.projects, desktopId);
    const serverId = own(mapping, desktopId);
    if (!isRecord(entry) || ownText(entry, "id") !== desktopId || typeof serverId !== "string") continue;
    const paths = rootPaths(entry);
    const belongs = external !== undefined ? serverId === external : paths.some((path) => sameRoot(root, path));
    if (belongs) entries.push({ desktopId, serverId, name: entryName(entry, paths, settings.labels) });
  }
  return entries;
}

/** The one sidebar entry of the folder; none when there are several, none, or the read fails. */
export function desktopEntry(root: string, home: string, external?: string): DesktopEntry | undefined {
  try {
    const entries = desktopEntries(root, home, external);
    return entries.length === 1 ? entries[0] : undefined;
  } catch {
    return undefined;
  }
}
