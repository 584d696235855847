// The bare SQLite update a saved edit stands for, in a database of its own so that it never
// disturbs the store that is measured beside it.
import Database from "better-sqlite3";

export interface FloorTable {
  /** Writes the body over the table's one row. */
  update(body: string | Buffer): void;
  close(): void;
}

export function floorTable(file: string, body: string): FloorTable {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.exec("CREATE TABLE projects (id TEXT PRIMARY KEY, body TEXT NOT NULL)");
  db.prepare("INSERT INTO projects (id, body) VALUES ('floor', ?)").run(body);
  // bytes are stored as the text they hold, as the store keeps its bodies
  const update = db.prepare("UPDATE projects SET body = CAST(? AS TEXT) WHERE id = 'floor'");
  return { update: (next) => void update.run(next), close: () => db.close() };
}
