// The page side of bench/task-tree.ts: draws the task tree of a large board in the browser, plain
// and while searching, and reports the time per drawing. `morvo` is stubbed before it.
import type { Task } from "../../shared/project";
import { state } from "../../page/state";
import { boardContent } from "../../page/task-tree";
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
  state.projects = [p];
  state.pid = p.id;
  state.view = "project";
  state.tab = "tree";
  const host = document.createElement("div");
  host.id = "boardBody";
  host.style.width = "1100px";
  document.body.append(host);
  // the least the tree must do: escape every name into markup once
  const baseline = timePerRun(() => p.tasks.map((task) => `<button>${esc(task.name)}</button>`).join(""));
  const searching = (query: string) => () => {
    state.query = query;
    const markup = boardContent();
    state.query = "";
    return markup;
  };
  const cases: [string, () => unknown][] = [
    ["tree markup", () => boardContent()],
    ["tree markup while searching a subtask name", searching("子任务 2")],
    ["tree markup while searching what nothing holds", searching("没有这样的任务")],
    ["a keystroke in the find field: tree drawn and laid out", () => {
      state.query = "摘要";
      host.innerHTML = boardContent();
      state.query = "";
      return host.getBoundingClientRect().height;
    }],
  ];
  return { items: p.tasks.length, baseline, cases: cases.map(([name, run]) => [name, timePerRun(run)]) };
}

(window as unknown as { __bench: typeof bench }).__bench = bench;
