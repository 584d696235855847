import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeThreadIndex } from "../../test/support/fixtures/codex-desktop-state";
import { fakeCodexProgram, FakeCodexHome } from "../../test/support/fakes/fake-codex";
import { Codex } from "../clients/codex/codex";
import { indexRows, isUuid, missingThread, noLocalState } from "./thread-index";

const ID = "0195a0f0-0000-7000-8000-0000000000f1";
let dir = "";
let home: FakeCodexHome;
let codex: Codex;

beforeEach(() => {
  dir = realpathSync(mkdtempSync(join(tmpdir(), "thread-index-")));
  home = new FakeCodexHome(join(dir, "codex-home"));
  codex = new Codex({ home: home.path, desktopBinary: fakeCodexProgram() });
});
afterEach(async () => {
  await codex.disconnect();
  rmSync(dir, { recursive: true, force: true });
});

/** An index in the folder whose one row names the folder, so a test sees which index was read. */
function indexIn(folder: string, n = 5): string {
  return writeThreadIndex(folder, [{ id: ID, cwd: folder, project_id: "p1", creator_account_id: "acct" }], n);
}

describe("indexRows", () => {
  it("reads every row with its six columns", async () => {
    writeThreadIndex(home.path, [
      { id: ID, cwd: "/w/board", project_id: "p1", creator_user_id: "u1", creator_account_id: "a1", attached_thread_parent_id: "parent" },
      { id: "0195a0f0-0000-7000-8000-0000000000f2", cwd: "/w/other" },
    ]);
    expect(await indexRows(codex, {})).toEqual([
      { id: ID, cwd: "/w/board", project_id: "p1", creator_user_id: "u1", creator_account_id: "a1", attached_thread_parent_id: "parent" },
      { id: "0195a0f0-0000-7000-8000-0000000000f2", cwd: "/w/other", project_id: null, creator_user_id: null, creator_account_id: null, attached_thread_parent_id: null },
    ]);
    expect(home.requests().filter((r) => r.method === "config/read")).toEqual([expect.objectContaining({ params: {} })]);
  });

  it.each<[string, { server?: string; env: string }, string]>([
    ["the app server's sqlite_home first", { server: "server-index", env: "env-index" }, "server-index"],
    ["CODEX_SQLITE_HOME without one", { env: "env-index" }, "env-index"],
    ["the Codex home without either", { env: "" }, "codex-home"],
  ])("takes its folder from %s", async (_case, given, expected) => {
    for (const name of ["server-index", "env-index"]) indexIn(join(dir, name));
    indexIn(home.path);
    if (given.server) home.switches({ sqliteHome: join(dir, given.server) });
    const env = given.env ? { CODEX_SQLITE_HOME: join(dir, given.env) } : { CODEX_SQLITE_HOME: "" };
    expect((await indexRows(codex, env)).map((row) => row.cwd)).toEqual([join(dir, expected)]);
  });

  it("reads the folder through a link", async () => {
    indexIn(join(dir, "index"));
    symlinkSync(join(dir, "index"), join(dir, "index-link"));
    home.switches({ sqliteHome: join(dir, "index-link") });
    expect(await indexRows(codex, {})).toHaveLength(1);
  });

  it.each([
    ["two index files", () => [indexIn(home.path, 4), indexIn(home.path, 5)], "无法唯一确认 Codex 会话数据库，已停止删除。"],
    ["none, only its companions", () => writeFileSync(join(home.path, "state_5.sqlite-wal"), ""), "无法唯一确认 Codex 会话数据库，已停止删除。"],
    ["a relative sqlite_home", () => home.switches({ sqliteHome: "codex-home" }), "Codex 返回了无法确认的工作目录，已停止删除。"],
  ])("refuses %s", async (_case, arrange, message) => {
    arrange();
    await expect(indexRows(codex, {})).rejects.toThrow(message);
  });

  it("refuses a relative CODEX_SQLITE_HOME", async () => {
    indexIn(home.path);
    await expect(indexRows(codex, { CODEX_SQLITE_HOME: "index" })).rejects.toThrow("Codex 返回了无法确认的工作目录，已停止删除。");
  });
});

const realProgram = resolve("node_modules/.bin/codex");

describe.skipIf(!existsSync(realProgram))("indexRows against the real codex app-server", () => {
  it("reads a thread the client created, with its folder", async () => {
    // the real server refuses to create its helpers under the system temporary folder
    const base = resolve("tmp", "codex-tests");
    mkdirSync(base, { recursive: true });
    const folder = mkdtempSync(join(base, "index-"));
    const real = new Codex({ home: join(folder, "codex-home"), desktopBinary: realProgram });
    const root = join(folder, "board");
    mkdirSync(real.home);
    mkdirSync(root);
    try {
      const created = await real.create(root, { id: "board-1", name: "砚舟看板" }, "索引里的会话");
      const rows = await indexRows(real, {});
      expect(rows).toContainEqual(expect.objectContaining({ id: created.id, cwd: root }));
    } finally {
      await real.disconnect();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("noLocalState", () => {
  it.each<readonly [string, () => string, Record<string, string>, boolean]>([
    ["a home that does not exist", () => join(dir, "nowhere"), {}, true],
    ["an empty home", () => mkdtempSync(join(dir, "h-")), {}, true],
    ["a home with unrelated files and near misses", () => withEntries("state_.sqlite", "state_5.sqlite-wal", "config.toml.bak", "logs_2.sqlite"), {}, true],
    ["a missing home when CODEX_SQLITE_HOME is empty", () => join(dir, "nowhere"), { CODEX_SQLITE_HOME: "" }, true],
    ["a missing home when CODEX_SQLITE_HOME is set", () => join(dir, "nowhere"), { CODEX_SQLITE_HOME: "/x" }, false],
    ...["config.toml", "state_12.sqlite", "sessions", "archived_sessions", ".codex-global-state.json", ".codex-global-state.sqlite"].map(
      (name) => [`a home holding ${name}`, () => withEntries(name), {}, false] as const,
    ),
  ])("%s", (_case, folder, env, expected) => {
    expect(noLocalState(folder(), env)).toBe(expected);
  });
});

function withEntries(...names: string[]): string {
  const folder = mkdtempSync(join(dir, "h-"));
  for (const name of names) writeFileSync(join(folder, name), "");
  return folder;
}

describe("thread id rules", () => {
  it.each([
    [ID, true],
    [ID.toUpperCase(), true],
    ["0195a0f00000-7000-8000-0000000000f1-", false],
    [`${ID}0`, false],
    ["../../../../etc/passwd-aaaaaaaaaaaaaaaaaaaaaaa", false],
    [42, false],
  ])("%s passes the UUID test: %s", (value, expected) => {
    expect(isUuid(value)).toBe(expected);
  });

  it.each([
    [`no rollout found for thread id ${ID}`, true],
    [`thread not found: ${ID}`, true],
    [`thread not loaded: ${ID}`, true],
    [`thread not loaded: ${ID} `, false],
    ["thread not loaded: 0195a0f0-0000-7000-8000-0000000000f2", false],
    ["thread is active", false],
  ])("%j names a missing thread: %s", (message, expected) => {
    expect(missingThread(new Error(message), ID)).toBe(expected);
  });
});
