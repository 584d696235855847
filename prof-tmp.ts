import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Store } from "./core/library/store/store";
import type { Project, Task } from "./shared/contract/project";
import { board, group, item } from "./test/support/fixtures/boards";
const N = Number(process.argv[2] ?? 5000);
function largeBoard(id: string, n: number): Project {
  const tasks: Task[] = [];
  for (let g = 0; g < n / 25; g++) {
    tasks.push(group(`g${g}`, { name: `分组 ${g}`, treeRank: g }));
    for (let t = 0; t < 25; t++) tasks.push(item(`g${g}-t${t}`, { name: `任务 ${g}-${t}`, parent: `g${g}`, state: t % 3 === 0 ? "已完成" : "进行中", description: "整理资料并写出结论，保留来源。", rank: t, treeRank: t }));
  }
  return board(tasks, { id, name: `看板 ${id}` });
}
const home = realpathSync(mkdtempSync(join(tmpdir(), "prof-")));
const store = new Store(join(home, "data"));
const root = join(home, "board"); mkdirSync(root);
const pid = store.insert(largeBoard("e", N), root, "");
const rec = JSON.parse(store.storedRow(pid)!.body) as Project;
let rev = rec.revision;
for (let i = 0; i < 100; i++) { store.mutate(pid, rev, "edit", { tid: "g40-t12", name: `任务 ${"x".repeat(i % 2)}`, description: "整理资料并写出结论，保留来源。", expected: "", state: "进行中", mode: "待分配" }); rev++; }
rmSync(home, { recursive: true, force: true });
