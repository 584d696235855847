import { describe, expect, it } from "vitest";
import { createDispatch, MESSAGES, type TreeItem } from "./dispatch";
import type { RequestName } from "../../shared/contract/actions";
import { InFlight, type RequestArgs } from "./in-flight";

interface Pending {
  resolve: () => void;
  reject: (e: Error) => void;
}

/** A dispatcher whose handlers stay running until the test settles them. */
function harness(opts: { pendingDeletion?: string[]; tasks?: TreeItem[] | (() => TreeItem[]) } = {}) {
  const inFlight = new InFlight();
  const pending: Pending[] = [];
  const ran: string[] = [];
  const dispatch = createDispatch({
    inFlight,
    run: (action) => {
      ran.push(action);
      return new Promise<string>((resolve, reject) => pending.push({ resolve: () => resolve(action), reject }));
    },
    pendingDeletion: (pid) => (opts.pendingDeletion?.includes(pid) ? { preview: {} } : undefined),
    tasks: () => (typeof opts.tasks === "function" ? opts.tasks() : opts.tasks ?? []),
  });
  /** Starts a request and keeps it running; returns its settled promise. */
  const start = (action: RequestName, args: RequestArgs = {}) => dispatch(action, args);
  return { inFlight, pending, ran, dispatch, start };
}

const tree: TreeItem[] = [
  { id: "g1", parent: null },
  { id: "t1", parent: "g1" },
  { id: "s1", parent: "t1" },
  { id: "t2", parent: null },
];

describe("dispatch in-flight rules", () => {
  it.each<[string, [RequestName, RequestArgs], [RequestName, RequestArgs], string | null]>([
    ["two package exports", ["packageExport", { pid: "a" }], ["packageExport", { pid: "b" }], MESSAGES.packageBusy],
    ["a package import during a deletion", ["deleteProject", { pid: "a" }], ["packageImport", {}], MESSAGES.packageBusy],
    ["showPackage beside an export", ["packageExport", { pid: "a" }], ["showPackage", { pid: "b" }], null],
    ["a deletion during a package action", ["packageImport", {}], ["deleteProject", { pid: "a" }], MESSAGES.migrating],
    ["a second deletion", ["deleteProject", { pid: "a" }], ["deleteProject", { pid: "b" }], MESSAGES.stillRunning],
    ["a deletion while links change", ["import", {}], ["deleteProject", { pid: "a" }], MESSAGES.stillRunning],
    ["a deletion beside a connection check of its board", ["connection", { pid: "a" }], ["deleteProject", { pid: "a" }], null],
    ["a deletion beside a sidebar access query of its board", ["sidebarAccess", { pid: "a" }], ["deleteProject", { pid: "a" }], null],
    ["a deletion beside another request of its board", ["threads", { pid: "a" }], ["deleteProject", { pid: "a" }], MESSAGES.stillRunning],
    ["a deletion beside a request of another board", ["threads", { pid: "b" }], ["deleteProject", { pid: "a" }], null],
    ["a request of the board being deleted", ["deleteProject", { pid: "a" }], ["connection", { pid: "a" }], MESSAGES.deleting],
    ["import during a deletion", ["deleteProject", { pid: "a" }], ["import", {}], MESSAGES.deleting],
    ["create during a deletion", ["deleteProject", { pid: "a" }], ["create", { name: "x" }], MESSAGES.deleting],
    ["a link edit during a deletion", ["deleteProject", { pid: "a" }], ["mutate", { pid: "b", op: "link" }], MESSAGES.deleting],
    ["an edit of another board during a deletion", ["deleteProject", { pid: "a" }], ["mutate", { pid: "b", op: "edit" }], null],
  ])("%s", async (_name, first, second, message) => {
    const h = harness();
    void h.start(...first);
    const outcome = h.start(...second);
    if (message === null) {
      expect(h.ran).toEqual([first[0], second[0]]);
    } else {
      await expect(outcome).rejects.toThrow(message);
      expect(h.ran).toEqual([first[0]]);
      expect(h.inFlight.size).toBe(1);
    }
  });

  it("refuses every request but deleteProject for a board with a journalled deletion", async () => {
    const h = harness({ pendingDeletion: ["a"] });
    await expect(h.start("load", { pid: "a" })).rejects.toThrow(MESSAGES.pendingDeletion);
    await expect(h.start("folder", { pid: "a" })).rejects.toThrow(MESSAGES.pendingDeletion);
    void h.start("deleteProject", { pid: "a" });
    void h.start("folder", { pid: "b" });
    expect(h.ran).toEqual(["deleteProject", "folder"]);
  });

  it("tests the rules in their order", async () => {
    // beside the deletion of a board whose deletion is journalled, "package operations run alone" and
    // "nothing of a board being deleted" speak before "a journalled deletion is finished first"
    const h = harness({ pendingDeletion: ["a"] });
    void h.start("deleteProject", { pid: "a" });
    await expect(h.start("packageExport", { pid: "a" })).rejects.toThrow(MESSAGES.packageBusy);
    await expect(h.start("sync", { pid: "a" })).rejects.toThrow(MESSAGES.deleting);
  });

  it("runs cancelDeleteWait at once, unrecorded, even during a deletion", async () => {
    const h = harness();
    void h.start("deleteProject", { pid: "a" });
    void h.start("cancelDeleteWait", { pid: "a" });
    expect(h.ran).toEqual(["deleteProject", "cancelDeleteWait"]);
    expect(h.inFlight.size).toBe(1);
  });

  it("records a request until its handler settles, failed or not", async () => {
    const h = harness();
    const ok = h.start("packageExport", { pid: "a" });
    expect([...h.inFlight.values()]).toEqual([{ pid: "a", action: "packageExport", deleting: false, links: false, tid: null }]);
    h.pending[0]!.resolve();
    await expect(ok).resolves.toBe("packageExport");
    const failing = h.start("packageImport", {});
    h.pending[1]!.reject(new Error("坏了"));
    await expect(failing).rejects.toThrow("坏了");
    expect(h.inFlight.size).toBe(0);
    void h.start("packageDrop", { source: "/x.zip" });
    expect(h.ran).toEqual(["packageExport", "packageImport", "packageDrop"]);
  });
});

