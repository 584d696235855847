// The whole schema of library.sqlite, created when missing in this order. Fixed text only.
import type Database from "better-sqlite3";

const TABLES = `
CREATE TABLE IF NOT EXISTS projects (
  id TEXT PRIMARY KEY, root TEXT UNIQUE NOT NULL, body TEXT NOT NULL,
  mirrored INTEGER NOT NULL DEFAULT -1, issue TEXT NOT NULL DEFAULT '');
CREATE TABLE IF NOT EXISTS mirror_hashes (pid TEXT PRIMARY KEY, digest TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS codex_chats (id TEXT PRIMARY KEY, root TEXT NOT NULL, title TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS verified_projects (root TEXT PRIMARY KEY, external TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS project_deletions (
  pid TEXT PRIMARY KEY, preview TEXT NOT NULL, codexPlan TEXT NOT NULL, stage TEXT UNIQUE NOT NULL,
  codexDone INTEGER NOT NULL DEFAULT 0, removing INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS codex_preference_cleanup (scope TEXT PRIMARY KEY);
CREATE TABLE IF NOT EXISTS library_flags (key TEXT PRIMARY KEY);
CREATE TABLE IF NOT EXISTS enabled_ai_tools (id TEXT PRIMARY KEY, name TEXT);
CREATE TABLE IF NOT EXISTS project_tool_results (
  pid TEXT, tool TEXT, root TEXT NOT NULL, status TEXT NOT NULL, message TEXT NOT NULL,
  PRIMARY KEY (pid, tool));
CREATE TABLE IF NOT EXISTS attachment_moves (
  pid TEXT, source TEXT, name TEXT NOT NULL, device TEXT NOT NULL, inode TEXT NOT NULL,
  PRIMARY KEY (pid, source));
CREATE TABLE IF NOT EXISTS attachment_locations (
  pid TEXT, tid TEXT, bid TEXT, device TEXT NOT NULL, inode TEXT NOT NULL, bookmark TEXT,
  PRIMARY KEY (pid, tid, bid));
CREATE TABLE IF NOT EXISTS project_folder_history (pid TEXT, root TEXT, PRIMARY KEY (pid, root));
CREATE TABLE IF NOT EXISTS project_folders (pid TEXT PRIMARY KEY, device TEXT NOT NULL, inode TEXT NOT NULL, bookmark TEXT);
CREATE TABLE IF NOT EXISTS codex_project_bindings (pid TEXT PRIMARY KEY, external TEXT NOT NULL);
`;

const TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS forget_mirror_hash AFTER DELETE ON projects
BEGIN DELETE FROM mirror_hashes WHERE pid = OLD.id; END;
CREATE TRIGGER IF NOT EXISTS forget_attachment_moves AFTER DELETE ON projects
BEGIN DELETE FROM attachment_moves WHERE pid = OLD.id; END;
CREATE TRIGGER IF NOT EXISTS forget_attachment_locations AFTER DELETE ON projects
BEGIN DELETE FROM attachment_locations WHERE pid = OLD.id; END;
CREATE TRIGGER IF NOT EXISTS forget_project_identity AFTER DELETE ON projects
BEGIN
  DELETE FROM project_folder_history WHERE pid = OLD.id;
  DELETE FROM project_folders WHERE pid = OLD.id;
  DELETE FROM codex_project_bindings WHERE pid = OLD.id;
END;
CREATE TRIGGER IF NOT EXISTS forget_tool_results AFTER DELETE ON projects
BEGIN DELETE FROM project_tool_results WHERE pid = OLD.id; END;
`;

const INITIALIZED_TRIGGER = `
CREATE TRIGGER IF NOT EXISTS library_initialized AFTER INSERT ON projects
BEGIN INSERT OR IGNORE INTO library_flags (key) VALUES ('initialized'); END;
`;

/** Creates what is missing; an existing library is only read, so another writer never stops the open. */
export function createSchema(db: Database.Database): void {
  db.pragma("journal_mode = WAL");
  db.exec(TABLES + TRIGGERS);
  // Libraries older than the trigger get the flag from their rows; the trigger keeps it from then on.
  const flagged = db.prepare("SELECT 1 FROM library_flags WHERE key = 'initialized'").get();
  if (!flagged && db.prepare("SELECT 1 FROM projects LIMIT 1").get()) {
    db.exec("INSERT OR IGNORE INTO library_flags (key) VALUES ('initialized')");
  }
  db.exec(INITIALIZED_TRIGGER);
}
