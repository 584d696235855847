/*
 * Drives the store's deletion methods against a real library file and real folders, and checks the
 * journal row, the disk and the messages after each step. A deletion runs in a fixed order:
 * prepareDeletion takes a preview, beginDeletion journals it with a plan, markCodexDeleted closes
 * the Codex phase, and finishDeletion removes the folder and the rows. Between those steps
 * verifyDeletion compares the row with the disk, while the plan may be replaced or the deletion
 * withdrawn. Tests reach later stages by renaming folders and setting the removing flag by hand.
 * Library, machine and store are shared variables, made anew before each test.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Project } from "../../shared/contract/project";
import { board, item, session } from "../../test/support/fixtures/boards";
import { DeletionMachine } from "../../test/support/fixtures/deletion-machine";
import { FakeTool } from "../../test/support/fakes/fake-tool";
import { childEnvironment } from "../../test/support/harness/built-programs";
import { LibraryHome, storedBoard, storeRow } from "../../test/support/harness/library-home";
import type { Store } from "../library/store/store";
import { createToolRunner } from "../platform/tool-runner";
import { JOURNAL_MESSAGES, type DeletionPreview } from "./deletion-journal";
import type { DeletionSystem } from "./deletion-system";
import { DELETION_MESSAGES } from "./project-deletion";
import { LOCATION_MESSAGES } from "./protected-locations";

/**
 * Met in two places: preparing a board that is already journalled, and editing such a board.
 */
const DELETING = "这个项目正在删除，请到「项目总览 → 待完成的删除」继续。";
/**
 * Stands for a revision that no longer matches the stored one, whether at prepareDeletion or at
 * beginDeletion.
 */
const STALE = "项目已更新，请刷新后重试。";
const DISK_CHANGED = "磁盘上的项目记录已变化，请先核对原目录及项目版本。";
const SHARED = "待删除的 Codex 会话仍被其他项目使用，请先核对并解除其他项目中的关联，再继续删除。";

let home: LibraryHome;
let machine: DeletionMachine;
let store: Store;

/**
 * Opens a further store on the same library file, with chosen parts of the deletion system
 * replaced. A test can so let one attempt fail and carry on with the ordinary store.
 */
function open(given: Partial<DeletionSystem> = {}): Store {
  return home.openStore({ deletion: machine.system(given) });
}

// The order matters: the machine is built on the home, and open() reads both.
beforeEach(() => {
  home = new LibraryHome();
  machine = new DeletionMachine(home);
  store = open();
});
afterEach(() => home.remove());

/** A board in its own folder under the user's Documents; its id and folder. */
function addBoard(name: string, record: Partial<Project> = {}, folder = `~/Documents/项目/${name}`): { pid: string; root: string } {
  const root = machine.at(folder);
  // The record is spread last, so a test may override the id; otherwise the id equals the name and
  // messages can be matched on "a" or "b".
  const pid = store.insert(board(record.tasks ?? [], { id: name, name, ...record }), root, "");
  return { pid, root };
}

/**
 * Read from the database at each call, so prepare() passes the current revision even after an
 * edit. A test that wants a stale one has to offset it or keep an old preview.
 */
