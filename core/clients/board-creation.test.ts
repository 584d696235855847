import { existsSync, mkdirSync, readdirSync, renameSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ToolOpenResult } from "../../shared/contract/actions";
import { boardToolsRig, type BoardToolsRig, type RigOptions } from "../../test/support/harness/board-tools-rig";
import { createBoardCreation, CREATION_MESSAGES } from "./board-creation";
import { HANDOVER_MESSAGES } from "./handover/project-tool-runs";
import { SELECTION_MESSAGES } from "./handover/tool-selections";
import { SOURCE_MESSAGES } from "./sources/project-sources";
import { CONSENT_MESSAGES } from "./consent/client-consent";

let rig: BoardToolsRig;

function start(options?: RigOptions): BoardToolsRig {
  rig = boardToolsRig(options);
  return rig;
}
afterEach(async () => rig?.remove());

const boards = () => rig.store.list();
const parentEntries = () => (existsSync(rig.defaultParent()) ? readdirSync(rig.defaultParent()) : []);

describe("a board from a name", () => {
  it("makes the folder under the default parent and hands the board to the selected clients in order", async () => {
    start();
    const pid = await rig.creation.create({ name: " 田野调查 ", description: "访谈", choose: false, toolIds: ["workbuddy", "trae", "workbuddy"] });
    const root = join(rig.defaultParent(), "田野调查");
    const [listed] = boards();
    expect(listed).toMatchObject({ id: pid, name: "田野调查", description: "访谈", root });
    expect(listed!.aiTools?.map((tool) => tool.id)).toEqual(["workbuddy", "trae"]);
    expect(rig.openRequests()).toEqual([{ id: "workbuddy", root }, { id: "trae", root }]);
    expect(rig.store.toolResult(pid!, "trae", root)?.status).toBe("linked");
  });

  it.each([["blank", "  "], ["a slash", "a/b"], ["a colon", "a:b"], ["a dot pair", ".."], ["not text", 7]])(
    "refuses a name that is %s, making neither board nor folder",
    async (_case, name) => {
      start();
      await expect(rig.creation.create({ name, choose: false })).rejects.toThrow("请输入有效的项目名称。");
      expect(boards()).toEqual([]);
      expect(parentEntries()).toEqual([]);
    },
  );

  it("refuses a name whose folder exists, and leaves that folder alone", async () => {
    start();
    mkdirSync(join(rig.defaultParent(), "课题"), { recursive: true });
    await expect(rig.creation.create({ name: "课题", choose: false })).rejects.toThrow(CREATION_MESSAGES.folderExists);
    expect(boards()).toEqual([]);
    expect(parentEntries()).toEqual(["课题"]);
  });

  it("removes the folder it made when the store refuses the board", async () => {
    start();
    mkdirSync(rig.defaultParent(), { recursive: true });
    rig.store.sql("INSERT INTO project_deletions (pid, preview, codexPlan, stage) VALUES ('gone', '{}', '{}', ?)").run(rig.defaultParent());
    await expect(rig.creation.create({ name: "课题", choose: false })).rejects.toThrow("所选目录与正在删除的项目重叠，请先完成删除。");
    expect(parentEntries()).toEqual([]);
  });

  it.each([
    ["not a list", "codex", SELECTION_MESSAGES.invalidIds],
    ["a client without projects", ["chatgpt"], SELECTION_MESSAGES.noProjects],
  ])("refuses client ids that are %s before any folder is made", async (_case, toolIds, message) => {
    start({ rows: [{ id: "codex" }, { id: "chatgpt", mode: "unsupported" }] });
    await expect(rig.creation.create({ name: "课题", choose: false, toolIds })).rejects.toThrow(message);
    expect(parentEntries()).toEqual([]);
  });
});

describe("a board in a chosen folder", () => {
  it("answers null when the dialog is cancelled, else makes the board there", async () => {
    start();
    expect(await rig.creation.create({ name: "课题", choose: true })).toBeNull();
    const folder = rig.home.folder("选中");
    rig.fakes.dialogAnswers.open.push({ canceled: false, filePaths: [folder] });
    const pid = await rig.creation.create({ name: "课题", choose: true });
    expect(boards()).toEqual([expect.objectContaining({ id: pid, name: "课题", root: folder })]);
    expect(rig.fakes.dialogCalls.at(-1)).toMatchObject({ kind: "open", options: { title: CREATION_MESSAGES.chooseTitle } });
  });

  it("refuses a source sent with choose, or one that is no object", async () => {
    start();
    for (const request of [{ choose: true, source: { providerId: "trae" } }, { choose: false, source: "trae" }]) {
      await expect(rig.creation.create({ name: "课题", ...request })).rejects.toThrow(CREATION_MESSAGES.invalidSource);
    }
  });
});

