// A fresh temporary home for library tests: the data folder and real board folders inside it.
import Database from "better-sqlite3";
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Project } from "../../../shared/contract/project";
import { Store, type StoreOptions } from "../../../core/library/store/store";

export class LibraryHome {
  readonly root = realpathSync(mkdtempSync(join(tmpdir(), "library-")));
  readonly data = join(this.root, "data");
  private readonly stores: Store[] = [];

  /** A Store on the home's data folder, as a start of the application opens it; remove() closes it. */
  openStore(options: StoreOptions = {}): Store {
    const store = new Store(this.data, options);
    this.stores.push(store);
    return store;
  }

  /** A new folder under the home (parents made as needed), by its real path. */
  folder(...names: string[]): string {
    const path = join(this.root, ...names);
    mkdirSync(path, { recursive: true });
    return realpathSync(path);
  }

  /** Opens library.sqlite directly, as an older version of the application left it. */
  database(): Database.Database {
    mkdirSync(this.data, { recursive: true });
    return new Database(join(this.data, "library.sqlite"));
  }

  remove(): void {
    for (const store of this.stores.splice(0)) store.db.close();
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** Inserts a board row as an older version would have stored it. */
export function storeRow(db: Database.Database, record: unknown, root: string, mirrored = -1): void {
  const id = (record as Project).id;
  db.prepare("INSERT INTO projects (id, root, body, mirrored, issue) VALUES (?, ?, ?, ?, '')").run(id, root, JSON.stringify(record), mirrored);
}

/** The board record as the store last saved it. */
export function storedBoard(store: Store, pid: string): Project {
  return JSON.parse(store.storedRow(pid)!.body) as Project;
}