const revision = (pid: string) => storedBoard(store, pid).revision;
const prepare = (pid: string) => store.prepareDeletion(pid, revision(pid));
const count = (table: string) => (store.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
/**
 * Reads the raw columns, past the store's own methods, so flags appear as 0 or 1 and the plan as
 * JSON text. Undefined means that no deletion is journalled.
 */
const journalRow = (pid: string) =>
  store.db.prepare("SELECT stage, codexDone, removing, codexPlan FROM project_deletions WHERE pid = ?").get(pid) as
    | { stage: string; codexDone: number; removing: number; codexPlan: string }
    | undefined;
/**
 * Puts a chat into the local index under any spelling of a folder, without linking it to a board.
 */
const cacheChat = (id: string, root: string) => store.db.prepare("INSERT INTO codex_chats (id, root, title) VALUES (?, ?, 't')").run(id, root);

/** Journals the board with a withdrawable plan; the staging path. */
function begin(pid: string, plan: Record<string, unknown> = { threadIds: [], canCancelBackground: true }): string {
  store.beginDeletion(prepare(pid), plan);
  // The staging path is chosen by beginDeletion, so tests that rename the folder by hand must take
  // it from the row.
  return journalRow(pid)!.stage;
}

describe("prepareDeletion", () => {
  it("previews the board with every spelling of its folder and the thread ids on either side", () => {
    const { pid, root } = addBoard("a", {
      sessions: [session("b1", { external: "board-chat", detached: true })],
      tasks: [item("t", { sessions: [session("s1", { external: "task-chat" })] })],
    });
    // Of this board's two chats just "used" counts as another board's. "let-go" is detached and
    // drops out, whereas the detached "board-chat" of the board being deleted still counts as
    // known.
    addBoard("b", { tasks: [item("t", { sessions: [session("s2", { external: "used" }), session("s3", { external: "let-go", detached: true })] })] });
    symlinkSync(root, join(machine.user, "linked"));
    // One spelling goes through a symbolic link, the other has a "/./" in it. Both lead to the
    // same folder, so chats cached under them belong to the board.
    const spellings = [join(machine.user, "linked"), `${dirname(root)}/./a`];
    cacheChat("own-cached", root);
    spellings.forEach((spelling, index) => cacheChat(`own-${index}`, spelling));
    // Cached under an unrelated folder, so this id must land among the other thread ids although
    // no board links to it.
    cacheChat("other-cached", machine.at("~/elsewhere"));
    store.db.prepare("INSERT INTO verified_projects (root, external) VALUES (?, 'x')").run(join(machine.user, "linked"));

    // The lists are expected in sorted order. The whole object is compared, so a field added to
    // the preview has to be added here too.
    expect(prepare(pid)).toEqual({
      id: pid,
      name: "a",
      root,
      revision: revision(pid),
      diskId: expect.stringMatching(/^[0-9]+:[0-9]+$/),
      parentId: expect.stringMatching(/^[0-9]+:[0-9]+$/),
      indexRoots: [root, ...spellings].sort(),
      knownThreadIds: ["board-chat", "own-0", "own-1", "own-cached", "task-chat"],
      otherThreadIds: ["other-cached", "used"],
    });
  });

  it.each([
    ["a board already being deleted", (pid: string) => begin(pid), (pid: string) => prepare(pid), DELETING],
    ["a board whose folder is gone", (_pid: string, root: string) => rmSync(root, { recursive: true }), (pid: string) => prepare(pid), JOURNAL_MESSAGES.folderUnavailable],
    ["a revision the user did not see", () => {}, (pid: string) => store.prepareDeletion(pid, revision(pid) + 1), STALE],
    ["a folder record changed on disk", (_pid: string, root: string) => {
      const file = join(root, ".zarvel", "project.json");
      // Changes the record on disk without touching the library row, so the two copies disagree
      // while the stored revision stays as it was.
      writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, "utf8")), description: "别处改过" }));
    }, (pid: string) => prepare(pid), DISK_CHANGED],
    ["an unknown board", () => {}, () => store.prepareDeletion("nope", 0), "项目不在本机项目库。"],
  ])("refuses %s", (_name, change, call, message) => {
    const { pid, root } = addBoard("a");
    // The change comes before the call under test, and its own failure would fail the test rather
    // than pass for the refusal.
    change(pid, root);
    expect(() => call(pid)).toThrow(message);
  });

  it.each([
    ["archived", (pid: string) => store.setProjectArchived(pid, revision(pid), true)],
    ["itself pending deletion", (pid: string) => begin(pid)],
  ])("refuses a folder that holds another board, also one %s", (_name, change) => {
    // The inner board sits two levels down, so a look at the direct children of the outer folder
    // would miss it.
    const outer = addBoard("outer", {}, "~/Documents/项目/outer");
    const inner = addBoard("inner", {}, "~/Documents/项目/outer/sub/inner");
    // Neither state lifts the protection: removing the outer folder would take the inner board's
    // files with it.
    change(inner.pid);
    expect(() => prepare(outer.pid)).toThrow(LOCATION_MESSAGES.holdsBoards);
  });
});

