// The status board: one lane per visible status column holding the board's leaf tasks, and the
// state strip through which a narrow workspace shows one lane at a time.
import { list } from "../../shared/board-columns";
import type { BoardColumn, Task } from "../../shared/contract/project";
import type { ListedProject } from "../../shared/contract/listed-project";
import { isGroup } from "../../shared/board-tree";
import { allGroups } from "../base/state";
import { btn, esc, ic, key } from "../base/markup";
import { statusAttributes, statusHeading, statusLabel } from "./status-look";
import { renderSwimlane } from "./swimlanes";

/** Board id -> the column whose lane the narrow board shows. Memory only. */
export const boardStates = new Map<string, string>();

const byRank = (a: Task, b: Task) => a.rank - b.rank;
const GRIP = `<span class="card-grip">${ic("grip-vertical", 14)}</span>`;
const PARENT_MARK = ic("corner-down-right", 12);

export function renderStatusBoard(
  p: ListedProject,
  visible: readonly Task[],
  parentIds: ReadonlySet<string>,
  selected: string,
  swimlane: boolean,
): string {
  const columns = list(p).filter((column) => column.visible);
  if (columns.length === 0) return allHidden();
  const columnTarget = (column: BoardColumn) =>
    key("state", column.id) + (selected === allGroups ? "" : ` ${key("group", selected)}`);
  const sizing = `style="--lane-count:${columns.length}"`;
  if (swimlane) return renderSwimlane(p, visible, selected, columns, columnTarget, sizing);

  const leaves = visible.filter((task) => !parentIds.has(task.id)).sort(byRank);
  const lanes = new Map<string, Task[]>(columns.map((column) => [column.id, []]));
  for (const task of leaves) if (task.state !== undefined) lanes.get(task.state)?.push(task);
  const byId = new Map(p.tasks.map((task) => [task.id, task]));
  const remembered = boardStates.get(p.id);
  const active = columns.find((column) => column.id === remembered) ?? columns[0]!;

  const strip = columns
    .map((column) => {
      const n = lanes.get(column.id)!.length;
      const label = `${column.name}，${n} 项任务`;
      return `<button type="button" class="board-state" ${statusAttributes(column)} data-act="board-state" ${columnTarget(column)} title="${esc(label)}" aria-label="${esc(label)}" aria-pressed="${column === active}">${statusLabel(column, n)}</button>`;
    })
    .join("");
  const board = columns
    .map((column) => {
      const cards = lanes.get(column.id)!;
      const current = column === active ? " current-lane" : "";
      const body = cards.length
        ? cards.map((task) => compactBoardRow(task, task.parent == null ? undefined : byId.get(task.parent))).join("")
        : `<p class="lane-empty">此状态下暂无任务</p>`;
      return `<section class="lane compact-lane${current}" ${statusAttributes(column)} aria-label="${esc(column.name)}" ${columnTarget(column)}>${statusHeading(column, cards.length, columnTarget(column))}<div class="lane-cards">${body}</div></section>`;
    })
    .join("");
  return `<div class="status-board"><div class="board-states" role="group" aria-label="按状态查看任务">${strip}</div><div class="board-scroll"><div class="compact-board" ${sizing}>${board}</div></div></div>`;
}

/** One status board card; a subtask also names its parent task, which opens on its own. */
export function compactBoardRow(task: Task, parent: Task | undefined): string {
  const parentLine =
    parent && !isGroup(parent)
      ? `<button type="button" class="compact-parent" data-act="task" ${key("tid", parent.id)} title="${esc(parent.name)}">${PARENT_MARK}<span>${esc(parent.name)}</span></button>`
      : "";
  return `<div class="card compact-item" draggable="true" data-act="task" ${key("tid", task.id)}>${GRIP}<div class="compact-text"><button type="button" class="compact-name" data-act="task" ${key("tid", task.id)}>${esc(task.name)}</button>${parentLine}</div></div>`;
}

function allHidden(): string {
  return `<div class="table empty board-hidden"><p>所有状态列均已隐藏。</p>${btn("manage-columns", "选择要显示的列", "columns-3", "btn quiet")}</div>`;
}

/**
 * The click action "board-state" of the narrow board: changes only the pressed button and the
 * shown lane of board `pid`, so nothing is redrawn and nothing is sent.
 */
export function showBoardState(pid: string, control: HTMLElement, column: string, reveal: (lane: Element) => void): void {
  if (control.getAttribute("aria-pressed") === "true") return;
  boardStates.set(pid, column);
  for (const button of document.querySelectorAll<HTMLElement>(".board-state")) {
    button.setAttribute("aria-pressed", String(button.dataset.state === column));
  }
  let shown: HTMLElement | undefined;
  for (const lane of document.querySelectorAll<HTMLElement>(".compact-lane")) {
    const current = lane.dataset.state === column;
    lane.classList.toggle("current-lane", current);
    if (current) shown = lane;
  }
  document.querySelector(".board-scroll")?.scrollTo({ top: 0 });
  if (shown) reveal(shown);
}
