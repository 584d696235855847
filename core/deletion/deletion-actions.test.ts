/*
 * Checks two layers around the deletion flow: the actions that run a deletion for a window, and
 * the module that decides whether the desktop may be driven. The actions use the real flow and
 * store, while stubs steered by shared variables supply the window, the desktop entry and the
 * access answer and collect what they receive. The access tests build their module directly, with
 * a driver that records its calls.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { board } from "../../test/support/fixtures/boards";
import { DeletionMachine } from "../../test/support/fixtures/deletion-machine";
import { DeletionBench } from "../../test/support/harness/codex-deletion-bench";
import { LibraryHome, storedBoard } from "../../test/support/harness/library-home";
import type { AppWindow } from "../platform/platform";
import type { Store } from "../library/store/store";
import { codexProjectAccess, NOT_DRIVABLE, type ProjectAccess, type WindowDriver } from "./codex-project-access";
import { codeOf } from "./coded-error";
import { deleteData } from "./codex-execution";
import { planDeletion, quietRemovalTarget } from "./codex-plan";
import { deletionActions, WAIT_ENDED, type DeletionActionDeps } from "./deletion-actions";
import { PROGRESS } from "./delete-project";

let bench: DeletionBench;
let home: LibraryHome;
let store: Store;
let pid: string;
let sent: unknown[];
let scheduled: string[];
let destroyed: boolean;
let asked: boolean[];
let entry: unknown;

/**
 * Keeps each request flag it receives, so a test can tell whether the module was asked at all and
 * with which value.
 */
const access: ProjectAccess = {
  sidebarAccess: async (_home, request = false) => {
    asked.push(request);
    return "needed";
  },
  prepareQuiet: () => Promise.reject(new Error("不用")),
  commitQuiet: async () => undefined,
  cancelQuiet: async () => undefined,
};

/**
 * The stubs read `destroyed` and `entry` when called, so a test may still change them after this.
 * `deps` is returned as well, because the running action changes the wait holder inside it.
 */
function actions(given: Partial<DeletionActionDeps> = {}) {
  const win = { isDestroyed: () => destroyed, send: (event: string, payload: unknown) => void sent.push([event, payload]) } as unknown as AppWindow;
  const deps: DeletionActionDeps = {
    store,
    codex: {
      home: bench.client.home,
      planProjectDeletion: (root, known, protectedIds, previous) => planDeletion(bench.client, root, known, protectedIds, previous),
      quietRemovalTarget: (plan) => quietRemovalTarget(bench.client, plan),
      deleteProjectData: (plan, options) => deleteData(bench.client, plan, options),
    },
    access,
    desktopEntry: () => entry,
    isWindows: false,
    window: () => win,
    wait: { deletionWait: null },
    scheduleSidebarCleanup: (codexHome) => void scheduled.push(codexHome),
    ...given,
  };
  return { table: deletionActions(deps), deps };
}

beforeEach(() => {
  bench = new DeletionBench();
  home = new LibraryHome();
  store = home.openStore({ deletion: new DeletionMachine(home).system() });
  pid = store.insert(board([], { id: "board-1", name: "论文" }), bench.root, "");
  sent = [];
  scheduled = [];
  destroyed = false;
  asked = [];
  entry = { desktopId: "d", serverId: "s", name: "论文" };
});
afterEach(async () => {
  home.remove();
  await bench.close();
});

describe("deleteProject", () => {
  it("holds the wait while it runs, sends progress that cannot be cancelled, and schedules the cleanup", async () => {
    const { table, deps } = actions();
    const running = table.deleteProject({ pid, rev: storedBoard(store, pid).revision, confirmation: "论文", mode: "live" });
    // No await stands before this check, so the controller must be set synchronously; otherwise no
    // wait would be visible while a deletion is already starting.
    expect(deps.wait.deletionWait).toBeInstanceOf(AbortController);
    expect(await running).toEqual({ sidebarPreferencesRemain: false, sidebarProjectRemains: false });
    expect(deps.wait.deletionWait).toBeNull();
    expect(sent).toContainEqual(["delete-project-progress", { pid, message: PROGRESS.folder, canCancel: false }]);
    expect(scheduled).toEqual([bench.client.home]);
  });

  it.each<[string, Partial<DeletionActionDeps>, string[]]>([
    ["a refused attempt", {}, ["home"]],
    ["a refused attempt on Windows", { isWindows: true }, []],
  ])("after %s still clears the wait; the cleanup is scheduled except on Windows", async (_case, given, expected) => {
    const { table, deps } = actions(given);
    // Revision -1 does not match the stored one, so the flow refuses early and the wait has to be
    // cleared on the error path.
    await expect(table.deleteProject({ pid, rev: -1, confirmation: "论文", mode: "live" })).rejects.toThrow("项目已更新，请重新核对后删除。");
    expect(deps.wait.deletionWait).toBeNull();
    // The table is built before the bench exists, so it cannot list the real path. Each scheduled
    // path is replaced by "home", which leaves the number of calls to compare.
    expect(scheduled.map(() => "home")).toEqual(expected);
  });

  it("drops its progress while the window is gone", async () => {
    // A closed window silences the messages only: the deletion still runs to its end and the board
    // leaves the store.
    destroyed = true;
    await actions().table.deleteProject({ pid, rev: storedBoard(store, pid).revision, confirmation: "论文", mode: "live" });
    expect(sent).toEqual([]);
    expect(store.list()).toEqual([]);
  });
});