/**
 * What a case may change between preview and journal: pid and root are the board to delete, other
 * is the id of the second board that shares a chat with it.
 */
interface Setup {
  pid: string;
  root: string;
  other: string;
}

describe("beginDeletion", () => {
  it("journals the board beside its folder and makes it read-only", () => {
    const { pid, root } = addBoard("a");
    const preview = prepare(pid);
    const plan = { threadIds: ["t-1"], canCancelBackground: true };
    store.beginDeletion(preview, plan);
    const row = journalRow(pid)!;
    expect(row).toMatchObject({ codexDone: 0, removing: 0, codexPlan: JSON.stringify(plan) });
    // Staging stays in the same parent folder, so moving the board there is a plain rename and not
    // a copy across file systems.
    expect(dirname(row.stage)).toBe(dirname(root));
    // The part after the prefix has the shape of a UUID, 36 characters in groups of 8, 4, 4, 4 and
    // 12.
    expect(row.stage.slice(dirname(root).length + 1)).toMatch(/^\.zarvel-delete-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // The preview comes back from the journal unchanged, and the stored 0 is read as false.
    expect(store.pendingDeletion(pid)).toEqual({ preview, codexPlan: plan, codexDone: false });
    expect(store.list(pid)[0]!.deletionPending).toBe(true);
    // The revision passed is current, so the refusal comes from the pending deletion and not from
    // a stale edit.
    expect(() => store.mutate(pid, revision(pid), "edit", { tid: "x", name: "y" })).toThrow(DELETING);
  });

  it.each([
    ["the folder moved away", (_: Setup) => renameSync(_.root, `${_.root}-moved`), () => [], JOURNAL_MESSAGES.folderGone],
    ["another board's only link to a chat removed", (_: Setup) => {
      // The board to delete is untouched here, yet "shared" leaves its list of other thread ids.
      // That list decides which chats must be spared, so the old preview no longer holds.
      store.mutate(_.other, revision(_.other), "deleteTask", { tid: "linked", confirmed: true });
    }, () => [], JOURNAL_MESSAGES.scopeChanged],
    ["a chat cached for the folder meanwhile", (_: Setup) => void cacheChat("new-chat", _.root), () => [], JOURNAL_MESSAGES.scopeChanged],
    ["a plan that takes another board's chat", () => {}, () => ["shared"], SHARED],
    ["an edit of the board meanwhile", (_: Setup) => {
      // Raises the stored revision above the one in the preview, which is reported as stale rather
      // than as a changed scope.
      store.mutate(_.pid, revision(_.pid), "project", { name: "改名", description: "" });
    }, () => [], STALE],
  ])("journals nothing after %s", (_name, change, threadIds, message) => {
    // Both boards link to the chat "shared", which serves two cases: one removes the other board's
    // link, and one puts the chat into the plan.
    const { pid, root } = addBoard("a", { tasks: [item("t", { sessions: [session("s1", { external: "shared" })] })] });
    const other = addBoard("b", { tasks: [item("linked", { sessions: [session("s2", { external: "shared" })] })] }).pid;
    // Taken before the change; a preview made afterwards would describe the new state and be
    // accepted in several of these cases.
    const preview = prepare(pid);
    change({ pid, root, other });
    expect(() => store.beginDeletion(preview, { threadIds: threadIds() })).toThrow(message);
    // A refusal has to leave no row, since a row alone would make the board read-only.
    expect(count("project_deletions")).toBe(0);
  });

  it("refuses a preview that was changed by its holder", () => {
    const { pid } = addBoard("a");
    // Id and revision still match, so the refusal shows that the thread ids are compared as well.
    // A caller cannot widen the scope by editing its preview.
    const preview: DeletionPreview = { ...prepare(pid), knownThreadIds: ["someone-else"] };
    expect(() => store.beginDeletion(preview, {})).toThrow(JOURNAL_MESSAGES.scopeChanged);
    expect(count("project_deletions")).toBe(0);
  });
});

describe("verifyDeletion", () => {
  it("reports the folder's state, its staging path and the Codex phase", () => {
    const { pid, root } = addBoard("a");
    const stage = begin(pid);
    expect(store.verifyDeletion(pid)).toEqual({ state: "original", stage, root, indexRoots: [root], codexDone: false });
    store.markCodexDeleted(pid);
    // Renaming by hand puts the folder where finishDeletion would move it, without starting the
    // removal.
    renameSync(root, stage);
    // The state follows from where the folder lies: no journal column was changed for the move,
    // and "original" has become "staged".
    expect(store.verifyDeletion(pid)).toEqual({ state: "staged", stage, root, indexRoots: [root], codexDone: true });
  });

  it.each([
    ["no journal row", () => {}, "nope", JOURNAL_MESSAGES.noRequest],
    ["a stored folder changed under the row", (pid: string) => {
      // Writes past the store, which would refuse to edit a pending board. The row must still name
      // the folder that was journalled.
      store.db.prepare("UPDATE projects SET root = ? WHERE id = ?").run(machine.at("~/Documents/项目/other"), pid);
    }, "a", JOURNAL_MESSAGES.libraryChanged],
    ["a stored revision changed under the row", (pid: string) => {
      // Changes the revision inside the JSON body and leaves the folder alone, so this case fails
      // on the revision by itself.
      store.db.prepare("UPDATE projects SET body = json_set(body, '$.revision', 99) WHERE id = ?").run(pid);
    }, "a", JOURNAL_MESSAGES.libraryChanged],
    ["another board using a planned chat", () => {
      // The new board arrives after the journal was written, so the check made in beginDeletion
      // could not see it and verifyDeletion has to repeat it.
      storeRow(store.db, board([item("t", { sessions: [session("s", { external: "planned" })] })], { id: "late" }), machine.at("~/late"));
    }, "a", SHARED],
    ["a folder record changed on disk", (_pid: string, root: string) => {
      const file = join(root, ".zarvel", "project.json");
      writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, "utf8")), name: "别处改过" }));
    }, "a", DISK_CHANGED],
    ["a folder put where the board's was", (_pid: string, root: string) => {
      // The real folder is moved aside and a different one takes its path. The path still exists,
      // so what gives the replacement away is that it is not the journalled folder.
      renameSync(root, `${root}-moved`);
      machine.board(root);
    }, "a", DELETION_MESSAGES.folderReplaced],
  ])("refuses %s", (_name, change, target, message) => {
    const { pid, root } = addBoard("a");
    // The plan names "planned" in all cases, but a board that uses this chat exists in just one of
    // them.
    begin(pid, { threadIds: ["planned"], canCancelBackground: true });
    change(pid, root);
    expect(() => store.verifyDeletion(target)).toThrow(message);
    // Refusing does not withdraw the deletion; the row stays, so a later attempt can go on once
    // the cause is gone.
    expect(journalRow(pid)).toBeDefined();
  });

  it("no longer guards the plan once the Codex phase is done", () => {
    const { pid } = addBoard("a");
    begin(pid, { threadIds: ["planned"] });
    store.markCodexDeleted(pid);
    // The same late board makes verifyDeletion refuse above. With the Codex phase done the planned
    // chats have been dealt with, so the clash no longer holds up the folder's removal.
    storeRow(store.db, board([item("t", { sessions: [session("s", { external: "planned" })] })], { id: "late" }), machine.at("~/late"));
    expect(store.verifyDeletion(pid).codexDone).toBe(true);
  });
});

