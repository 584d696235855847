// The swimlanes: the visible status columns across, and down an overview row of the top-level
// tasks, one row per parent task with its subtasks and one empty row per group without tasks.
import { doneCounter, list } from "../../shared/board-columns";
import { childrenByParent } from "../../shared/board-tree";
import type { BoardColumn, Task } from "../../shared/contract/project";
import type { ListedProject } from "../../shared/contract/listed-project";
import { groupsOf } from "../base/board-queries";
import { allGroups } from "../base/state";
import { esc, ic, key } from "../base/markup";
import { statusAttributes, statusHeading } from "./status-look";

export interface SwimOverview {
  task: Task;
  done: number;
  children: readonly Task[];
}

interface Row {
  owner: string;
  label: string;
  cards: { state: string | undefined; markup: string }[];
}

const byRank = (a: Task, b: Task) => a.rank - b.rank;
const byTreeRank = (a: Task, b: Task) => a.treeRank - b.treeRank;

export function renderSwimlane(
  p: ListedProject,
  visible: readonly Task[],
  selected: string,
  columns: readonly BoardColumn[],
  columnTarget: (column: BoardColumn) => string,
  sizing: string,
): string {
  const groups = groupsOf(p).filter((group) =>
    selected === allGroups ? true : selected === "" ? false : group.id === selected,
  );
  const byParent = childrenByParent(visible);
  const under = (id: string | null) => [...(byParent.get(id) ?? [])];
  const top = [...under(null).sort(byTreeRank), ...groups.flatMap((group) => under(group.id).sort(byTreeRank))];
  const countDone = doneCounter(list(p));
  const overview = top.map((task) => {
    const children = under(task.id);
    return { task, children, done: countDone(children) };
  });

  const rows: Row[] = [];
  if (top.length > 0) {
    rows.push({
      owner: "",
      label: `<span class="swim-owner-title">任务总览</span>`,
      cards: [...overview]
        .sort((a, b) => byRank(a.task, b.task))
        .map((entry) => ({ state: entry.task.state, markup: swimOverviewCard(entry) })),
    });
  }
  for (const { task, children } of overview) {
    if (children.length === 0) continue;
    rows.push({
      owner: task.id,
      label: `<button type="button" class="swim-owner-name" data-act="task" ${key("tid", task.id)} title="${esc(task.name)}">${esc(task.name)}</button>`,
      cards: children.sort(byRank).map((child) => ({ state: child.state, markup: swimChip(child) })),
    });
  }
  for (const group of groups) {
    if (byParent.has(group.id)) continue;
    rows.push({
      owner: group.id,
      label: `<button type="button" class="swim-owner-name swim-group-name" data-act="task" ${key("tid", group.id)} title="${esc(group.name)}">${ic("folder", 14)}<span>${esc(group.name)}</span></button>`,
      cards: [],
    });
  }

  const counts = new Map(columns.map((column) => [column.id, 0]));
  const body = rows
    .map((row) => {
      const cells = columns.map((column) => {
        const cards = row.cards.filter((card) => card.state === column.id);
        counts.set(column.id, counts.get(column.id)! + cards.length);
        const chips = cards.length ? `<swimlane-chips>${cards.map((card) => card.markup).join("")}</swimlane-chips>` : "";
        return `<div class="lane swim-cell" ${statusAttributes(column)} aria-label="${esc(column.name)}" ${key("swim-owner", row.owner)} ${columnTarget(column)}>${chips}</div>`;
      });
      return `<div class="swim-owner" ${key("swim-owner", row.owner)}>${row.label}</div>${cells.join("")}`;
    })
    .join("");
  const heads = columns
    .map((column) => `<div class="lane swim-head" ${statusAttributes(column)} ${columnTarget(column)}>${statusHeading(column, counts.get(column.id)!, columnTarget(column))}</div>`)
    .join("");
  return `<div class="swim-scroll"><div class="swimlane" ${sizing}><div class="swim-axis">任务归属</div>${heads}${body}</div></div>`;
}

/** One card of the overview row, counting its done subtasks. */
export function swimOverviewCard({ task, done, children }: SwimOverview): string {
  const label = children.length ? `${task.name}，${done}/${children.length} 个子任务已完成` : task.name;
  const count = children.length ? `<span class="swim-count">${done}/${children.length}</span>` : "";
  return `<button type="button" class="card swim-task" draggable="true" data-act="task" ${key("tid", task.id)} title="${esc(label)}" aria-label="${esc(label)}"><span class="swim-task-name">${esc(task.name)}</span>${count}</button>`;
}

function swimChip(task: Task): string {
  return `<button type="button" class="card swim-chip" draggable="true" data-act="task" ${key("tid", task.id)} title="${esc(task.name)}">${esc(task.name)}</button>`;
}
