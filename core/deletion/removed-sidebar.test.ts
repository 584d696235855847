import { copyFileSync, existsSync, renameSync, rmSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { storedSetting, storedSettings, writeSettings, type DesktopScenario } from "../../test/support/fixtures/codex-desktop-state";
import { childEnvironment, testEntry } from "../../test/support/harness/built-programs";
import { DeletionBench } from "../../test/support/harness/codex-deletion-bench";
import { LibraryHome } from "../../test/support/harness/library-home";
import { fakeCodexProgram } from "../../test/support/fakes/fake-codex";
import { startDetached } from "../platform/detached-process";
import { toolTable } from "../platform/tool-table";
import { deleteData } from "./codex-execution";
import { planDeletion } from "./codex-plan";
import type { PreferenceScope } from "./deferred-sidebar";
import { tryCleanRemovedSidebar } from "./removed-sidebar";
import { scheduleSidebarCleanup } from "./sidebar-cleanup";

const LOCAL = "local-projects";
const PENDING = "app-server-pending-project-deletions-by-host";

let bench: DeletionBench;
let s: DesktopScenario;
let scope: PreferenceScope;

/** A deletion that had to leave its settings edit to the cleanup while the desktop held the store. */
beforeEach(async () => {
  bench = new DeletionBench();
  s = bench.scenario();
  bench.holdStore();
  const plan = await planDeletion(bench.client, bench.root);
  const outcome = await deleteData(bench.client, plan, { background: true });
  scope = outcome!.preferenceScope!;
  bench.hold([]);
});
afterEach(() => bench.close());

const listed = () => Object.keys(storedSetting(bench.home.path, LOCAL) as object);
const attempt = (given: PreferenceScope = scope) => tryCleanRemovedSidebar(bench.client, given);

describe("tryCleanRemovedSidebar", () => {
  it("removes the entry and its conversations' settings once the folder is gone and the desktop lets go", async () => {
    rmSync(bench.root, { recursive: true });
    expect(await attempt()).toEqual({ done: true });
    expect(listed()).toEqual([s.otherId]);
    expect(Object.keys(storedSetting(bench.home.path, "thread-project-assignments") as object)).toEqual([s.otherThread]);
  });

  it.each<[string, () => PreferenceScope | void]>([
    ["of another profile", () => ({ ...scope, profileHome: "/elsewhere/codex" })],
    ["while the desktop holds the store", () => bench.holdStore()],
    ["while the folder is still there with its planned identity", () => undefined],
    [
      "while the desktop's undo period of the removal runs",
      () => {
        rmSync(bench.root, { recursive: true });
        writeSettings(bench.home.path, [{ key: PENDING, value: { [s.hostKey]: { [s.folderId]: { projectId: s.serverId, deleteAfterMs: bench.clock.now() + 1000 } } } }]);
      },
    ],
  ])("is not done %s, and edits nothing", async (_case, change) => {
    const given = change() ?? scope;
    const before = storedSettings(bench.home.path);
    expect(await attempt(given)).toEqual({ done: false });
    expect(storedSettings(bench.home.path)).toEqual(before);
  });

  it.each<[string, () => void]>([
    ["the settings store is missing", () => rmSync(bench.store)],
    [
      "the store was replaced since the deletion",
      () => {
        copyFileSync(bench.store, `${bench.store}.copy`);
        renameSync(`${bench.store}.copy`, bench.store);
      },
    ],
  ])("is done without any edit when %s", async (_case, change) => {
    rmSync(bench.root, { recursive: true });
    change();
    const settings = () => (existsSync(bench.store) ? storedSettings(bench.home.path) : null);
    const before = settings();
    expect(await attempt()).toEqual({ done: true });
    expect(settings()).toEqual(before);
  });

  it("leaves an entry opened again at the same folder, and is still done", async () => {
    rmSync(bench.root, { recursive: true });
    bench.project("0195a0f0-0000-7000-8000-00000000a0ff", [bench.root], { name: "砚舟看板" });
    expect(await attempt()).toEqual({ done: true });
    expect(listed()).toContain(s.folderId);
  });
});

describe("a real worker", () => {
  let home: LibraryHome;
  beforeEach(() => {
    home = new LibraryHome();
  });
  afterEach(() => home.remove());

  it("started detached under flock, empties the queue of its profile and exits", async () => {
    rmSync(bench.root, { recursive: true });
    const store = home.openStore();
    store.db.prepare("INSERT INTO codex_preference_cleanup (scope) VALUES (?)").run(JSON.stringify(scope));
    const worker = testEntry("core/deletion/cleanup-worker-main.ts");
    // the worker's own Codex client finds the fake app server where the desktop app keeps its launcher
    const user = home.folder("user");
    const launcher = home.folder("user", "Applications", "Codex.app", "Contents", "Resources");
    symlinkSync(fakeCodexProgram(), join(launcher, "codex"));
    const failures: Error[] = [];
    scheduleSidebarCleanup(store, bench.home.path, {
      platform: "linux",
      tools: toolTable("linux"),
      executable: process.execPath,
      workerScript: worker,
      env: childEnvironment({ HOME: user, CODEX_HOME: "/not/this" }),
      start: startDetached,
      warn: (message) => void failures.push(new Error(message)),
    });
    const count = () => (store.db.prepare("SELECT count(*) AS n FROM codex_preference_cleanup").get() as { n: number }).n;
    const began = Date.now();
    while (count() > 0 && Date.now() - began < 30_000) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(failures).toEqual([]);
    expect(count()).toBe(0);
    expect(listed()).toEqual([s.otherId]);
  }, 40_000);
});