describe("updateDeletionPlan", () => {
  it("replaces the plan and opens the Codex phase again", () => {
    const { pid } = addBoard("a");
    begin(pid);
    store.markCodexDeleted(pid);
    store.updateDeletionPlan(pid, { threadIds: ["t-2"], canCancelBackground: false });
    // codexDone falls from 1 back to 0, because the finished phase belonged to the old plan;
    // finishDeletion would refuse until it is marked done again.
    expect(journalRow(pid)).toMatchObject({ codexDone: 0, codexPlan: JSON.stringify({ threadIds: ["t-2"], canCancelBackground: false }) });
  });

  it.each([
    ["after the rename", (root: string, stage: string) => renameSync(root, stage), {}, JOURNAL_MESSAGES.cleanupStarted],
    ["after the removal began", (root: string, stage: string) => {
      renameSync(root, stage);
      rmSync(stage, { recursive: true });
      // With both folders gone and the flag at 1 the deletion is in its "removed" state, the last
      // one before the rows are dropped.
      store.db.prepare("UPDATE project_deletions SET removing = 1").run();
    }, {}, JOURNAL_MESSAGES.cleanupStarted],
    ["with a chat another board uses", () => {}, { threadIds: ["other-chat"] }, SHARED],
  ])("refuses %s and keeps the row", (_name, change, plan, message) => {
    const { pid, root } = addBoard("a");
    addBoard("b", { tasks: [item("t", { sessions: [session("s", { external: "other-chat" })] })] });
    const stage = begin(pid);
    // Marked done before the attempt, so a refusal that had already reopened the phase would show
    // up in the comparison below.
    store.markCodexDeleted(pid);
    change(root, stage);
    const before = journalRow(pid);
    expect(() => store.updateDeletionPlan(pid, plan)).toThrow(message);
    // Compares the four selected columns, so neither the plan nor the phase may change on a
    // refusal.
    expect(journalRow(pid)).toEqual(before);
  });
});

