// Another client's SQLite database, opened only to read and closed as soon as the read is done.
import Database from "better-sqlite3";

// The client may be writing at that moment; a short wait beats a refusal, a long one would hold
// the core's event loop.
const BUSY_TIMEOUT_MS = 1000;

export function readDatabase<T>(path: string, read: (db: Database.Database) => T): T {
  const db = new Database(path, { readonly: true, fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
  try {
    return read(db);
  } finally {
    db.close();
  }
}