describe("dispatch branch check", () => {
  const importFor = (tid: string) => ["importResultFiles", { pid: "p", tid, sources: [] }] as const;

  it.each<[string, string, [RequestName, RequestArgs], boolean]>([
    ["deleting a group while a file import for its subtask runs", "s1", ["mutate", { pid: "p", op: "deleteTask", args: { tid: "g1" } }], true],
    ["archiving the task itself", "t1", ["mutate", { pid: "p", op: "archive", args: { tid: "t1" } }], true],
    ["deleting an unrelated task", "s1", ["mutate", { pid: "p", op: "deleteTask", args: { tid: "t2" } }], false],
    ["deleting a subtask below the running task", "t1", ["mutate", { pid: "p", op: "deleteTask", args: { tid: "s1" } }], false],
    ["editing the running task", "s1", ["mutate", { pid: "p", op: "edit", args: { tid: "s1" } }], false],
    ["archiving the board", "t2", ["archiveProject", { pid: "p", rev: 1, archived: true }], true],
    ["restoring the board", "t2", ["archiveProject", { pid: "p", rev: 1, archived: false }], false],
  ])("%s", async (_name, running, request, refused) => {
    const h = harness({ tasks: tree });
    void h.start(...importFor(running));
    const outcome = h.start(...request);
    if (refused) await expect(outcome).rejects.toThrow(MESSAGES.branchBusy);
    else expect(h.ran).toHaveLength(2);
  });

  it("ignores task work of another board and work recorded without a task", async () => {
    const h = harness({ tasks: tree });
    void h.start("newChat", { pid: "q", tid: "g1" });
    void h.start("chat", { pid: "p", sid: "x", action: "read", tid: "g1" });
    void h.start("mutate", { pid: "p", op: "deleteTask", args: { tid: "g1" } });
    expect(h.ran).toHaveLength(3);
  });

  it("refuses when the running task is no longer on the board", async () => {
    const h = harness({ tasks: tree });
    void h.start(...importFor("gone"));
    await expect(h.start("mutate", { pid: "p", op: "deleteTask", args: { tid: "g1" } })).rejects.toThrow(MESSAGES.taskMissing);
  });

  it.each<[string, [RequestName, RequestArgs]]>([
    ["deleting a group", ["mutate", { pid: "p", op: "deleteTask", args: { tid: "g1" } }]],
    ["archiving the board", ["archiveProject", { pid: "p", rev: 1, archived: true }]],
  ])("reads the board first: %s on a board whose folder is gone gets the folder's refusal", async (_name, request) => {
    const folderMissing = "找不到原项目文件夹，请从侧栏重新导入它。";
    const h = harness({
      tasks: () => {
        throw new Error(folderMissing);
      },
    });
    void h.start(...importFor("s1"));
    await expect(h.start(...request)).rejects.toThrow(folderMissing);
    expect(h.ran).toEqual(["importResultFiles"]);
  });
});