describe("cancelUnstartedDeletion", () => {
  it("withdraws a deletion that may still be withdrawn: the board is ordinary again", () => {
    const { pid } = addBoard("a");
    begin(pid, { canCancelBackground: true });
    store.cancelUnstartedDeletion(pid);
    expect(count("project_deletions")).toBe(0);
    expect(store.list(pid)[0]).toMatchObject({ deletionPending: false, folderAvailable: true });
    // An edit that goes through proves that the board is writable again, which the listing alone
    // would not show.
    store.mutate(pid, revision(pid), "project", { name: "还在", description: "" });
  });

  it.each([
    ["there is no row", null, false],
    ["the plan was committed", { canCancelBackground: false }, false],
    ["the plan has no such member", {}, false],
    ["the Codex phase is done", { canCancelBackground: true }, true],
  ])("refuses when %s", (_name, plan, codexDone) => {
    const { pid } = addBoard("a");
    // A null plan stands for no deletion at all, while {} does journal one, but without the member
    // that permits withdrawal. Permission therefore has to be given as true; leaving it out counts
    // as a no.
    if (plan) begin(pid, plan);
    // The plan still says that withdrawal is allowed, but the Codex phase is done, and that
    // overrides it.
    if (codexDone) store.markCodexDeleted(pid);
    expect(() => store.cancelUnstartedDeletion(pid)).toThrow(JOURNAL_MESSAGES.permanent);
    // With a plan the row remains, so the refused deletion is still pending; without one there was
    // never a row.
    expect(count("project_deletions")).toBe(plan ? 1 : 0);
  });
});

describe("markCodexDeleted", () => {
  it("queues one cleanup for the same scope however often, and keeps its flags in the plan", () => {
    const { pid } = addBoard("a");
    begin(pid, { threadIds: ["t"], canCancelBackground: true });
    const scope = { profileHome: "/h/.codex", desktopStoreId: "1:2", root: "/r", rootIdentity: null, desktopProjectRecords: {}, projectIds: [], desktopIds: ["d"], threadIds: ["t"] };
    store.markCodexDeleted(pid, scope, true);
    // Passes a copy with equal contents, so one queue row afterwards means that entries are
    // matched by content and not by object.
    store.markCodexDeleted(pid, { ...scope }, false);
    expect(store.db.prepare("SELECT scope FROM codex_preference_cleanup").all()).toEqual([{ scope: JSON.stringify(scope) }]);
    // The sidebar flags are merged into the plan: threadIds and canCancelBackground survive both
    // calls.
    expect(JSON.parse(journalRow(pid)!.codexPlan)).toEqual({
      threadIds: ["t"],
      canCancelBackground: true,
      deferredSidebar: { sidebarPreferencesRemain: true, sidebarProjectRemains: false },
    });
    expect(journalRow(pid)!.codexDone).toBe(1);
  });

  it("leaves the plan and the queue alone without a scope", () => {
    const { pid } = addBoard("a");
    begin(pid, { threadIds: ["t"] });
    store.markCodexDeleted(pid);
    // Text equality on the plan: without a scope no deferredSidebar member may be added.
    expect(journalRow(pid)).toMatchObject({ codexDone: 1, codexPlan: JSON.stringify({ threadIds: ["t"] }) });
    expect(count("codex_preference_cleanup")).toBe(0);
  });

  it("refuses a board with no journal row", () => {
    const { pid } = addBoard("a");
    expect(() => store.markCodexDeleted(pid)).toThrow(JOURNAL_MESSAGES.noRequest);
  });
});

