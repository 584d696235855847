// A deletion killed at each of its boundaries: the next start shows either an ordinary board with
// its folder intact, or a deletion pending that the next attempt completes.
import { spawn } from "node:child_process";
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { board, item } from "../../test/support/fixtures/boards";
import { DeletionMachine } from "../../test/support/fixtures/deletion-machine";
import { childEnvironment, testEntry } from "../../test/support/harness/built-programs";
import { LibraryHome } from "../../test/support/harness/library-home";
import type { Store } from "../library/store/store";

/**
 * "ordinary" means that no deletion was journalled before the kill, so the board lists as usual;
 * "pending" means that the journal row survived and the deletion has to be carried on from there.
 */
type Outcome = "ordinary" | "pending";

// boundary, the rm the child runs, what the next start shows, and where the journal finds the folder
const cases: { boundary: string; rm: "real" | "kills-mid-way"; next: Outcome; found?: [string, boolean, number] }[] = [
  { boundary: "journal-checked", rm: "real", next: "ordinary" },
  { boundary: "begun", rm: "real", next: "pending", found: ["original", false, 0] },
  { boundary: "codex-done", rm: "real", next: "pending", found: ["original", true, 0] },
  { boundary: "renamed", rm: "real", next: "pending", found: ["staged", true, 0] },
  { boundary: "removing", rm: "real", next: "pending", found: ["staged", true, 1] },
  { boundary: "rm-running", rm: "kills-mid-way", next: "pending", found: ["staged", true, 1] },
  { boundary: "removed", rm: "real", next: "pending", found: ["removed", true, 1] },
];

// Removes one file of the staging folder, then kills the deleting process, as if it died while rm ran.
const KILLS_MID_WAY = `#!${process.execPath}
const stage = process.argv[process.argv.length - 1];
require("node:fs").rmSync(require("node:path").join(stage, "notes.txt"));
process.kill(process.ppid, "SIGKILL");
`;

/**
 * What one killed child leaves behind, kept so that the tests can reopen its library and look at
 * its folders.
 */
interface Killed {
  home: LibraryHome;
  machine: DeletionMachine;
  root: string;
  /**
   * The signal that ended the child, or null when it exited by itself.
   */
  signal: NodeJS.Signals | null;
  stderr: string;
}

/**
 * Filled as soon as a home exists, apart from the killed map, so that the homes of children that
 * failed to run are removed too.
 */
const homes: LibraryHome[] = [];
/**
 * Keyed by boundary name, plus "none" for the child that runs to its end.
 */
const killed = new Map<string, Killed>();

/**
 * Builds a library of its own with one board, whose folder holds a file and a subfolder. A partial
 * removal can therefore be told from a full one.
 */
function prepared(): { home: LibraryHome; machine: DeletionMachine; root: string } {
  const home = new LibraryHome();
  homes.push(home);
  const machine = new DeletionMachine(home);
  const root = machine.at("~/Documents/项目/论文");
  writeFileSync(join(root, "notes.txt"), "笔记");
  writeFileSync(join(machine.at("~/Documents/项目/论文/章节"), "第一章.md"), "正文");
  const store = home.openStore({ deletion: machine.system() });
  store.insert(board([item("t")], { id: "board-1", name: "论文" }), root, "");
  // The child opens this library next from its own process, so this connection is closed first.
  store.db.close();
  return { home, machine, root };
}

/**
 * Death by a signal resolves rather than rejects, because it is the expected end here. An error
 * event, such as a failed start, rejects.
 */
function runChild(entry: string, args: string[]): Promise<{ signal: NodeJS.Signals | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    // A child that hangs is ended with SIGTERM after 50 seconds, which the tests tell apart from
    // the SIGKILL they expect.
    const child = spawn(process.execPath, [entry, ...args], { env: childEnvironment(), stdio: ["ignore", "ignore", "pipe"], timeout: 50_000 });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => void (stderr += chunk.toString("utf8")));
    child.on("error", reject);
    // The close event comes after the pipes have ended, unlike exit, so stderr is complete by
    // then.
    child.on("close", (_code, signal) => resolve({ signal, stderr }));
  });
}

