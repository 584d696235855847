import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../test/support/fakes/fake-clock";
import { LibraryHome } from "../../test/support/harness/library-home";
import type { Store } from "../library/store/store";
import { toolTable } from "../platform/tool-table";
import type { RunResult } from "../platform/tool-runner";
import type { PreferenceScope } from "./deferred-sidebar";
import { cleanQueue, RETRY_LATER, scheduleSidebarCleanup, START_FAILED, type CleanupClient, type CleanupStartDeps } from "./sidebar-cleanup";

let home: LibraryHome;
let store: Store;
let profile: string;

beforeEach(() => {
  home = new LibraryHome();
  store = home.openStore();
  profile = home.folder("codex-home");
});
afterEach(() => home.remove());

const scopeOf = (profileHome: string, extra: Partial<PreferenceScope> = {}): PreferenceScope => ({
  profileHome,
  root: "/gone/board",
  rootIdentity: null,
  desktopProjectRecords: {},
  projectIds: [],
  desktopIds: ["desk-1"],
  threadIds: [],
  ...extra,
});

function queue(...scopes: (PreferenceScope | string)[]): string[] {
  const texts = scopes.map((scope) => (typeof scope === "string" ? scope : JSON.stringify(scope)));
  for (const text of texts) store.db.prepare("INSERT INTO codex_preference_cleanup (scope) VALUES (?)").run(text);
  return texts;
}

const queued = () => (store.db.prepare("SELECT scope FROM codex_preference_cleanup ORDER BY scope").all() as { scope: string }[]).map((row) => row.scope);

describe("scheduleSidebarCleanup", () => {
  let started: { program: string; args: readonly string[]; env: Readonly<Record<string, string | undefined>> }[];
  let warnings: string[];
  const deps = (given: Partial<CleanupStartDeps> = {}): CleanupStartDeps => ({
    platform: "linux",
    tools: toolTable("linux"),
    executable: "/usr/bin/node",
    workerScript: "/app/dist/core/sidebar-cleanup-worker.js",
    env: { PATH: "/usr/bin", CODEX_HOME: "/elsewhere" },
    start: (program, args, env) => void started.push({ program, args, env }),
    warn: (message) => void warnings.push(message),
    ...given,
  });
  beforeEach(() => {
    started = [];
    warnings = [];
  });

  it.each<[string, () => void]>([
    ["an empty queue", () => undefined],
    ["jobs of another profile only, and rows that are no job", () => void queue(scopeOf("/other/codex"), "not json", JSON.stringify({ profileHome: profile }))],
  ])("starts no worker for %s", (_case, fill) => {
    fill();
    scheduleSidebarCleanup(store, profile, deps());
    scheduleSidebarCleanup(undefined, profile, deps());
    expect([started, warnings]).toEqual([[], []]);
  });

  it.each<[string, Partial<CleanupStartDeps>, string, string[]]>([
    ["Linux's flock", {}, "/usr/bin/flock", ["-w", "3"]],
    ["macOS's lockf", { platform: "darwin", tools: toolTable("darwin") }, "/usr/bin/lockf", ["-sk", "-t", "3"]],
  ])("starts the worker under %s with the library path as its argument and the profile as CODEX_HOME", (_case, given, program, lockArgs) => {
    queue(scopeOf(profile));
    scheduleSidebarCleanup(store, profile, deps(given));
    const lock = join(store.base, `.sidebar-cleanup-${createHash("sha256").update(profile).digest("hex").slice(0, 16)}.lock`);
    expect(started).toEqual([
      {
        program,
        args: [...lockArgs, lock, "/usr/bin/node", "/app/dist/core/sidebar-cleanup-worker.js", join(store.base, "library.sqlite")],
        env: { PATH: "/usr/bin", CODEX_HOME: profile },
      },
    ]);
  });

  it("only warns when the worker cannot start or anything else fails", () => {
    queue(scopeOf(profile));
    scheduleSidebarCleanup(store, profile, deps({ start: (_p, _a, _e, failed) => failed(new Error("ENOENT")) }));
    scheduleSidebarCleanup(store, profile, deps({ tools: toolTable("win32") }));
    expect(warnings).toEqual([`${START_FAILED} ENOENT`, `${RETRY_LATER} no lock tool on this system`]);
  });
});

