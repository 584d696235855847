/*
 * Checks hand-overs of a board to a client against a rig holding a store, a consent register and
 * recorded opening requests. A test starts the rig, creates a board in its own folder, then calls
 * an action of the runs and compares the returned outcome with the one saved for that board,
 * client and folder. Closing the rig's gate holds a hand-over midway, which lets the tests act
 * while the register is occupied. The register must be empty again after a run, whether it
 * succeeded, failed or could not be saved.
 */
import { renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { board } from "../../../test/support/fixtures/boards";
import { boardToolsRig, CLIENT_ROWS, type BoardToolsRig, type RigOptions } from "../../../test/support/harness/board-tools-rig";
import { CATALOGUE_MESSAGES } from "../catalogue/ai-tools";
import { CONSENT_MESSAGES } from "../consent/client-consent";
import { createProjectToolRuns, HANDOVER_MESSAGES } from "./project-tool-runs";
import { SELECTION_MESSAGES } from "./tool-selections";

/**
 * Assigned by start() and read by the helpers and the table callbacks when they run, so start()
 * has to come before boardWith() in a test.
 */
let rig: BoardToolsRig;

function start(options?: RigOptions): BoardToolsRig {
  rig = boardToolsRig(options);
  return rig;
}
afterEach(async () => rig?.remove());

/** A board in its own folder that has chosen the clients. */
function boardWith(name: string, ...ids: string[]): { pid: string; root: string } {
  const root = rig.home.folder(name);
  // With no ids the board gets an empty client list, which the tests for adding a client begin
  // from.
  const pid = rig.store.create(name, "", root, ids.map((id) => ({ id, name: id })));
  return { pid, root };
}

describe("a hand-over's outcome", () => {
  // Replaces the folder's record with one whose id differs from the board's, which handOver
  // compares after listing the catalogue. A retry lists it twice, in selectionOf and in handOver,
  // so the table puts an empty hook first and swaps the record at the second listing, once the
  // board has been looked up.
  const otherRecord = (root: string) =>
    writeFileSync(join(root, ".zarvel", "project.json"), JSON.stringify(board([], { id: "someone-else" })));
  // Each row holds the case name, the rig options, a change made once the board exists, and the
  // message expected in the outcome.
  const cases: [string, RigOptions, (pid: string, root: string) => void, string][] = [
    ["the board has a mirror issue", {}, (pid) => rig.store.sql("UPDATE projects SET issue = ? WHERE id = ?").run("写入失败", pid), HANDOVER_MESSAGES.syncFirst],
    ["the folder came to hold another board's record", {}, (_pid, root) => rig.hooks.beforeList.push(() => {}, () => otherRecord(root)), HANDOVER_MESSAGES.otherBoard],
    ["the client is not installed", { rows: [{ id: "workbuddy", installed: false }] }, () => {}, HANDOVER_MESSAGES.noClient],
    ["the client was disconnected", { connected: ["trae"] }, () => {}, CONSENT_MESSAGES.notConnected],
  ];

  it.each(cases)("is saved as failed when %s, and leaves the register empty", async (_case, options, arrange, message) => {
    start(options);
    const { pid, root } = boardWith("课题", "workbuddy");
    arrange(pid, root);
    const outcome = await rig.runs.retryProjectTool(pid, "workbuddy");
    // These refusals are thrown inside the run, which turns them into a failed outcome, so the
    // call resolves instead of rejecting.
    expect(outcome).toEqual({ status: "failed", message });
    expect(rig.store.toolResult(pid, "workbuddy", root)).toEqual(outcome);
    expect(rig.consent.openingTools.size).toBe(0);
    expect(rig.openRequests()).toEqual([]);
  });

  // Both refusals are thrown before a run is created, so they reject and leave no saved result.
  it.each([
    ["TRAE while a conversation operation runs", "trae", HANDOVER_MESSAGES.traeBusy],
    ["a client the board has not chosen", "workbuddy", HANDOVER_MESSAGES.notChosen],
  ])("refuses %s and saves nothing", async (_case, id, message) => {
    start();
    // Busy for both rows: it stops only "trae", so "workbuddy" passes that check and fails because
    // the board chose just "trae".
    rig.conversation.busy = true;
    const { pid, root } = boardWith("课题", "trae");
    await expect(rig.runs.retryProjectTool(pid, id)).rejects.toThrow(message);
    expect(rig.store.toolResult(pid, id, root)).toBeUndefined();
  });

  it("hands a folder client the board by name, or finds the link already there on a recheck", async () => {
    let listed = false;
    // The rows are computed on demand, so flipping the flag later makes the link appear without
    // restarting the rig.
    start({ sourceRows: () => (listed ? [{ id: "wb-1", name: "课题", root: rig.home.folder("课题"), directoryId: "1:1" }] : []) });
    const { pid, root } = boardWith("课题", "workbuddy");
    // A retry looks for a link first; none is listed yet, so it falls through to a real opening
    // request.
    expect(await rig.runs.retryProjectTool(pid, "workbuddy")).toEqual({ status: "requested", message: CATALOGUE_MESSAGES.testRequested });
    listed = true;
    expect(await rig.runs.retryProjectTool(pid, "workbuddy")).toEqual({ status: "linked", message: HANDOVER_MESSAGES.verified });
    // Still one request after two retries, because the second found the link and returned before
    // opening anything.
    expect(rig.openRequests()).toEqual([{ id: "workbuddy", root }]);
    expect(rig.store.toolResult(pid, "workbuddy", root)).toEqual({ status: "linked", message: HANDOVER_MESSAGES.verified });
  });
});

describe("Codex hand-overs", () => {
  it("opens a folder Codex does not list, and a recheck of a listed one asks for no opening", async () => {
    start();
    const { pid, root } = boardWith("课题", "codex");
    const linked = { status: "linked", message: HANDOVER_MESSAGES.codexLinked };
    // A plain run skips the status check and goes straight to opening the folder.
    expect(await rig.runs.runProjectTool(pid, "codex")).toEqual(linked);
    expect(rig.desktopOpens()).toEqual([{ root, at: expect.any(String) }]);
    expect(rig.store.codexBinding(pid)).toBe(rig.codexHome.state().projects[0]!.id);
    // A retry asks for the folder's status first; now that it is registered, the count of desktop
    // openings stays at one.
    expect(await rig.runs.retryProjectTool(pid, "codex")).toEqual(linked);
    expect(rig.desktopOpens()).toHaveLength(1);
    expect(rig.store.toolResult(pid, "codex", root)).toEqual(linked);
  });
});

describe("Codex hand-overs outside the test home", () => {
  it("answers requested when the desktop app was asked to open a folder it has not registered yet", async () => {
    start();
    const { pid, root } = boardWith("课题", "codex");
    const asked: string[] = [];
    // Takes the rig's store, consent and catalogue but replaces the opening, so the app is
    // reachable and asked to open while registered stays false. That combination must give
    // "requested", not "linked".
    const runs = createProjectToolRuns({
      ...rig,
      connection: { linkedClientProject: async () => undefined },
      opening: { openProjectDirectory: async (_p, folder) => (asked.push(folder), { root: folder, reachable: true, registered: false, sidebar: "unknown", openRequested: true }) },
      conversationBusy: () => false,
    });
    expect(await runs.runProjectTool(pid, "codex")).toEqual({ status: "requested", message: HANDOVER_MESSAGES.codexRequested });
    expect(asked).toEqual([root]);
  });
});

describe("on the Windows preview", () => {
  // Both actions resolve the id against the catalogue before they look at the board, so an empty
  // catalogue refuses even a client the board has chosen.
  it.each(["addProjectTool", "retryProjectTool"] as const)("%s refuses every client, the catalogue being empty", async (action) => {
    start({ windows: true });
    const { pid } = boardWith("课题", "codex");
    await expect(rig.runs[action](pid, "codex")).rejects.toThrow(SELECTION_MESSAGES.noProjects);
  });
});

describe("one hand-over at a time", () => {
  it("joins the same pair, answers another pair pending and saves it, and a later retry succeeds", async () => {
    start();
    const first = boardWith("甲", "workbuddy");
    const second = boardWith("乙", "workbuddy");
    const release = rig.gate.close();
    const running = rig.runs.retryProjectTool(first.pid, "workbuddy");
    // Waits until the first hand-over is held at the gate; before that the register might not
    // contain it yet, and the second board could start its own run.
    await rig.gate.reached();
    // Not awaited here, since it settles only with the first run, which is held until release().
    const joined = rig.runs.retryProjectTool(first.pid, "workbuddy");
    const pending = { status: "pending", message: HANDOVER_MESSAGES.otherRunning };
    // The register holds the first board's key, so this call opens nothing and answers at once.
    // Pending is not a queue: the second board needs the retry further down.
    expect(await rig.runs.retryProjectTool(second.pid, "workbuddy")).toEqual(pending);
    expect(rig.store.toolResult(second.pid, "workbuddy", second.root)).toEqual(pending);
    release();
    const requested = { status: "requested", message: CATALOGUE_MESSAGES.testRequested };
    expect(await Promise.all([running, joined])).toEqual([requested, requested]);
    expect(rig.consent.openingTools.size).toBe(0);
    expect(await rig.runs.retryProjectTool(second.pid, "workbuddy")).toEqual(requested);
    // Two requests for four calls: the joined call shared the first run and the pending one never
    // reached the client.
    expect(rig.openRequests()).toEqual([{ id: "workbuddy", root: first.root }, { id: "workbuddy", root: second.root }]);
  });

  // The run keeps the root it started with and saves under it. The caller still receives the
  // outcome, but neither the old nor the new folder may show it.
  it("does not save an outcome computed while the board moved to another folder", async () => {
    start();
    const { pid, root } = boardWith("课题", "workbuddy");
    const release = rig.gate.close();
    const running = rig.runs.retryProjectTool(pid, "workbuddy");
    await rig.gate.reached();
    const moved = join(rig.home.root, "课题-新");
    renameSync(root, moved);
    // Confirms that the store already places the board in the new folder before the gate opens, so
    // the save happens after the move.
    expect(rig.store.row(pid).root).toBe(moved);
    release();
    expect((await running).status).toBe("requested");
    expect(rig.store.toolResult(pid, "workbuddy", root)).toBeUndefined();
    expect(rig.store.toolResult(pid, "workbuddy", moved)).toBeUndefined();
  });

  it("empties the register even when saving the outcome fails", async () => {
    start();
    const { pid } = boardWith("课题", "workbuddy");
    // Makes the insert of a result fail. The save sits outside the run's catch, so the error
    // reaches the caller instead of becoming a failed outcome.
    rig.store.db.exec("CREATE TRIGGER refuse_results BEFORE INSERT ON project_tool_results BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await expect(rig.runs.retryProjectTool(pid, "workbuddy")).rejects.toThrow("disk full");
    expect(rig.consent.openingTools.size).toBe(0);
    rig.store.db.exec("DROP TRIGGER refuse_results");
    // A key left behind would make this retry return the earlier rejected promise; a fresh run
    // shows it was removed.
    expect((await rig.runs.retryProjectTool(pid, "workbuddy")).status).toBe("requested");
  });
});

describe("adding a client to a board", () => {
  it("adds the link at the board's revision, then hands the board over", async () => {
    start();
    const { pid, root } = boardWith("课题");
    const before = rig.store.list(pid)[0]!.revision;
    expect(await rig.runs.addProjectTool(pid, "trae")).toEqual({ status: "linked", message: CATALOGUE_MESSAGES.testLinked });
    const listed = rig.store.list(pid)[0]!;
    expect(listed.revision).toBe(before + 1);
    expect(listed.aiTools?.map((tool) => tool.id)).toEqual(["trae"]);
    // The link exists now, so the second call leaves the revision alone yet still hands the folder
    // over, giving two requests in total.
    await rig.runs.addProjectTool(pid, "trae");
    expect(rig.store.list(pid)[0]!.revision).toBe(before + 1);
    expect(rig.openRequests()).toEqual([{ id: "trae", root }, { id: "trae", root }]);
  });

  it.each([
    ["a client that takes no project", "chatgpt", SELECTION_MESSAGES.noProjects],
    ["an id that is not text", 7, SELECTION_MESSAGES.invalidIds],
  ])("refuses %s", async (_case, id, message) => {
    start({ rows: CLIENT_ROWS.map((row) => (row.id === "chatgpt" ? { ...row, mode: "unsupported" } : row)) });
    const { pid } = boardWith("课题");
    await expect(rig.runs.addProjectTool(pid, id)).rejects.toThrow(message);
    // Validation comes before the mutation, so a refused id leaves the client list empty.
    expect(rig.store.list(pid)[0]!.aiTools).toEqual([]);
  });
});
