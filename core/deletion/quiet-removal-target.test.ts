import { copyFileSync, mkdirSync, renameSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeletionBench } from "../../test/support/harness/codex-deletion-bench";
import { storedSetting, writeSettings, writeWriterLocks, type DesktopScenario } from "../../test/support/fixtures/codex-desktop-state";
import { planDeletion, quietRemovalTarget, type CodexPlan } from "./codex-plan";

let bench: DeletionBench;
let s: DesktopScenario;

beforeEach(() => {
  bench = new DeletionBench();
  s = bench.scenario();
});
afterEach(() => bench.close());

/** A plan made while the running desktop holds its store. */
async function heldPlan(): Promise<CodexPlan> {
  bench.holdStore();
  return planDeletion(bench.client, bench.root);
}

function listed(): Record<string, Record<string, unknown>> {
  return storedSetting(bench.home.path, "local-projects") as Record<string, Record<string, unknown>>;
}

function relist(id: string, entry: Record<string, unknown>): void {
  writeSettings(bench.home.path, [{ key: "local-projects", value: { ...listed(), [id]: entry } }]);
}

describe("quietRemovalTarget", () => {
  it("names the one entry, its sidebar name, the folder and its server project, through the client too", async () => {
    const plan = await heldPlan();
    const target = { id: s.folderId, name: "砚舟看板", root: bench.root, serverId: s.serverId };
    expect(quietRemovalTarget(bench.client, plan)).toEqual(target);
    expect(bench.codex.quietRemovalTarget(plan)).toEqual(target);
  });

  it.each<[string, (plan: CodexPlan) => CodexPlan | void]>([
    ["the desktop does not hold its store", (plan) => ({ ...plan, needsDesktopQuit: false })],
    ["a conversation has an active writer", (plan) => ({ ...plan, activeWriters: true })],
    ["the plan has no action name", ({ quietActionName: _name, ...plan }) => plan],
    ["the folder has no app-server project in the plan", (plan) => ({ ...plan, projectIds: [] })],
    ["the plan waits for an undo period", (plan) => ({ ...plan, pendingDesktopIds: ["desk-prev"] })],
    ["the plan has no folder identity", (plan) => ({ ...plan, rootIdentity: null })],
    ["the plan has no receipt of the entry", (plan) => ({ ...plan, desktopProjectRecords: {} })],
    ["the planned receipt maps two hosts", (plan) => ({ ...plan, desktopProjectRecords: { [s.folderId]: { ...plan.desktopProjectRecords[s.folderId]!, mappings: { ...plan.desktopProjectRecords[s.folderId]!.mappings, "local:/elsewhere": s.serverId } } } })],
    ["the plan is of another Codex home", (plan) => ({ ...plan, profileHome: join(bench.dir, "other-home") })],
    ["a second entry was added for the folder", () => relist("desk-twin", { id: "desk-twin", name: "双胞胎", rootPaths: [bench.root] })],
    ["the entry's record changed after planning", () => relist(s.folderId, { ...listed()[s.folderId], metadata: { color: "red" } })],
    ["the desktop started an undo period for it", () => writeSettings(bench.home.path, [{ key: "app-server-pending-project-deletions-by-host", value: { [s.hostKey]: { [s.folderId]: { projectId: s.serverId, deleteAfterMs: 1_900_000_000_000 } } } }])],
    ["another entry maps to the folder's server project", () => writeSettings(bench.home.path, [{ key: "app-server-project-id-by-legacy-project-id-by-host", value: { [s.hostKey]: { [s.folderId]: s.serverId, [s.otherId]: s.serverId } } }])],
    ["the entry was mapped to another server project", () => writeSettings(bench.home.path, [{ key: "app-server-project-id-by-legacy-project-id-by-host", value: { [s.hostKey]: { [s.folderId]: s.otherServerId } } }])],
    ["the folder was replaced", () => {
      renameSync(bench.root, join(bench.dir, "moved"));
      mkdirSync(bench.root);
    }],
    ["the settings store was replaced", () => {
      copyFileSync(bench.store, `${bench.store}.new`);
      renameSync(`${bench.store}.new`, bench.store);
    }],
  ])("gives none when %s", async (_case, change) => {
    const plan = await heldPlan();
    expect(quietRemovalTarget(bench.client, change(plan) ?? plan)).toBeNull();
  });

  it("gives none for a plan made while the desktop was not running, or with a conversation in use", async () => {
    expect(quietRemovalTarget(bench.client, await planDeletion(bench.client, bench.root))).toBeNull();
    const locks = writeWriterLocks(bench.home.path, s.members);
    bench.hold([bench.store, locks[0]!]);
    expect(quietRemovalTarget(bench.client, await planDeletion(bench.client, bench.root))).toBeNull();
  });

  it("passes on the refusals of the fresh read", async () => {
    const plan = await heldPlan();
    writeSettings(bench.home.path, [{ key: "app-server-project-id-by-legacy-project-id-by-host", value: { [s.hostKey]: { [s.folderId]: s.serverId }, "remote:box": { [s.folderId]: "x" } } }]);
    expect(() => quietRemovalTarget(bench.client, plan)).toThrow("此 Codex 桌面项目还关联其他主机或配置目录，请先分开管理。");
  });
});