describe("finishDeletion", () => {
  /** A board journalled with its Codex phase done, with cached chats of its own and of another folder. */
  function ready() {
    const { pid, root } = addBoard("a");
    symlinkSync(root, join(machine.user, "linked"));
    cacheChat("own", root);
    cacheChat("own-linked", join(machine.user, "linked"));
    cacheChat("other", machine.at("~/elsewhere"));
    // One row under the link spelling of the board's folder and one for an unrelated folder, so a
    // cleanup that takes too little or too much is noticed.
    store.db.prepare("INSERT INTO verified_projects (root, external) VALUES (?, 'x'), (?, 'y')").run(join(machine.user, "linked"), machine.at("~/elsewhere"));
    store.bindCodex(pid, "codex-project");
    // The chats and the link exist before the preview is taken. Added later they would change the
    // scope and beginDeletion would refuse.
    const stage = begin(pid);
    store.markCodexDeleted(pid);
    return { pid, root, stage };
  }

  // Rows of the board must be gone under each spelling of its folder, while "other" and its
  // folder's row must survive. The old path has to be free as well, so a test that puts a folder
  // there removes it first.
  function expectGone(pid: string, root: string, stage: string): void {
    expect(existsSync(stage)).toBe(false);
    expect(store.db.prepare("SELECT id FROM codex_chats").all()).toEqual([{ id: "other" }]);
    expect(store.db.prepare("SELECT root FROM verified_projects").all()).toEqual([{ root: machine.at("~/elsewhere") }]);
    for (const table of ["projects", "project_deletions", "project_folders", "codex_project_bindings"]) expect(count(table)).toBe(0);
    expect(store.list().map((listed) => listed.id)).not.toContain(pid);
    expect(existsSync(root)).toBe(false);
  }

  it("refuses while the Codex phase is not done", async () => {
    const { pid, root } = addBoard("a");
    begin(pid);
    await expect(store.finishDeletion(pid)).rejects.toThrow(JOURNAL_MESSAGES.codexFirst);
    // The refusal comes before anything on disk is touched.
    expect(existsSync(root)).toBe(true);
  });

  it.each([
    ["original", () => {}],
    ["staged", (root: string, stage: string) => renameSync(root, stage)],
    ["removing, partly emptied", (root: string, stage: string) => {
      renameSync(root, stage);
      // The record folder is the part that identifies a board, and a removal cut short may already
      // have deleted it. With the removing flag set, finishDeletion must go on without it.
      rmSync(join(stage, ".zarvel"), { recursive: true });
      store.db.prepare("UPDATE project_deletions SET removing = 1").run();
    }],
  ])("removes the folder and every row of the board from %s", async (_name, change) => {
    const { pid, root, stage } = ready();
    change(root, stage);
    await store.finishDeletion(pid);
    expectGone(pid, root, stage);
  });

  it("from removed only drops the rows, leaving a folder now at the old path alone", async () => {
    const { pid, root, stage } = ready();
    renameSync(root, stage);
    rmSync(stage, { recursive: true });
    // Without this flag a missing folder would not count as removed by this deletion.
    store.db.prepare("UPDATE project_deletions SET removing = 1").run();
    // The newcomer even carries the id "a". It is still not the folder that was journalled, so it
    // must not be deleted in its place.
    machine.board(root, { id: "a" });
    await store.finishDeletion(pid);
    expect(existsSync(join(root, ".zarvel", "project.json"))).toBe(true);
    // expectGone wants the old path to be free, so the newcomer is cleared once its survival has
    // been checked.
    rmSync(root, { recursive: true });
    expectGone(pid, root, stage);
  });

  it.each([
    // a loaded machine may take seconds to start the fake: only the hanging case may meet its time-out
    ["fails", { status: 1, stderr: "rm: cannot remove: Device or resource busy\n" }, `${DELETION_MESSAGES.removalFailed}rm: cannot remove: Device or resource busy`, 60_000],
    ["hangs past its time-out", { hang: true }, DELETION_MESSAGES.removalFailed, 500],
  ])("keeps the deletion journalled when rm %s, and the next attempt finds it staged", async (_name, answer, message, removalMs) => {
    const { pid, root, stage } = ready();
    const rm = new FakeTool(machine.at("/fake-bin"), "rm");
    rm.answer(answer);
    // A second store on the same library, with the fake rm and its own time limit; the shared
    // store keeps the working rm for the retry.
    const failing = open({ tools: createToolRunner({ platform: "linux", tools: { rm: rm.path } }), removalMs });
    // An Error object makes toThrow compare the whole message. The line break at the end of stderr
    // must be trimmed, and the hanging case gives the bare sentence.
    await expect(failing.finishDeletion(pid)).rejects.toThrow(new Error(message));
    // The flag is 1 although rm failed, so it is set before rm starts. A process that dies during
    // the removal then leaves a trace of it.
    expect(journalRow(pid)).toMatchObject({ removing: 1, codexDone: 1 });
    // The flag alone does not mean "removed": the staging folder is still there, so the state is
    // "staged" and the retry runs rm again.
    expect(store.verifyDeletion(pid).state).toBe("staged");
    await store.finishDeletion(pid);
    expectGone(pid, root, stage);
  });
});

