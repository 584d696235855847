// The progress view: every task of the board in tree order, its own status beside the row of its
// subtasks' statuses.
import { list, progress } from "../../shared/board-columns";
import { childrenByParent } from "../../shared/board-tree";
import type { BoardColumn, Task } from "../../shared/contract/project";
import type { ListedProject } from "../../shared/contract/listed-project";
import { groupsOf } from "../base/board-queries";
import { esc, key } from "../base/markup";
import { statusAttributes, statusDot } from "./status-look";

const byTreeRank = (a: Task, b: Task) => a.treeRank - b.treeRank;

export function renderTaskProgress(p: ListedProject, visible: readonly Task[]): string {
  if (visible.length === 0) return `<div class="table"><p class="empty">当前范围内暂无任务。</p></div>`;
  const columns = list(p);
  // a state that names no column still shows, as a column of that id
  const columnOf = (state: string | undefined): BoardColumn => {
    const id = state ?? "";
    return columns.find((column) => column.id === id) ?? { id, name: id, visible: true };
  };
  const byParent = childrenByParent([...visible].sort(byTreeRank));
  const sections: { name: string; tasks: Task[] }[] = [
    ...groupsOf(p).map((group) => ({ name: group.name, tasks: byParent.get(group.id) ?? [] })),
    { name: "未分组", tasks: byParent.get(null) ?? [] },
  ];
  const entries = sections.flatMap((section) =>
    section.tasks.map((task) => progressEntry(task, byParent.get(task.id) ?? [], section.name, columns, columnOf)),
  );
  return `<div class="progress-list">${entries.join("")}</div>`;
}

function progressEntry(
  task: Task,
  steps: readonly Task[],
  section: string,
  columns: BoardColumn[],
  columnOf: (state: string | undefined) => BoardColumn,
): string {
  const column = columnOf(task.state);
  const { done } = progress(task, steps, columns);
  const label = [task.name, section, column.name].join("，") + (steps.length ? `，${done} / ${steps.length} 已完成` : "");
  const head = `<button type="button" class="progress-task-head" ${statusAttributes(column)} data-act="task" ${key("tid", task.id)} title="${esc(label)}" aria-label="${esc(label)}"><strong class="progress-name">${esc(task.name)}</strong><span class="progress-meta">${statusDot(column)}<span class="progress-state">${esc(column.name)}</span><span class="progress-section">${esc(section)}</span></span></button>`;
  if (steps.length === 0) return `<div class="progress-entry">${head}</div>`;
  const stepColumns = steps.map((step) => columnOf(step.state));
  const dots = stepColumns.map(statusDot).join("");
  const items = steps
    .map((step, i) => {
      const stepColumn = stepColumns[i]!;
      const stepLabel = `${step.name}，${stepColumn.name}`;
      return `<li><button type="button" class="progress-step" ${statusAttributes(stepColumn)} data-act="task" ${key("tid", step.id)} title="${esc(stepLabel)}" aria-label="${esc(stepLabel)}">${statusDot(stepColumn)}<span class="progress-step-name">${esc(step.name)}</span></button></li>`;
    })
    .join("");
  return `<div class="progress-entry">${head}<div class="progress-detail"><div class="progress-dots" aria-hidden="true">${dots}</div><ol class="progress-steps" aria-label="${esc(`${task.name}的子任务`)}">${items}</ol></div></div>`;
}
