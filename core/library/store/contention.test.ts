// The library while another connection writes to it (the deletion's cleanup worker, a second
// process): opening waits a while for its lock, a busy library refuses before a change with a
// sentence, and a change that was committed is answered as saved.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LibraryHome, storedBoard } from "../../../test/support/harness/library-home";
import { cycleWriteLock, holdWriteLock } from "../../../test/support/harness/write-lock-holder";
import { board } from "../../../test/support/fixtures/boards";
import type { Store } from "./store";

const BUSY = "正在处理其他项目操作，请稍后再试。";

let home: LibraryHome;
let file: string;

beforeEach(() => {
  home = new LibraryHome();
  file = join(home.data, "library.sqlite");
});

afterEach(() => home.remove());

/** A library with one board, closed again: what the next start opens. */
function libraryWithBoard(): { pid: string; root: string } {
  const first = home.openStore();
  const root = home.folder("p");
  const pid = first.create("项目", "", root);
  first.db.close();
  return { pid, root };
}

describe("opening the library", () => {
  it("writes nothing when nothing is missing, so a writer holding the lock does not stop it", () => {
    const { pid } = libraryWithBoard();
    const lock = holdWriteLock(file);
    try {
      expect(home.openStore().list().map((listed) => listed.id)).toEqual([pid]);
    } finally {
      lock.release();
    }
  });

  it("waits for a writer that gives the lock back to write what is missing", async () => {
    libraryWithBoard();
    // as a library from before the flag: the open must write it
    const db = home.database();
    db.exec("DELETE FROM library_flags WHERE key = 'initialized'");
    db.close();
    const cycler = cycleWriteLock(file, 300, 60_000);
    await cycler.running;
    try {
      expect(home.openStore().shouldSeedExample()).toBe(false);
    } finally {
      expect(await cycler.stop()).toBe(1);
    }
  });
});

describe("a busy library", () => {
  let store: Store;
  let pid: string;

  beforeEach(() => {
    ({ pid } = libraryWithBoard());
    store = home.openStore();
  });

  it.each<[string, (s: Store) => unknown]>([
    ["an edit", (s) => s.mutate(pid, 0, "new", { name: "任务" })],
    ["a new board", (s) => s.create("新项目", "", home.folder("q"))],
    ["an insert", (s) => s.insert(board([], { id: "fresh" }), home.folder("q"), "")],
    ["archiving", (s) => s.setProjectArchived(pid, 0, true)],
    ["connecting a client", (s) => s.enableTool("codex", true, "Codex")],
  ])("refuses %s with a sentence and changes nothing", (_case, change) => {
    const before = store.list();
    const lock = holdWriteLock(file);
    try {
      expect(() => change(store)).toThrow(BUSY);
    } finally {
      lock.release();
    }
    expect(store.list()).toEqual(before);
    expect(store.enabledToolIds().size).toBe(0);
  });

  it("answers an edit committed just before another writer took the lock as saved, and mirrors it later", () => {
    let lock: { release(): void } | undefined;
    const placedRow = store.placedRow.bind(store);
    // the mirror's first step after the commit: from here on, the other writer has the lock
    store.placedRow = (id) => {
      lock ??= holdWriteLock(file);
      return placedRow(id);
    };
    const saved = store.mutate(pid, 0, "new", { name: "任务" });
    lock!.release();
    store.placedRow = placedRow;
    expect(saved).toMatchObject({ tid: expect.any(String) });
    expect(storedBoard(store, pid).tasks.map((task) => task.name)).toEqual(["任务"]);

    // the base the busy library could not take is no conflict for the next mirror
    store.mutate(pid, 1, "new", { name: "第二个" });
    expect(store.list(pid)[0]).toMatchObject({ issue: "", mirrored: 2 });
  });
});

describe("edits while another process keeps taking the write lock", () => {
  it("answers each edit as saved or with the sentence, and every saved edit is on the board", async () => {
    const { pid, root } = libraryWithBoard();
    const store = home.openStore();
    const cycler = cycleWriteLock(file, 2, 1);
    await cycler.running;
    const saved: string[] = [];
    const refused: string[] = [];
    try {
      for (let n = 0; n < 300; n++) {
        const name = `任务 ${n}`;
        const revision = storedBoard(store, pid).revision;
        try {
          store.mutate(pid, revision, "new", { name });
          saved.push(name);
        } catch (error) {
          expect((error as Error).message).toBe(BUSY);
          refused.push(name);
        }
      }
    } finally {
      expect(await cycler.stop()).toBeGreaterThan(0);
    }
    expect(saved.length).toBeGreaterThan(0);
    expect(refused.length).toBeGreaterThan(0);
    expect(storedBoard(store, pid).tasks.map((task) => task.name)).toEqual(saved);
    expect([BUSY, ""]).toContain(store.list(pid)[0]!.issue);

    // once the other writer is gone, the mirror catches up without a conflict
    store.sync(pid);
    expect(store.list(pid)[0]).toMatchObject({ issue: "", mirrored: saved.length });
    expect(existsSync(join(root, ".zarvel", "project.json"))).toBe(true);
    expect(JSON.parse(readFileSync(join(root, ".zarvel", "project.json"), "utf8"))).toEqual(storedBoard(store, pid));
  });
});
