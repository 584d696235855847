// The mirror is written after every saved change and the folder is resolved on nearly every
// request, so both must stay close to the bare file work they stand for. Floors: writing the same
// two files (temporary file and rename) with one SQLite update of the body; reading the stored row.
import { renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Store } from "../core/library/store/store";
import type { Project, Task } from "../shared/contract/project";
import { projectBrief } from "../shared/task-context";
import { board, group, item } from "../test/support/fixtures/boards";
import { LibraryHome } from "../test/support/harness/library-home";

const GROUPS = 200;
const TASKS_PER_GROUP = 25;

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

  const sync = median(() => {
    revision += 1;
    record.revision = revision;
    store.db.prepare("UPDATE projects SET body = ? WHERE id = ?").run(JSON.stringify(record), pid);
    store.sync(pid);
  });
  const floorDir = home.folder("floor");
  const floor = median(() => {
    revision += 1;
    record.revision = revision;
    const body = JSON.stringify(record);
    store.db.prepare("UPDATE projects SET body = ? WHERE id = 'other'").run(body);
    for (const [name, text] of [["project.json", JSON.stringify(record, null, 2)], ["brief.md", projectBrief(record)]] as const) {
      writeFileSync(join(floorDir, `${name}.tmp`), text, { mode: 0o600 });
      renameSync(join(floorDir, `${name}.tmp`), join(floorDir, name));
    }
  });
  console.log(`board of ${record.tasks.length} items`);
  console.log(`sync: ${sync.toFixed(2)} ms; floor ${floor.toFixed(2)} ms; ratio ${(sync / floor).toFixed(2)}`);

  const row = median(() => void store.row(pid), 200);
  const read = median(() => void store.db.prepare("SELECT id, root, body, mirrored, issue FROM projects WHERE id = ?").get(pid), 200);
  console.log(`row (verified record): ${row.toFixed(3)} ms; reading the row ${read.toFixed(3)} ms; ratio ${(row / read).toFixed(2)}`);
  store.db.close();
} finally {
  home.remove();
}
