// The Codex desktop's settings store and the few file facts a deletion keeps as receipts. The
// store belongs to another application: it is never created, and reads wait at most the busy
// time-out for the desktop's own writes.
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { lstatSync, statSync } from "node:fs";
import { join } from "node:path";

export type Connection = Database.Database;

const BUSY_TIMEOUT_MS = 3000;

/** The settings store of a Codex home. */
export function desktopFile(home: string): string {
  return join(home, ".codex-global-state.sqlite");
}

/**
 * Runs a synchronous action on the SQLite file and always closes it. A read-only connection reads
 * inside one transaction, so every read sees one state; a writable caller begins its own.
 */
export function withState<T>(file: string, readOnly: boolean, action: (connection: Connection) => T): T {
  const connection = new Database(file, { readonly: readOnly, fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
  try {
    if (readOnly) connection.exec("BEGIN");
    return action(connection);
  } finally {
    // closing ends the read transaction; a caller's unfinished write transaction is rolled back
    connection.close();
  }
}

/** The device and inode of the entry itself (a link is not followed); null when nothing is there. */
export function fileIdentity(path: string): string | null {
  try {
    const status = lstatSync(path, { bigint: true });
    return `${status.dev}:${status.ino}`;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** The device and inode of the file a link points to; null when nothing is there. */
export function linkedFileIdentity(path: string): string | null {
  try {
    const status = statSync(path, { bigint: true });
    return `${status.dev}:${status.ino}`;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** SHA-256 of the record's compact JSON: stored whitespace does not count, any member or value does. */
export function recordDigest(record: unknown): string {
  return createHash("sha256").update(JSON.stringify(record) ?? "").digest("hex");
}

/** A copy without the members the test picks out, in member order; "__proto__" stays a member. */
export function filteredObject(object: Record<string, unknown>, test: (key: string, value: unknown) => boolean): Record<string, unknown> {
  return Object.fromEntries(Object.entries(object).filter(([key, value]) => !test(key, value)));
}

export interface SettingRow {
  scope: string;
  key: string;
  /** the stored JSON text */
  value: string;
}

function checkedRows(rows: unknown[]): SettingRow[] {
  return rows.map((row) => {
    const { scope, key, value } = row as Record<string, unknown>;
    if (typeof scope !== "string" || typeof key !== "string" || typeof value !== "string") {
      throw new Error(`Codex desktop setting ${String(key)} is not JSON text`);
    }
    return { scope, key, value };
  });
}

/** Every row of the key, in every scope or in "global" only. */
export function settingRows(connection: Connection, key: string, everyScope: boolean): SettingRow[] {
  const rows = everyScope
    ? connection.prepare("SELECT scope, key, value FROM settings WHERE key = ?").all(key)
    : connection.prepare("SELECT scope, key, value FROM settings WHERE scope = ? AND key = ?").all("global", key);
  return checkedRows(rows);
}

/** The rows of scope "global" whose key begins with the prefix; compared in code, never as a pattern. */
export function prefixedRows(connection: Connection, prefix: string): SettingRow[] {
  const rows = connection
    .prepare("SELECT scope, key, value FROM settings WHERE scope = ? AND substr(key, 1, ?) = ?")
    .all("global", prefix.length, prefix);
  return checkedRows(rows).filter((row) => row.key.startsWith(prefix));
}

/** The parsed value of a key of scope "global"; a missing key reads as an empty object. */
export function globalSetting(connection: Connection, key: string): unknown {
  const rows = settingRows(connection, key, false);
  const row = rows[rows.length - 1];
  return row === undefined ? {} : JSON.parse(row.value);
}
