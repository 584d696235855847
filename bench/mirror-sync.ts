// The mirror is written after every saved change and the folder is resolved on nearly every
// request, so both must stay close to the bare file work they stand for. Floors: writing the same
// two files as the mirror does (temporary file, flush, rename, flush of the folder) with one SQLite
// update of a real row in a database of its own, in rounds interleaved with the measured ones;
// reading the stored row.
import { join } from "node:path";
import { loadavg } from "node:os";
import { atomic } from "../core/library/mirror/mirror-files";
import { Store } from "../core/library/store/store";
import type { Project, Task } from "../shared/contract/project";
import { projectBrief } from "../shared/task-context";
import { board, group, item } from "../test/support/fixtures/boards";
import { LibraryHome } from "../test/support/harness/library-home";
import { floorTable } from "./support/floor-table";
import { pairedMedians } from "./support/timing";

const GROUPS = 200;
const TASKS_PER_GROUP = 25;
const ROUNDS = 30;

function largeBoard(id: string): Project {
  const tasks: Task[] = [];
  for (let g = 0; g < GROUPS; g++) {
    tasks.push(group(`g${g}`));
    for (let t = 0; t < TASKS_PER_GROUP; t++) tasks.push(item(`g${g}-t${t}`, { parent: `g${g}`, description: "说明文字 ".repeat(8) }));
  }
  return board(tasks, { id });
}

function median(run: () => void, rounds = 30): number {
  for (let i = 0; i < 3; i++) run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const home = new LibraryHome();
try {
  const store = new Store(home.data);
  const root = home.folder("large");
  const pid = store.insert(largeBoard("large"), root, "");
  const record = JSON.parse(store.storedRow(pid)!.body) as Project;
  let revision = record.revision;
  const setBody = store.db.prepare("UPDATE projects SET body = ? WHERE id = ?");

  const floorDir = home.folder("floor");
  const table = floorTable(join(home.root, "floor.sqlite"), JSON.stringify(record));

  const before = loadavg()[0]!.toFixed(1);
  const [sync, floor] = pairedMedians(
    ROUNDS,
    () => {
      revision += 1;
      record.revision = revision;
      setBody.run(JSON.stringify(record), pid);
      store.sync(pid);
    },
    () => {
      revision += 1;
      record.revision = revision;
      table.update(JSON.stringify(record));
      atomic(join(floorDir, "project.json"), JSON.stringify(record, null, 2));
      atomic(join(floorDir, "项目简报.md"), projectBrief(record));
    },
  );
  if (store.storedRow(pid)!.issue !== "") throw new Error(`mirror failed: ${store.storedRow(pid)!.issue}`);
  console.log(`board of ${record.tasks.length} items`);
  console.log(`sync: ${sync.toFixed(2)} ms; floor ${floor.toFixed(2)} ms; ratio ${(sync / floor).toFixed(2)}; load ${before} → ${loadavg()[0]!.toFixed(1)}`);

  const row = median(() => void store.row(pid), 200);
  const read = median(() => void store.db.prepare("SELECT id, root, body, mirrored, issue FROM projects WHERE id = ?").get(pid), 200);
  console.log(`row (verified record): ${row.toFixed(3)} ms; reading the row ${read.toFixed(3)} ms; ratio ${(row / read).toFixed(2)}`);
  table.close();
  store.db.close();
} finally {
  home.remove();
}
