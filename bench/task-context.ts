// The project brief is rebuilt after every saved change, so it must stay cheap next to the
// mirror's own work. Baseline: serialising the same board as the mirror writes it.
import { projectBrief, taskBrief } from "../shared/task-context";
import { board } from "../test/support/fixtures/boards";
import { largeBoardTasks } from "../test/support/fixtures/large-board";
import { timePerRun } from "./support/timing";

function largeBoard() {
  const tasks = largeBoardTasks({
    subtasksPerTask: 2,
    group: (g) => ({ name: `分组 ${g}` }),
    task: (_g, t) => ({
      state: t % 3 === 0 ? "已完成" : "进行中",
      archived: t % 10 === 9,
      resultBlocks: [
        { id: "r1", type: "text", text: "第一行\n\n第二行" },
        { id: "r2", type: "table", title: "", headers: ["甲", "乙|丙"], rows: [["1", "a<b>\nc"]] },
      ],
    }),
  });
  return { ...board(tasks, { skills: ["写作"] }), root: "/Users/me/大项目" };
}

const project = largeBoard();
const baseline = timePerRun(() => JSON.stringify(project, null, 2), 5);
const cases: [string, () => unknown][] = [
  ["projectBrief", () => projectBrief(project)],
  ["taskBrief of a group", () => taskBrief(project, "g20")],
];
console.log(`board of ${project.tasks.length} items; baseline JSON.stringify ${baseline.toFixed(3)} ms`);
for (const [name, run] of cases) {
  const ms = timePerRun(run, 5);
  console.log(`${name}: ${ms.toFixed(3)} ms, ${(ms / baseline).toFixed(2)}x baseline`);
}
