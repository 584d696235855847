// What the bench pages share: the board they draw and how they hand their run to the bench.
import type { ListedProject } from "../../shared/contract/listed-project";
import { timePerRun, type PageBenchResult } from "../support/timing";
import { board, column } from "../../test/support/fixtures/boards";
import { largeBoardTasks } from "../../test/support/fixtures/large-board";
import { listed } from "../../test/support/fixtures/view-boards";

const STATES = ["待办", "进行中", "评审中", "已完成"];

/** The large board with named tasks spread over four columns, as the page receives it. */
export function largeListedBoard(): ListedProject {
  const tasks = largeBoardTasks({
    subtasksPerTask: 3,
    group: (g) => ({ name: `分组 ${g}` }),
    task: (g, t) => ({ name: `任务 ${g}-${t} 整理资料并写出摘要`, state: STATES[t % 4] }),
    subtask: (_g, t, s) => ({ name: `子任务 ${s}`, state: STATES[(t + s) % 4] }),
  });
  return listed(board(tasks, { id: "large", boardColumns: STATES.map((id) => column(id)) }));
}

/** Times each case and gives the page's run to the bench as `window.__bench`. */
export function exposeBench(prepare: () => { items: number; baseline: number; cases: [string, () => unknown][] }): void {
  const bench = async (): Promise<PageBenchResult> => {
    const { items, baseline, cases } = prepare();
    return { items, baseline, cases: cases.map(([name, run]) => [name, timePerRun(run)]) };
  };
  (window as unknown as { __bench: typeof bench }).__bench = bench;
}

export { timePerRun };
