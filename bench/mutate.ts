// One saved edit end to end (revision check, operation, compare-and-swap, mirror and brief) against
// the floor of its unavoidable writes: the same two files through a temporary file and a rename,
// and one SQLite update of the same body. Then the listing against parsing the stored bodies.
// Targets: an edit at most 3x its floor, a listing at most 2x the parse.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { atomic } from "../core/library/mirror/mirror-files";
import { Store } from "../core/library/store/store";
import type { Project, Task } from "../shared/contract/project";
import { board, group, item } from "../test/support/fixtures/boards";
import { report } from "./support/goals";

const GROUPS = 200;
const TASKS_PER_GROUP = 25;
const LISTED_BOARDS = 100;

function largeBoard(id: string): Project {
  const tasks: Task[] = [];
  for (let g = 0; g < GROUPS; g++) {
    tasks.push(group(`g${g}`, { name: `分组 ${g}`, treeRank: g }));
    for (let t = 0; t < TASKS_PER_GROUP; t++) {
      tasks.push(
        item(`g${g}-t${t}`, {
          name: `任务 ${g}-${t}`,
          parent: `g${g}`,
          state: t % 3 === 0 ? "已完成" : "进行中",
          description: "整理资料并写出结论，保留来源。",
          rank: t,
          treeRank: t,
        }),
      );
    }
  }
  return board(tasks, { id, name: `看板 ${id}` });
}

function median(runs: number, run: (index: number) => void): number {
  for (let i = 0; i < 3; i++) run(-1 - i);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run(i);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const home = realpathSync(mkdtempSync(join(tmpdir(), "bench-mutate-")));
try {
  const store = new Store(join(home, "data"));
  const root = join(home, "board");
  mkdirSync(root);
  const pid = store.insert(largeBoard("edited"), root, "");
  const target = "g100-t12";

  // The page already holds the board it edits: only the request itself is timed.
  const record = JSON.parse(store.storedRow(pid)!.body) as Project;
  const { description, expected, state, mode } = record.tasks.find((task) => task.id === target)!;
  let revision = record.revision;
  const edit = median(30, (index) => {
    store.mutate(pid, revision, "edit", { tid: target, name: `任务 ${index}`, description, expected, state, mode });
    revision += 1;
  });
  if ((JSON.parse(store.storedRow(pid)!.body) as Project).revision !== revision) throw new Error("an edit was not saved");
  if (store.storedRow(pid)!.issue !== "") throw new Error(`mirror failed: ${store.storedRow(pid)!.issue}`);

  const meta = join(root, ".zarvel");
  const recordText = readFileSync(join(meta, "project.json"), "utf8");
  const briefText = readFileSync(join(meta, "项目简报.md"), "utf8");
  const body = store.storedRow(pid)!.body;
  const update = store.db.prepare("UPDATE projects SET body = ? WHERE id = ?");
  const floor = median(30, () => {
    atomic(join(meta, "project.json"), recordText);
    atomic(join(meta, "项目简报.md"), briefText);
    update.run(body, pid);
  });
  const tasks = (JSON.parse(body) as Project).tasks.length;
  console.log(`board of ${tasks} items (${GROUPS} groups), ${(body.length / 1e6).toFixed(1)} M characters`);
  report("mutate (edit of a task name)", edit, "floor (two atomic writes + one update)", floor, 3);

  for (let n = 1; n < LISTED_BOARDS; n++) {
    const folder = join(home, `board-${n}`);
    mkdirSync(folder);
    store.insert(largeBoard(`listed-${n}`), folder, "");
  }
  const bodies = (store.db.prepare("SELECT body FROM projects").all() as { body: string }[]).map((row) => row.body);
  const listing = median(7, () => {
    if (store.list().length !== LISTED_BOARDS) throw new Error("listing lost a board");
  });
  // kept, as the listing keeps its boards, so both pay for holding 100 parsed boards at once
  const parse = median(7, () => {
    if (bodies.map((text) => JSON.parse(text) as unknown).length !== LISTED_BOARDS) throw new Error("lost a body");
  });
  report(`list of ${LISTED_BOARDS} boards`, listing, "JSON.parse of their bodies", parse, 2);
  store.db.close();
} finally {
  rmSync(home, { recursive: true, force: true });
}
