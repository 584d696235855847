// The project brief is rebuilt after every saved change, so it must stay cheap next to the
// mirror's own work. Baseline: serialising the same board as the mirror writes it.
import { performance } from "node:perf_hooks";
import { projectBrief, taskBrief } from "../shared/task-context";
import { board, group, item } from "../test/support/boards";
import type { Task } from "../shared/project";

const GROUPS = 40;
const TASKS_PER_GROUP = 25;
const SUBTASKS_PER_TASK = 2;

function largeBoard() {
  const tasks: Task[] = [];
  for (let g = 0; g < GROUPS; g++) {
    tasks.push(group(`g${g}`, { name: `分组 ${g}` }));
    for (let t = 0; t < TASKS_PER_GROUP; t++) {
      const id = `g${g}-t${t}`;
      tasks.push(
        item(id, {
          parent: `g${g}`,
          state: t % 3 === 0 ? "已完成" : "进行中",
          archived: t % 10 === 9,
          resultBlocks: [
            { id: "r1", type: "text", text: "第一行\n\n第二行" },
            { id: "r2", type: "table", title: "", headers: ["甲", "乙|丙"], rows: [["1", "a<b>\nc"]] },
          ],
        }),
      );
      for (let s = 0; s < SUBTASKS_PER_TASK; s++) tasks.push(item(`${id}-s${s}`, { parent: id }));
    }
  }
  return { ...board(tasks, { skills: ["写作"] }), root: "/Users/me/大项目" };
}

function timePerRun(run: () => unknown): number {
  for (let i = 0; i < 5; i++) run();
  let runs = 0;
  const start = performance.now();
  while (performance.now() - start < 500) {
    run();
    runs++;
  }
  return (performance.now() - start) / runs;
}

const project = largeBoard();
const baseline = timePerRun(() => JSON.stringify(project, null, 2));
const cases: [string, () => unknown][] = [
  ["projectBrief", () => projectBrief(project)],
  ["taskBrief of a group", () => taskBrief(project, "g20")],
];
console.log(`board of ${project.tasks.length} items; baseline JSON.stringify ${baseline.toFixed(3)} ms`);
for (const [name, run] of cases) {
  const ms = timePerRun(run);
  console.log(`${name}: ${ms.toFixed(3)} ms, ${(ms / baseline).toFixed(2)}x baseline`);
}