describe("sidebarAccess", () => {
  // The unlisted cases expect no call to the access module, so it cannot prompt for them. Only the
  // boolean true is passed on as true: "yes" reaches the module as false.
  it.each<[string, Partial<DeletionActionDeps>, unknown, unknown, string, boolean[]]>([
    ["on Windows", { isWindows: true }, {}, true, "unlisted", []],
    ["without a single desktop entry", {}, undefined, true, "unlisted", []],
    ["with the entry, asking for the prompt", {}, {}, true, "needed", [true]],
    ["with the entry, a request that is not exactly true", {}, {}, "yes", "needed", [false]],
  ])("%s", async (_case, given, found, request, answer, prompts) => {
    entry = found;
    expect(await actions(given).table.sidebarAccess({ pid, request })).toBe(answer);
    expect(asked).toEqual(prompts);
  });

  it("refuses a board no longer in the library", async () => {
    await expect(actions().table.sidebarAccess({ pid: "gone", request: false })).rejects.toThrow("项目不在本机项目库。");
  });
});

it("cancelDeleteWait always answers that the wait has ended", () => {
  expect(() => actions().table.cancelDeleteWait({ pid })).toThrow(WAIT_ENDED);
});

describe("codexProjectAccess", () => {
  const target = { id: "desk-1", name: "论文", root: "/tmp/论文", serverId: "s" };
  let user: string;
  let calls: string[];
  const driver: WindowDriver = {
    prepareQuiet: async (name, root, id) => {
      calls.push(`prepare ${name} ${root} ${id}`);
      return "token";
    },
    commitQuiet: async (token) => void calls.push(`commit ${String(token)}`),
    cancelQuiet: async (token) => void calls.push(`cancel ${String(token)}`),
  };
  beforeEach(() => {
    user = home.folder("user");
    mkdirSync(join(user, ".codex"));
    calls = [];
  });

  // Only the default profile, with trust given and no test home set, may reach the driver. The
  // paths are functions because `user` is assigned in beforeEach, after the table is built.
  it.each<[string, Record<string, string>, () => string, boolean, string]>([
    ["the default profile, trusted", {}, () => join(user, ".codex"), true, "granted"],
    ["the default profile, not trusted", {}, () => join(user, ".codex"), false, "needed"],
    ["another profile", {}, () => home.folder("other-codex"), true, "unavailable"],
    ["under a test home", { ZARVEL_MORVO_TEST_HOME: "/t" }, () => join(user, ".codex"), true, "unavailable"],
  ])("%s", async (_case, env, profile, trusted, answer) => {
    const module = codexProjectAccess({ userHome: user, env, isTrusted: async () => trusted, driver: () => driver });
    expect(await module.sidebarAccess(profile())).toBe(answer);
    const prepared = await module.prepareQuiet(target, profile()).catch((error: unknown) => error);
    // The granted answer and a preparation that reaches the driver must go together. Otherwise the
    // driver sees no call, and the error code tells the caller that nothing was submitted.
    if (answer === "granted") expect(calls).toEqual([`prepare 论文 /tmp/论文 desk-1`]);
    else expect([(prepared as Error).message, codeOf(prepared), calls]).toEqual([NOT_DRIVABLE, "NATIVE_NOT_SUBMITTED", []]);
  });

  it("refuses every quiet removal, as surely not submitted, where no window driver is built", async () => {
    const module = codexProjectAccess({ userHome: user, env: {}, isTrusted: async () => true });
    // Trust is given here, so the missing driver alone causes the refusals. The code matters most
    // on the commit: with it, quietRemoval drops its flags and goes on instead of waiting for an
    // undo period.
    const refusals = [await module.prepareQuiet(target, join(user, ".codex")).catch((e: unknown) => e), await module.commitQuiet("t").catch((e: unknown) => e)];
    expect(refusals.map(codeOf)).toEqual(["NATIVE_NOT_SUBMITTED", "NATIVE_NOT_SUBMITTED"]);
    // Cancelling must resolve even without a driver; a rejection here would fail the test.
    await module.cancelQuiet("t");
  });
});
