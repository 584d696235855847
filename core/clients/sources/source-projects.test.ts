/*
 * Runs the Codex listing and the hand-picked folder flow over a real store and real folders, with
 * consent, Codex and the dialog supplied as simple stubs. The open dialog answers with the next
 * path queued in `picks`, and a successful pick leaves its grant in `grants`. Store, queue and
 * grants are made anew before each test, and `sources` must be called after that because it
 * captures them.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store } from "../../library/store/store";
import type { SourceFolderGrant } from "../consent/client-consent";
import { SOURCE_MESSAGES } from "./project-sources";
import { createSourceProjects, SOURCE_LIST_MESSAGES } from "./source-projects";

let dir: string;
let store: Store;
let picks: string[];
let grants: Map<string, SourceFolderGrant>;

/**
 * The consent stub refuses nothing, so every refusal seen here comes from the folder checks.
 * `grants` is passed as the same map, which lets a test see what a pick stored.
 */
function sources(codexProjects: { id: string; name: string; roots: { path: string }[] }[] = [], serverId?: string) {
  const consent = {
    connectedSource: async () => ({ id: "codex", name: "Codex" }) as never,
    requireToolConsent: () => {},
    requireCodex: async () => ({}) as never,
    toolSettings: async () => ({ defaultParent: "", tools: [] }),
    selectedSourceFolders: grants,
  };
  return createSourceProjects({
    store,
    consent,
    codex: { projects: async () => codexProjects, home: join(dir, "codex") },
    // Gives the same project id for whatever root is asked; with no `serverId` there is no
    // preference and the first record wins.
    desktopEntry: () => (serverId ? { serverId } as never : undefined),
    dialogs: { showOpenDialog: async () => ({ canceled: false, filePaths: [picks.shift()!] }) },
    window: () => null,
    testHome: dir,
    home: dir,
  });
}

function folder(name: string): string {
  const path = join(dir, name);
  mkdirSync(path, { recursive: true });
  return path;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "source-projects-"));
  store = new Store(join(dir, "data"));
  picks = [];
  grants = new Map();
});
afterEach(() => {
  // The database lies inside `dir`, so it is closed before the folder is removed.
  store.db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("Codex source projects", () => {
  it("shows a moved board's Codex project at the board's folder, taken by the board", async () => {
    const old = folder("old");
    const now = folder("now");
    const pid = store.create("看板", "", now);
    store.bindCodex(pid, "p1");
    // The board is at `now` while Codex still lists `old`. Both folders exist, so without the swap
    // of paths the row would show `old` and carry no board id.
    store.sql("INSERT INTO project_folder_history (pid, root) VALUES (?, ?)").run(pid, old);
    const rows = await sources([{ id: "p1", name: "P1", roots: [{ path: old }] }]).sourceProjects("codex");
    expect(rows).toMatchObject([{ id: "p1", root: now, boardId: pid }]);
  });

  it("takes the sidebar's project where several share a folder", async () => {
    const root = folder("shared");
    const listed = [{ id: "p1", name: "P1", roots: [{ path: root }] }, { id: "p2", name: "P2", roots: [{ path: root }] }];
    expect(await sources(listed, "p2").sourceProjects("codex")).toMatchObject([{ id: "p2" }]);
    expect(await sources(listed).sourceProjects("codex")).toMatchObject([{ id: "p1" }]);
  });
});

describe("a folder picked by hand", () => {
  // `pick` is a function because this table is built before `beforeEach` has set `dir` and
  // `store`; the folders can only be made inside the test.
  it.each([
    { name: "the file-system root", pick: () => "/", message: SOURCE_LIST_MESSAGES.pickConcrete },
    // /proc is a file system of its own on Linux
    { name: "a mount root", pick: () => "/proc", message: SOURCE_LIST_MESSAGES.pickConcrete },
    { name: "a folder with a board", pick: () => { const root = folder("b"); store.create("看板", "", root); return root; }, message: SOURCE_LIST_MESSAGES.hasBoard },
    { name: "a missing folder", pick: () => join(dir, "none"), message: SOURCE_LIST_MESSAGES.pickConcrete },
  ])("refuses $name", async ({ pick, message }) => {
    picks.push(pick());
    await expect(sources().pickSourceFolder("codex")).rejects.toThrow(message);
    // A refused pick must leave no grant that could be resolved later.
    expect(grants.size).toBe(0);
  });

  it("keeps only the second of two picks", async () => {
    picks.push(folder("first"), folder("second"));
    const made = sources();
    const first = await made.pickSourceFolder("codex");
    const second = await made.pickSourceFolder("codex");
    // Grants are kept by client, so the second pick replaced the first; the first row's id no
    // longer matches the stored record.
    await expect(made.resolvePickedFolder({ providerId: "codex", ...first! })).rejects.toThrow(SOURCE_LIST_MESSAGES.pickAgain);
    expect(await made.resolvePickedFolder({ providerId: "codex", ...second! })).toMatchObject({ root: second!.root, method: "selected-folder" });
  });

  it("refuses a folder replaced before the board is made", async () => {
    const root = folder("picked");
    picks.push(root);
    const made = sources();
    const row = await made.pickSourceFolder("codex");
    // The row still matches its grant, so `pickAgain` is not raised. The directory is looked up
    // again, and its new inode gives `changed`; renaming keeps the old inode from being reused.
    renameSync(root, join(dir, "aside"));
    mkdirSync(root);
    await expect(made.resolvePickedFolder({ providerId: "codex", ...row! })).rejects.toThrow(SOURCE_MESSAGES.changed);
  });
});
