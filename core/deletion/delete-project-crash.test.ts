// The deletion flow killed at each boundary of its Codex phase: at the next start, over the same
// library and Codex home, the next confirmation completes the deletion, or withdraws it cleanly
// where nothing permanent may have happened; nothing is left half done.
import { spawn } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { board, item } from "../../test/support/fixtures/boards";
import type { DesktopScenario } from "../../test/support/fixtures/codex-desktop-state";
import { DeletionMachine } from "../../test/support/fixtures/deletion-machine";
import { fakeCodexProgram } from "../../test/support/fakes/fake-codex";
import { childEnvironment, testEntry } from "../../test/support/harness/built-programs";
import { DeletionBench } from "../../test/support/harness/codex-deletion-bench";
import type { FlowChildSetup } from "../../test/support/harness/deletion-flow-child";
import { LibraryHome, storedBoard } from "../../test/support/harness/library-home";
import { deleteData } from "./codex-execution";
import { planDeletion, quietRemovalTarget } from "./codex-plan";
import { codeOf } from "./coded-error";
import { deleteProject, type DeletionCodex } from "./delete-project";

type Next = "completed" | "withdrawn";

const cases: { boundary: string; next: Next }[] = [
  { boundary: "journalled", next: "completed" },
  // the click never happened: the desktop never removes the entry, so the wait proves it
  { boundary: "quiet-commit-journalled", next: "withdrawn" },
  { boundary: "committed", next: "completed" },
  { boundary: "between-thread-deletions", next: "completed" },
  { boundary: "project-deleted", next: "completed" },
  { boundary: "codex-done", next: "completed" },
];

interface Killed {
  bench: DeletionBench;
  home: LibraryHome;
  machine: DeletionMachine;
  s: DesktopScenario;
  signal: NodeJS.Signals | null;
  stderr: string;
}

const killed = new Map<string, Killed>();

function runChild(setup: FlowChildSetup): Promise<{ signal: NodeJS.Signals | null; stderr: string }> {
  const entry = testEntry("test/support/harness/deletion-flow-child.ts");
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [entry, JSON.stringify(setup)], { env: childEnvironment(), stdio: ["ignore", "ignore", "pipe"], timeout: 60_000 });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => void (stderr += chunk.toString("utf8")));
    child.on("error", reject);
    child.on("close", (_code, signal) => resolve({ signal, stderr }));
  });
}

beforeAll(async () => {
  await Promise.all(
    cases.map(async ({ boundary }) => {
      const bench = new DeletionBench();
      const s = bench.scenario();
      bench.holdStore();
      const home = new LibraryHome();
      const machine = new DeletionMachine(home);
      const store = home.openStore({ deletion: machine.system() });
      const pid = store.insert(board([item("t")], { id: "board-1", name: "论文" }), bench.root, "");
      writeFileSync(join(bench.root, "notes.txt"), "笔记");
      store.db.close();
      const ended = await runChild({
        data: home.data,
        machine: machine.root,
        user: machine.user,
        pid,
        name: "论文",
        boundary,
        codexHome: bench.home.path,
        program: fakeCodexProgram(),
        lsof: bench.lsof.path,
        ps: bench.ps.path,
        probeHome: bench.dir,
        folderId: s.folderId,
        serverId: s.serverId,
        hostKey: s.hostKey,
      });
      killed.set(boundary, { bench, home, machine, s, ...ended });
    }),
  );
}, 120_000);

afterAll(async () => {
  for (const run of killed.values()) {
    run.home.remove();
    await run.bench.close();
  }
});

describe("a deletion flow killed in its Codex phase", () => {
  it.each(cases)("after $boundary, the next confirmation leaves it $next", async ({ boundary, next }) => {
    const { bench, home, machine, s, signal, stderr } = killed.get(boundary)!;
    expect([signal, stderr]).toEqual(["SIGKILL", ""]);
    const store = home.openStore({ deletion: machine.system() });
    expect(store.list()).toMatchObject([{ id: "board-1", deletionPending: true }]);
    const desktop = { calls: 0, prepareQuiet: async () => void (desktop.calls += 1), commitQuiet: async () => undefined, cancelQuiet: async () => undefined };
    const codex: DeletionCodex = {
      home: bench.client.home,
      planProjectDeletion: (root, known, protectedIds, previous) => planDeletion(bench.client, root, known, protectedIds, previous),
      quietRemovalTarget: (plan) => quietRemovalTarget(bench.client, plan),
      deleteProjectData: (plan, options) => deleteData(bench.client, plan, options),
    };
    // the next start comes later than anything the killed process saw on its own clock
    await bench.clock.sleep(60_000);
    const rev = storedBoard(store, "board-1").revision;
    const outcome = await deleteProject(
      { store, codex, desktop, signal: new AbortController().signal, report: () => undefined },
      { pid: "board-1", rev, confirmation: "论文", mode: "live" },
    ).catch((error: unknown) => error);
    // a resumed deletion never starts a second quiet removal
    expect(desktop.calls).toBe(0);
    const threads = bench.home.state().threads.map((thread) => thread.id);
    const projects = bench.home.state().projects.map((project) => project.id);
    if (next === "completed") {
      expect(outcome).toMatchObject({ sidebarPreferencesRemain: true });
      expect(store.list()).toEqual([]);
      expect(existsSync(bench.root)).toBe(false);
      expect([threads, projects]).toEqual([[s.otherThread], [s.otherServerId]]);
      return;
    }
    expect(codeOf(outcome)).toBe("NATIVE_NOT_SUBMITTED");
    expect(store.list()).toMatchObject([{ id: "board-1", deletionPending: false }]);
    expect(readFileSync(join(bench.root, "notes.txt"), "utf8")).toBe("笔记");
    expect([threads.length, projects.length]).toEqual([3, 2]);
  });
});
