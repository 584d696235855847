// Every saved edit parses the stored record, applies one operation and validates the whole board,
// so an operation must cost about what parsing the board costs. Baseline: JSON.parse of the text.
import { performance } from "node:perf_hooks";
import { apply, validate } from "../core/library/model";
import type { Project, Task } from "../shared/project";
import { board, group, item, session } from "../test/support/boards";

const GROUPS = 40;
const TASKS_PER_GROUP = 25;
const SUBTASKS_PER_TASK = 2;

function largeBoard(): Project {
  const tasks: Task[] = [];
  for (let g = 0; g < GROUPS; g++) {
    tasks.push(group(`g${g}`, { mode: "继承会话" }));
    for (let t = 0; t < TASKS_PER_GROUP; t++) {
      const id = `g${g}-t${t}`;
      tasks.push(item(id, { parent: `g${g}`, mode: "继承会话", state: t % 3 === 0 ? "已完成" : "进行中", refs: [`g${g}`] }));
      for (let s = 0; s < SUBTASKS_PER_TASK; s++) tasks.push(item(`${id}-s${s}`, { parent: id, mode: "继承会话" }));
    }
  }
  return board(tasks, { sessions: [session("b")], primary: "b" });
}

function timePerRun(run: () => unknown): number {
  for (let i = 0; i < 3; i++) run();
  let runs = 0;
  const start = performance.now();
  while (performance.now() - start < 500) {
    run();
    runs++;
  }
  return (performance.now() - start) / runs;
}

const text = JSON.stringify(largeBoard());
const fresh = () => JSON.parse(text) as Project;
const baseline = timePerRun(fresh);
const cases: [string, () => unknown][] = [
  ["validate", () => validate(fresh())],
  ["state (card move)", () => apply(fresh(), "state", { tid: "g3-t4", state: "已完成", before: "g3-t0" })],
  ["taskMode (inheritance check)", () => apply(fresh(), "taskMode", { tid: "g3-t4", mode: "人工", confirmMove: true })],
  ["moveTree into another group", () => apply(fresh(), "moveTree", { tid: "g3-t4", placement: "inside", targetId: "g5", confirmMove: true })],
  ["new", () => apply(fresh(), "new", { name: "新任务", parent: "g7" })],
];
console.log(`board of ${fresh().tasks.length} items; baseline JSON.parse ${baseline.toFixed(3)} ms`);
for (const [name, run] of cases) {
  const ms = timePerRun(run);
  console.log(`${name}: ${ms.toFixed(3)} ms, ${(ms / baseline).toFixed(2)}x baseline`);
}