// Runs all children side by side, each in its own home, before the first test. The tests then only
// look at what was left.
beforeAll(async () => {
  const entry = testEntry("test/support/harness/deletion-child.ts");
  await Promise.all(
    [...cases, { boundary: "none", rm: "real" as const }].map(async ({ boundary, rm }) => {
      const { home, machine, root } = prepared();
      let program = "/bin/rm";
      if (rm === "kills-mid-way") {
        program = join(machine.at("/fake-bin"), "rm");
        writeFileSync(program, KILLS_MID_WAY);
        // The script is started by its path, so it needs the execute bit.
        chmodSync(program, 0o755);
      }
      const ended = await runChild(entry, [home.data, machine.root, machine.user, "board-1", boundary, program]);
      killed.set(boundary, { home, machine, root, ...ended });
    }),
  );
});

afterAll(() => {
  for (const home of homes) home.remove();
});

/**
 * Staging folders are made beside the board's folder, so the parent is searched, by prefix because
 * the rest of the name varies.
 */
const stagingFolders = (root: string) => readdirSync(dirname(root)).filter((name) => name.startsWith(".zarvel-delete-"));

function expectGone(store: Store, root: string): void {
  expect(stagingFolders(root)).toEqual([]);
  expect(store.list()).toEqual([]);
  for (const table of ["projects", "project_deletions", "project_folders"]) {
    expect(store.db.prepare(`SELECT count(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
  }
}

describe("a deletion killed at a boundary", () => {
  it("is complete when nothing stops it", () => {
    const run = killed.get("none")!;
    // No signal and nothing on stderr: the child reached its end undisturbed, so the boundaries of
    // the other runs lie on a path that works.
    expect([run.signal, run.stderr]).toEqual([null, ""]);
    const store = run.home.openStore({ deletion: run.machine.system() });
    expect(existsSync(run.root)).toBe(false);
    expectGone(store, run.root);
  });

  it.each(cases)("after $boundary the next start shows the board $next, and the next attempt completes it", async ({ boundary, next, found }) => {
    const run = killed.get(boundary)!;
    // Checked first, since a child that failed before its boundary would leave a state that proves
    // nothing about the kill.
    expect([run.signal, run.stderr]).toEqual(["SIGKILL", ""]);
    const store = run.home.openStore({ deletion: run.machine.system() });
    const [listed] = store.list();
    expect(listed).toMatchObject({ id: "board-1", deletionPending: next === "pending" });
    // No journal row exists in this case, so there is nothing to verify or finish and the test
    // ends here.
    if (next === "ordinary") {
      expect(readFileSync(join(run.root, "notes.txt"), "utf8")).toBe("笔记");
      expect(store.readFile(run.root).id).toBe("board-1");
      expect(stagingFolders(run.root)).toEqual([]);
      return;
    }
    const check = store.verifyDeletion("board-1");
    const { removing } = store.db.prepare("SELECT removing FROM project_deletions").get() as { removing: number };
    // The tuple is the folder state, the Codex phase and the removing flag. After "removing" it is
    // ["staged", true, 1]: the flag is already set while the folder is still whole.
    expect([check.state, check.codexDone, removing]).toEqual(found);
    // The substitute rm deleted notes.txt before it killed its parent, so the record folder and
    // the chapter folder are what remain.
    if (boundary === "rm-running") expect(readdirSync(check.stage).sort()).toEqual([".zarvel", "章节"]);
    // a folder put at the old path after the rename is not the board's and stays
    const placed = !existsSync(run.root);
    // After "begun" and "codex-done" the original folder is still there and nothing is placed.
    // From "renamed" on the path is free, and a stranger's folder with one file takes it.
    if (placed) writeFileSync(join(run.machine.at("~/Documents/项目/论文"), "新的.txt"), "别人的");
    // Needed for "begun" alone, which died before the Codex phase; finishDeletion refuses until
    // that phase is marked done.
    if (!store.pendingDeletion("board-1")!.codexDone) store.markCodexDeleted("board-1");
    await store.finishDeletion("board-1");
    expectGone(store, run.root);
    // The path exists afterwards exactly when the stranger's folder was put there; the board's own
    // folder is gone in either case.
    expect(existsSync(run.root)).toBe(placed);
    if (placed) expect(readdirSync(run.root)).toEqual(["新的.txt"]);
  });
});
