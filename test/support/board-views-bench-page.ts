// The page side of bench/board-views.ts: draws the board views of a large board in the browser
// and reports the time per drawing. Built for Chromium by the bench; `morvo` is stubbed before it.
import { parents } from "../../shared/board-columns";
import type { Task } from "../../shared/project";
import { renderTaskProgress } from "../../page/progress-view";
import { renderStatusBoard } from "../../page/status-board";
import type { SwimlaneChips } from "../../page/swimlane-chips";
import "../../page/swimlane-chips";
import { esc } from "../../page/ui";
import { board, column, group, item } from "./boards";
import { listed } from "./view-boards";

const GROUPS = 40;
const TASKS_PER_GROUP = 25;
const SUBTASKS_PER_TASK = 3;
const STATES = ["待办", "进行中", "评审中", "已完成"];

function largeBoard() {
  const tasks: Task[] = [];
  for (let g = 0; g < GROUPS; g++) {
    tasks.push(group(`g${g}`, { name: `分组 ${g}` }));
    for (let t = 0; t < TASKS_PER_GROUP; t++) {
      const id = `g${g}-t${t}`;
      tasks.push(item(id, { name: `任务 ${g}-${t} 整理资料并写出摘要`, parent: `g${g}`, state: STATES[t % 4] }));
      for (let s = 0; s < SUBTASKS_PER_TASK; s++) tasks.push(item(`${id}-s${s}`, { name: `子任务 ${s}`, parent: id, state: STATES[(t + s) % 4] }));
    }
  }
  return listed(board(tasks, { id: "large", boardColumns: STATES.map((id) => column(id)) }));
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

async function bench(): Promise<{ items: number; baseline: number; cases: [string, number][] }> {
  const p = largeBoard();
  const visible = p.tasks.filter((task) => task.kind !== "group");
  const parentIds = parents(p);
  const host = document.createElement("div");
  host.style.width = "1100px";
  document.body.append(host);
  // the least any view must do: escape every name into markup once
  const baseline = timePerRun(() => visible.map((task) => `<button>${esc(task.name)}</button>`).join(""));
  const cases: [string, () => unknown][] = [
    ["status board markup", () => renderStatusBoard(p, visible, parentIds, "*", false)],
    ["swimlanes markup", () => renderStatusBoard(p, visible, parentIds, "*", true)],
    ["progress markup", () => renderTaskProgress(p, visible)],
    ["swimlanes drawn and laid out", () => {
      host.innerHTML = renderStatusBoard(p, visible, parentIds, "*", true);
      return host.getBoundingClientRect().height;
    }],
    ["swimlanes drawn, chips packed and laid out", () => {
      host.innerHTML = renderStatusBoard(p, visible, parentIds, "*", true);
      // as the resize observer does: every cell measured, then every cell placed
      const cells = [...host.querySelectorAll<SwimlaneChips>("swimlane-chips")];
      const plans = cells.map((chips) => chips.plan(200));
      cells.forEach((chips, i) => plans[i] && chips.place(plans[i]));
      return host.getBoundingClientRect().height;
    }],
  ];
  return { items: p.tasks.length, baseline, cases: cases.map(([name, run]) => [name, timePerRun(run)]) };
}

(window as unknown as { __bench: typeof bench }).__bench = bench;
