import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

const program = join(process.cwd(), "build", "project-bookmark.mjs");
let home: string;

function run(...args: string[]) {
  const result = spawnSync(process.execPath, [program, ...args], {
    encoding: "utf8",
    timeout: 10_000,
    env: { ...process.env, HOME: home },
  });
  return { status: result.status, out: result.stdout, err: result.stderr };
}

function identity(path: string): string {
  const stat = statSync(path, { bigint: true });
  return `${stat.dev}/${stat.ino}`;
}

beforeAll(() => {
  if (!existsSync(program)) execFileSync(process.execPath, ["scripts/build.mjs"], { stdio: "ignore" });
});

beforeEach(() => {
  home = realpathSync(mkdtempSync(join(tmpdir(), "bookmark-")));
});

afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

describe("create and resolve", () => {
  it("makes a bookmark that leads back to the item, without a line break", () => {
    const folder = join(home, "项目 A");
    mkdirSync(folder);
    const made = run("create", folder);
    expect(made.status).toBe(0);
    expect(made.out).not.toMatch(/[\r\n]/);
    const found = run("resolve", made.out);
    expect(found).toMatchObject({ status: 0, out: folder });
  });

  it("follows a renamed folder and never takes a newcomer at the old path", () => {
    const folder = join(home, "a", "old");
    mkdirSync(folder, { recursive: true });
    const bookmark = run("create", folder).out;
    const moved = join(home, "b", "renamed");
    mkdirSync(join(home, "b"));
    renameSync(folder, moved);
    mkdirSync(folder);
    expect(run("resolve", bookmark)).toMatchObject({ status: 0, out: moved });
  });

  it.each([
    ["a missing item", () => ["create", join(home, "nothing")]],
    ["a bookmark that is not ours", () => ["resolve", "pb1.bm90IGpzb24"]],
    ["a bookmark with a foreign shape", () => ["resolve", "pb1." + Buffer.from('{"__proto__":{"path":"/"}}').toString("base64url")]],
    ["an identity in the wrong form", () => ["identity", "12:34"]],
  ])("gives no answer for %s", (_name, args) => {
    const result = run(...args());
    expect(result.status).not.toBe(0);
    expect(result.out).toBe("");
  });
});

describe("identity", () => {
  it("finds an item by device and inode after it moved", () => {
    const folder = join(home, "x", "board");
    mkdirSync(folder, { recursive: true });
    const id = identity(folder);
    const moved = join(home, "y", "deep", "board 2");
    mkdirSync(join(home, "y", "deep"), { recursive: true });
    renameSync(folder, moved);
    expect(run("identity", id)).toMatchObject({ status: 0, out: moved });
  });

  it("gives no answer for an item that is gone", () => {
    // A freed inode number may be taken by any new file at once, so name one no item holds.
    const [device] = identity(home).split("/");
    const result = run("identity", `${device}/18446744073709551000`);
    expect(result.status).not.toBe(0);
    expect(result.out).toBe("");
  });
});

describe("move-exclusive", () => {
  it.each([
    ["a file", (path: string) => writeFileSync(path, "content")],
    ["a folder", (path: string) => { mkdirSync(path); writeFileSync(join(path, "inner.txt"), "content"); }],
  ])("moves %s in one step", (_kind, make) => {
    const source = join(home, "source");
    const target = join(home, "target");
    make(source);
    const before = identity(source);
    expect(run("move-exclusive", source, target).status).toBe(0);
    expect(existsSync(source)).toBe(false);
    expect(identity(target).split("/")[1]).toBe(before.split("/")[1]);
  });

  it.each([
    ["file onto a file", false, false],
    ["folder onto a folder", true, true],
    ["folder onto a file", true, false],
    ["file onto a folder", false, true],
  ])("never replaces an existing target (%s)", (_name, sourceIsFolder, targetIsFolder) => {
    const source = join(home, "source");
    const target = join(home, "target");
    if (sourceIsFolder) mkdirSync(source); else writeFileSync(source, "mine");
    if (targetIsFolder) mkdirSync(target); else writeFileSync(target, "theirs");
    expect(run("move-exclusive", source, target).status).toBe(17);
    expect(existsSync(source)).toBe(true);
    if (!targetIsFolder) expect(readFileSync(target, "utf8")).toBe("theirs");
  });

  it("fails with a message when the source is missing, and refuses relative paths", () => {
    const missing = run("move-exclusive", join(home, "none"), join(home, "target"));
    expect(missing.status).not.toBe(0);
    expect(missing.status).not.toBe(17);
    expect(missing.err).not.toBe("");
    expect(existsSync(join(home, "target"))).toBe(false);
    expect(run("move-exclusive", "none", "target").status).toBe(2);
  });
});
