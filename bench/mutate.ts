// One saved edit end to end (revision check, operation, compare-and-swap, mirror and brief) against
// the floor of its unavoidable writes: the same two files through `atomic` and one SQLite update
// of the same body, in a database of its own so that it never disturbs the store. Both write bytes
// that really change (SQLite skips pages that stay the same), on edits that change the body's
// length, in rounds that interleave so that the machine's load weighs on both alike.
// Then the listing against parsing the stored bodies.
// Targets: an edit at most 2x its floor on 5,000 tasks, the ratio flat from 500 to 20,000 tasks
// (growth as linear as the floor's); a listing at most 2x the parse.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { atomic } from "../core/library/mirror/mirror-files";
import { Store } from "../core/library/store/store";
import type { Project, Task } from "../shared/contract/project";
import { board, group, item } from "../test/support/fixtures/boards";
import { floorTable } from "./support/floor-table";
import { report } from "./support/goals";
import { pairedMedians, timePerRun } from "./support/timing";

const SIZES = [50, 500, 5_000, 20_000];
const TASKS_PER_GROUP = 25;
const ROUNDS = 30;
const LISTED_BOARDS = 100;
const LISTED_SIZE = 5_000;
// two names of different lengths, taken in turn, so every save changes the body's length
const NAMES = ["任务 甲", "任务 乙丙丁"];

function largeBoard(id: string, tasks: number): Project {
  const items: Task[] = [];
  for (let g = 0; g < Math.ceil(tasks / TASKS_PER_GROUP); g++) {
    items.push(group(`g${g}`, { name: `分组 ${g}`, treeRank: g }));
    for (let t = 0; t < TASKS_PER_GROUP; t++) {
      items.push(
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
  return board(items, { id, name: `看板 ${id}` });
}

const load = (): string => loadavg().map((value) => value.toFixed(1)).join(" ");

interface Written {
  record: Buffer;
  brief: Buffer;
  body: Buffer;
}

/** One size: the edit and its floor, round by round. */
function measureEdit(home: string, tasks: number): void {
  const store = new Store(join(home, `data-${tasks}`));
  const root = join(home, `board-${tasks}`);
  mkdirSync(root);
  const pid = store.insert(largeBoard(`edited-${tasks}`, tasks), root, "");
  const target = `g${Math.floor(tasks / TASKS_PER_GROUP / 2)}-t12`;
  // The page already holds the board it edits: only the request itself is timed.
  const record = JSON.parse(store.storedRow(pid)!.body) as Project;
  const { description, expected, state, mode } = record.tasks.find((task) => task.id === target)!;
  let revision = record.revision;
  const edit = (round: number) => {
    store.mutate(pid, revision, "edit", { tid: target, name: NAMES[Math.abs(round) % 2], description, expected, state, mode });
    revision += 1;
  };

  // what the edit writes with either name, for the floor to write in the same turns
  const meta = join(root, ".zarvel");
  const written: Written[] = [0, 1].map((round) => {
    edit(round);
    return {
      record: readFileSync(join(meta, "project.json")),
      brief: readFileSync(join(meta, "项目简报.md")),
      body: Buffer.from(store.storedRow(pid)!.body),
    };
  });
  const floorFolder = join(home, `floor-${tasks}`);
  mkdirSync(floorFolder);
  const table = floorTable(join(home, `floor-${tasks}.sqlite`), written[1]!.body.toString());
  const floor = (round: number) => {
    const { record: text, brief, body } = written[Math.abs(round) % 2]!;
    atomic(join(floorFolder, "project.json"), text);
    atomic(join(floorFolder, "项目简报.md"), brief);
    table.update(body);
  };

  const before = load();
  const [editMs, floorMs] = pairedMedians(ROUNDS, edit, floor);
  const stored = JSON.parse(store.storedRow(pid)!.body) as Project;
  if (stored.revision !== revision) throw new Error("an edit was not saved");
  if (store.storedRow(pid)!.issue !== "") throw new Error(`mirror failed: ${store.storedRow(pid)!.issue}`);
  const ratio = editMs / floorMs;
  const goal = tasks === 5_000 ? `; target ≤ 2, ${ratio <= 2 ? "ok" : "over target"}` : "";
  console.log(
    `${tasks} tasks (${written[0]!.body.length} bytes): mutate ${editMs.toFixed(2)} ms; floor ${floorMs.toFixed(2)} ms; ` +
      `ratio ${ratio.toFixed(2)}${goal}; load ${before} → ${load()}`,
  );
  table.close();
  store.db.close();
}

function measureListing(home: string): void {
  const store = new Store(join(home, "listed"));
  for (let n = 0; n < LISTED_BOARDS; n++) {
    const folder = join(home, `listed-${n}`);
    mkdirSync(folder);
    store.insert(largeBoard(`listed-${n}`, LISTED_SIZE), folder, "");
  }
  const bodies = (store.db.prepare("SELECT body FROM projects").all() as { body: string }[]).map((row) => row.body);
  const listing = timePerRun(() => {
    if (store.list().length !== LISTED_BOARDS) throw new Error("listing lost a board");
  });
  // kept, as the listing keeps its boards, so both pay for holding 100 parsed boards at once
  const parse = timePerRun(() => {
    if (bodies.map((text) => JSON.parse(text) as unknown).length !== LISTED_BOARDS) throw new Error("lost a body");
  });
  report(`list of ${LISTED_BOARDS} boards`, listing, "JSON.parse of their bodies", parse, 2);
  console.log(`load ${load()}`);
  store.db.close();
}

const home = realpathSync(mkdtempSync(join(tmpdir(), "bench-mutate-")));
try {
  for (const tasks of SIZES) measureEdit(home, tasks);
  measureListing(home);
} finally {
  rmSync(home, { recursive: true, force: true });
}