describe("cleanQueue", () => {
  let clock: FakeClock;
  let tried: string[];
  let answers: (scope: PreferenceScope) => Promise<{ done: boolean }>;
  let psOutput: string;
  let alive: (pid: number) => boolean;
  let disconnects: number;

  beforeEach(() => {
    clock = new FakeClock();
    tried = [];
    answers = async () => ({ done: true });
    psOutput = "  1 /sbin/init\n";
    alive = () => false;
    disconnects = 0;
  });

  function run(userHome = home.folder("user")): Promise<unknown> {
    const client: CleanupClient = {
      home: profile,
      tryCleanRemovedSidebar: (scope) => {
        tried.push(scope.desktopIds[0]!);
        return answers(scope);
      },
      disconnect: async () => void (disconnects += 1),
    };
    const ps = (): RunResult => ({ ok: true, code: 0, signal: null, stdout: Buffer.from(psOutput), stderr: Buffer.alloc(0), failure: null, message: "" });
    return cleanQueue(join(store.base, "library.sqlite"), { client, clock, tools: { tool: async () => ps() }, alive: (pid) => alive(pid), userHome }).then(
      () => "ended",
      (error: unknown) => error,
    );
  }

  it("deletes the rows of the jobs done, by their exact text, and keeps other profiles' rows", async () => {
    const [, other] = queue(scopeOf(profile, { desktopIds: ["a"] }), scopeOf("/other", { desktopIds: ["b"] }), scopeOf(profile, { desktopIds: ["c"] }));
    expect(await run()).toBe("ended");
    expect(tried).toEqual(["a", "c"]);
    expect(queued()).toEqual([other]);
    expect(clock.slept).toEqual([]);
  });

  it("backs off 1500 ms, tripled, at most 60000 ms, while jobs are not done yet", async () => {
    queue(scopeOf(profile));
    let rounds = 0;
    answers = async () => ({ done: (rounds += 1) === 7 });
    expect(await run()).toBe("ended");
    expect(clock.slept).toEqual([1500, 4500, 13500, 40500, 60000, 60000]);
    expect(queued()).toEqual([]);
  });

  it("ends after four failing rounds in a row, keeping the rows; a round without failure resets the count", async () => {
    const texts = queue(scopeOf(profile));
    let rounds = 0;
    answers = async () => {
      rounds += 1;
      if (rounds === 2) return { done: false };
      throw new Error("应用服务器中断");
    };
    expect(await run()).toBe("ended");
    expect(rounds).toBe(6);
    expect(queued()).toEqual(texts);
  });

  it("ends when the library database file is replaced", async () => {
    const texts = queue(scopeOf(profile));
    const path = join(store.base, "library.sqlite");
    answers = async () => {
      writeFileSync(`${path}.new`, readFileSync(path));
      renameSync(`${path}.new`, path);
      return { done: false };
    };
    expect(await run()).toBe("ended");
    expect(tried).toHaveLength(1);
    expect(queued()).toEqual(texts);
  });

  it("for the default profile waits while the desktop app runs, probing it, and applies the jobs once it quits", async () => {
    const user = home.folder("user");
    mkdirSync(join(user, ".codex"));
    profile = join(user, ".codex");
    queue(scopeOf(profile));
    psOutput = "  1 /sbin/init\n 4242 /Applications/Codex.app/Contents/MacOS/Codex  \n";
    const probed: number[] = [];
    alive = (pid) => {
      probed.push(pid);
      if (probed.length > 3) psOutput = "";
      return probed.length <= 3;
    };
    expect(await run(user)).toBe("ended");
    expect(clock.slept).toEqual([750, 750, 750]);
    expect(tried).toHaveLength(1);
    expect(new Set(probed)).toEqual(new Set([4242]));
  });

  it("fails when the liveness probe fails, and the rows stay", async () => {
    const user = home.folder("user");
    mkdirSync(join(user, ".codex"));
    profile = join(user, ".codex");
    const texts = queue(scopeOf(profile));
    psOutput = " 4242 /Applications/ChatGPT.app/Contents/MacOS/ChatGPT\n";
    alive = () => {
      throw Object.assign(new Error("EINVAL"), { code: "EINVAL" });
    };
    expect(await run(user)).toBeInstanceOf(Error);
    expect(queued()).toEqual(texts);
    expect(tried).toEqual([]);
  });

  it("ends at once without a library database", async () => {
    rmSync(join(store.base, "library.sqlite"));
    expect(await run()).toBe("ended");
    expect(existsSync(join(store.base, "library.sqlite"))).toBe(false);
  });
});