describe("a board from a client's project", () => {
  it("binds a listed Codex project when Codex is selected, and skips handing the board to Codex", async () => {
    start();
    const folder = rig.home.folder("codex-项目");
    rig.codexHome.seed({ projects: [{ id: "p-1", name: "Codex 项目", roots: [{ path: folder }], metadata: {} }] } as never);
    const [row] = await rig.sources.sourceProjects("codex");
    const pid = await rig.creation.create({ name: "ignored", choose: false, source: { ...row!, providerId: "codex" }, toolIds: ["codex"] });
    expect(boards()[0]).toMatchObject({ id: pid, name: "Codex 项目", root: folder, projectSource: { providerId: "codex", id: "p-1" } });
    expect(rig.store.codexBinding(pid!)).toBe("p-1");
    expect(rig.desktopOpens()).toEqual([]);
  });

  it("consumes a picked folder's grant, and refuses a folder replaced after it was picked", async () => {
    start();
    const pick = async (name: string) => {
      const folder = rig.home.folder(name);
      rig.fakes.dialogAnswers.open.push({ canceled: false, filePaths: [folder] });
      return { ...(await rig.sources.pickSourceFolder("trae"))!, providerId: "trae" };
    };
    const first = await pick("甲");
    const pid = await rig.creation.create({ choose: false, source: first, toolIds: ["trae", "workbuddy"] });
    expect(rig.consent.selectedSourceFolders.has("trae")).toBe(false);
    // TRAE takes projects, so it is handed the board although it is the source
    expect(rig.openRequests()).toEqual([{ id: "trae", root: first.root }, { id: "workbuddy", root: first.root }]);
    expect(boards()[0]).toMatchObject({ id: pid, name: "甲" });
    const second = await pick("乙");
    renameSync(second.root, join(rig.home.root, "乙-旧"));
    mkdirSync(second.root);
    await expect(rig.creation.create({ choose: false, source: second })).rejects.toThrow(SOURCE_MESSAGES.changed);
    expect(boards()).toHaveLength(1);
  });
});

describe("on the Windows preview", () => {
  it("makes a board from a name, and refuses a client's project by the consent check", async () => {
    start({ windows: true });
    const pid = await rig.creation.create({ name: "课题", choose: false });
    expect(boards()).toEqual([expect.objectContaining({ id: pid, root: join(rig.defaultParent(), "课题") })]);
    const source = { providerId: "trae", id: "picked:1", root: rig.home.folder("甲"), name: "甲", directoryId: "1:1", method: "selected-folder" };
    await expect(rig.creation.create({ choose: false, source })).rejects.toThrow(CONSENT_MESSAGES.windows);
    await expect(rig.creation.create({ name: "乙", choose: false, toolIds: ["codex"] })).rejects.toThrow(SELECTION_MESSAGES.noProjects);
    expect(boards()).toHaveLength(1);
  });
});

describe("the hand-overs after creating", () => {
  const outcome = (status: ToolOpenResult["status"]): ToolOpenResult => ({ status, message: status });
  it.each([
    ["prepared stops the rest", ["codex", "trae", "workbuddy"], undefined, { codex: "prepared" }, ["codex"]],
    ["pending stops the rest", ["workbuddy", "codex"], undefined, { workbuddy: "pending" }, ["workbuddy"]],
    ["a driven client's failure stops the rest", ["qianwen", "codex"], undefined, { qianwen: "failed" }, ["qianwen"]],
    ["a Codex failure does not", ["codex", "workbuddy"], undefined, { codex: "failed" }, ["codex", "workbuddy"]],
    ["the source's own client is skipped", ["workbuddy", "codex"], "workbuddy", {}, ["codex"]],
  ] as const)("%s", async (_case, toolIds, sourceId, outcomes, handed) => {
    start();
    const calls: string[] = [];
    const runs = {
      runProjectTool: async (_pid: unknown, id: string) => {
        calls.push(id);
        return outcome((outcomes as Record<string, ToolOpenResult["status"]>)[id] ?? "requested");
      },
    };
    const creation = createBoardCreation({ ...rig, runs, cleanName: (name) => String(name), chooseFolder: async () => null });
    let source;
    if (sourceId !== undefined) {
      const folder = rig.home.folder("来源");
      rig.fakes.dialogAnswers.open.push({ canceled: false, filePaths: [folder] });
      source = { ...(await rig.sources.pickSourceFolder(sourceId))!, providerId: sourceId };
    }
    await creation.create({ name: "课题", choose: false, toolIds: [...toolIds], ...(source ? { source } : {}) });
    expect(calls).toEqual(handed);
  });

  it("returns the board made while TRAE is busy, with TRAE's outcome saved as pending", async () => {
    start();
    rig.conversation.busy = true;
    const pid = await rig.creation.create({ name: "课题", choose: false, toolIds: ["trae", "workbuddy"] });
    const root = join(rig.defaultParent(), "课题");
    expect(rig.store.toolResult(pid!, "trae", root)).toEqual({ status: "pending", message: HANDOVER_MESSAGES.traeBusy });
    expect(rig.openRequests()).toEqual([]);
  });
});
