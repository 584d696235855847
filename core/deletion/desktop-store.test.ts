import Database from "better-sqlite3";
import { existsSync, lstatSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fileIdentity, filteredObject, recordDigest, withState } from "./desktop-store";

let dir = "";
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "desktop-store-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function store(mode: "wal" | "delete"): string {
  const file = join(dir, "store.sqlite");
  const db = new Database(file);
  db.pragma(`journal_mode = ${mode}`);
  db.exec("CREATE TABLE settings (scope TEXT, key TEXT, value TEXT); INSERT INTO settings VALUES ('global', 'k', '1')");
  db.close();
  return file;
}

const value = (c: Database.Database) => (c.prepare("SELECT value FROM settings WHERE key = 'k'").get() as { value: string }).value;

describe("recordDigest", () => {
  const digest = (text: string) => recordDigest(JSON.parse(text));
  const base = '{"id":"d1","name":"看板","rootPaths":["/a"]}';

  it("ignores the stored whitespace", () => {
    expect(digest('{ "id" : "d1",\n  "name": "看板", "rootPaths": [ "/a" ] }')).toBe(digest(base));
    expect(digest(base)).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ["a changed value", '{"id":"d1","name":"看板 ","rootPaths":["/a"]}'],
    ["an added member", '{"id":"d1","name":"看板","rootPaths":["/a"],"metadata":{}}'],
    ["an added __proto__ member", '{"id":"d1","name":"看板","rootPaths":["/a"],"__proto__":{}}'],
    ["members in another order", '{"name":"看板","id":"d1","rootPaths":["/a"]}'],
    ["another root", '{"id":"d1","name":"看板","rootPaths":["/a","/b"]}'],
  ])("sees %s", (_case, text) => {
    expect(digest(text)).not.toBe(digest(base));
  });
});

describe("fileIdentity", () => {
  it("names the entry itself, not what a link points to", () => {
    const file = join(dir, "file");
    writeFileSync(file, "");
    symlinkSync(file, join(dir, "link"));
    const status = lstatSync(join(dir, "link"), { bigint: true });
    expect(fileIdentity(join(dir, "link"))).toBe(`${status.dev}:${status.ino}`);
    expect(fileIdentity(join(dir, "link"))).not.toBe(fileIdentity(file));
  });

  it("is null when nothing is there, also for a dangling link's target", () => {
    symlinkSync(join(dir, "gone"), join(dir, "dangling"));
    expect(fileIdentity(join(dir, "gone"))).toBeNull();
    expect(fileIdentity(join(dir, "dangling"))).not.toBeNull();
  });
});

describe("filteredObject", () => {
  it("drops what the test picks out and keeps a __proto__ member as a member", () => {
    const object = JSON.parse('{"a":1,"__proto__":{"polluted":true},"b":2}') as Record<string, unknown>;
    const kept = filteredObject(object, (key) => key === "a");
    expect(Object.keys(kept)).toEqual(["__proto__", "b"]);
    expect(Object.getPrototypeOf(kept)).toBe(Object.prototype);
    expect(JSON.stringify(kept)).toBe('{"__proto__":{"polluted":true},"b":2}');
  });
});

describe("withState", () => {
  it.each(["wal", "delete"] as const)("reads one state while another connection writes (%s journal)", (mode) => {
    const file = store(mode);
    const writer = new Database(file, { timeout: 0 });
    try {
      const reads = withState(file, true, (c) => {
        const first = value(c);
        try {
          writer.prepare("UPDATE settings SET value = '2' WHERE key = 'k'").run();
        } catch (error) {
          // without a write-ahead log the reader's lock keeps the writer out
          expect((error as { code?: string }).code).toBe("SQLITE_BUSY");
        }
        return [first, value(c)];
      });
      expect(reads).toEqual(["1", "1"]);
      expect(withState(file, true, value)).toBe(mode === "wal" ? "2" : "1");
    } finally {
      writer.close();
    }
  });

  it.each<[string, boolean, (c: Database.Database) => unknown]>([
    ["a read", true, (c) => value(c)],
    ["an immediate transaction", false, (c) => c.exec("BEGIN IMMEDIATE")],
  ])("fails %s on a busy store after its busy time-out", (_case, readOnly, action) => {
    const file = store("delete");
    const holder = new Database(file);
    holder.exec("BEGIN EXCLUSIVE");
    try {
      const started = Date.now();
      expect(() => withState(file, readOnly, action)).toThrow(expect.objectContaining({ code: "SQLITE_BUSY" }));
      expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    } finally {
      holder.close();
    }
  });

  it("never creates a missing store and never writes through a read-only connection", () => {
    const missing = join(dir, "missing.sqlite");
    expect(() => withState(missing, true, value)).toThrow();
    expect(() => withState(missing, false, value)).toThrow();
    expect(existsSync(missing)).toBe(false);
    const file = store("wal");
    expect(() => withState(file, true, (c) => c.exec("UPDATE settings SET value = '3'"))).toThrow(
      expect.objectContaining({ code: "SQLITE_READONLY" }),
    );
  });

  it("closes the connection when the action fails, so its read lock is gone", () => {
    const file = store("delete");
    expect(() =>
      withState(file, true, (c) => {
        value(c);
        throw new Error("boom");
      }),
    ).toThrow("boom");
    const other = new Database(file, { timeout: 0 });
    try {
      expect(() => other.exec("BEGIN EXCLUSIVE; COMMIT")).not.toThrow();
    } finally {
      other.close();
    }
  });
});