describe("under another connection's write lock", () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing out its entries, so no child is carried over into
    // the next test.
    for (const child of children.splice(0)) child.kill("SIGKILL");
  });

  /** A second process that takes the library's write lock, for `holdMs` or until killed. */
  async function lockHolder(holdMs: number): Promise<void> {
    const script = `
      const db = new (require("better-sqlite3"))(process.argv[1]);
      db.exec("BEGIN IMMEDIATE");
      console.log("locked");
      if (${holdMs} > 0) setTimeout(() => { db.exec("COMMIT"); db.close(); process.exit(0); }, ${holdMs});
      else setInterval(() => {}, 1000);`;
    const child = spawn(process.execPath, ["-e", script, join(home.data, "library.sqlite")], { env: childEnvironment(), stdio: ["ignore", "pipe", "inherit"] });
    children.push(child);
    // Settles once the child has printed, which it does after BEGIN IMMEDIATE, so the lock is held
    // when this returns. The later exit of a timed holder calls reject on a settled promise, which
    // does nothing.
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on("data", () => resolve());
      child.on("exit", () => reject(new Error("the lock holder ended")));
    });
  }

  it("waits for a lock that is let go within its wait", async () => {
    const { pid } = addBoard("a");
    // Prepared before the lock is taken, so beginDeletion is the one call that meets it.
    const preview = prepare(pid);
    await lockHolder(300);
    store.beginDeletion(preview, {});
    expect(count("project_deletions")).toBe(1);
    // The wait is confined to the deletion's own transaction; afterwards the connection is back at
    // 0 and other writes fail at once on a lock.
    expect(store.db.pragma("busy_timeout", { simple: true })).toBe(0);
  });

  it("refuses with a sentence of its own when the lock is held on", async () => {
    const { pid } = addBoard("a");
    const preview = prepare(pid);
    // 0 means that the holder never commits by itself, so the wait is bound to run out.
    await lockHolder(0);
    expect(() => store.beginDeletion(preview, {})).toThrow(new Error(JOURNAL_MESSAGES.busy));
    // The timeout is put back on the failing path as well, not just after a success.
    expect(store.db.pragma("busy_timeout", { simple: true })).toBe(0);
    // Ends the holder before the count; SQLite's file lock goes with the process.
    children.splice(0).forEach((child) => child.kill("SIGKILL"));
    expect(count("project_deletions")).toBe(0);
  });
});
