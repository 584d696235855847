// The simple list: the board's groups with their tasks and subtasks, the roots with the root
// input, and the done filter. Markup only; every name passes `esc`.
import * as BoardColumns from "../../shared/board-columns";
import { isGroup } from "../../shared/board-tree";
import type { BoardColumn, Task } from "../../shared/contract/project";
import { groupsOf } from "../base/board-queries";
import { esc, ic, key } from "../base/markup";
import type { ListedProject } from "../base/state";
import { statusDot } from "../board/status-look";
import { control } from "./simple-control";
import { sessionButton } from "./simple-session";
import { childInputOpen, type SimpleModeState } from "./simple-state";

/** The board's live tasks by parent id, each list in tree order (equal ranks in record order). */
function childrenOf(board: ListedProject): Map<string | null, Task[]> {
  // Tasks with no parent gather under the `null` key, which `listHTML` reads as the roots. A task
  // whose parent is an archived task lands under an id that no branch looks up, so it is not
  // drawn.
  const byParent = new Map<string | null, Task[]>();
  for (const task of board.tasks) {
    // Groups are left out because `listHTML` draws them from `groupsOf`; kept here, a group
    // without a parent would also appear as a root task.
    if (task.archived || isGroup(task)) continue;
    const siblings = byParent.get(task.parent) ?? [];
    siblings.push(task);
    byParent.set(task.parent, siblings);
  }
  // Sorting in place touches just the lists built above, so the order of `board.tasks` stays as it
  // was.
  for (const siblings of byParent.values()) siblings.sort((a, b) => a.treeRank - b.treeRank);
  return byParent;
}

/**
 * Built once per `listHTML` call, so the grouping and the column list are computed once and shared
 * by every row of that drawing.
 */
interface ListContext {
  board: ListedProject;
  st: SimpleModeState;
  children: Map<string | null, Task[]>;
  columns: BoardColumn[];
}

function columnOf(context: ListContext, task: Task): BoardColumn {
  const id = task.state ?? "";
  // a state that names no column still shows, as a column of that id
  return context.columns.find((column) => column.id === id) ?? { id, name: id, visible: true };
}

/**
 * Done follows the tone of the task's column, not a fixed column id, so several columns can count
 * as done.
 */
function isDone(context: ListContext, task: Task): boolean {
  return BoardColumns.tone(columnOf(context, task)) === "done";
}

/**
 * The parent key ties the row to its draft, its running request and the `data-simple-parent`
 * attribute by which `inputFor` finds the input again after a redraw.
 */
export function inputRow(st: SimpleModeState, parentKey = ""): string {
  const child = parentKey !== "";
  const label = child ? "新建子任务" : "新建任务";
  // Read-only rather than disabled, since a disabled input cannot hold the focus while the
  // creation request runs.
  const readOnly = st.pending.has(parentKey) ? " readonly" : "";
  return `<div class="simple-input${child ? " is-child" : ""}"><span class="simple-marker" aria-hidden="true"></span><input type="text" maxlength="240" autocomplete="off" aria-label="${label}" placeholder="${label}" ${key("simple-parent", parentKey)} value="${esc(st.drafts.get(parentKey) ?? "")}"${readOnly}></div>`;
}

/**
 * `subtasks` must be the unfiltered list, because the count is taken from it. Subtask rows are
 * passed an empty list and so get no fold control or count; anything nested below them is not
 * drawn.
 */
function row(context: ListContext, task: Task, subtasks: readonly Task[], subtask: boolean): string {
  const column = columnOf(context, task);
  const folded = context.st.folded.has(task.id);
  const classes = ["simple-row", subtask ? "is-child" : "", isDone(context, task) ? "is-done" : ""].filter(Boolean).join(" ");
  const grip = `<span class="simple-grip on-hover" draggable="true" title="拖动排序">${ic("grip-vertical", 13)}</span>`;
  const fold = subtasks.length
    ? control("fold", `simple-fold${folded ? "" : " on-hover"}`, folded ? "展开子任务" : "折叠子任务", ic(folded ? "chevron-right" : "chevron-down", 14), `aria-expanded="${!folded}"`)
    : "";
  const dot = control("cycle", "simple-state", column.name, statusDot(column), key("state", column.id));
  const name = `<button type="button" class="simple-name" ${key("act", "task")} ${key("tid", task.id)}>${esc(task.name)}</button>`;
  const done = subtasks.filter((item) => isDone(context, item)).length;
  // With three subtasks, one of them done, a folded row shows 1/3, even while the done filter is
  // on.
  const count = folded && subtasks.length ? `<span class="simple-count">${done}/${subtasks.length}</span>` : "";
  const add = subtask ? "" : control("add", "simple-plus on-hover", "添加子任务", ic("plus", 17));
  return `<div class="${classes}" ${key("tree-id", task.id)}>${grip}${fold}${dot}${name}${count}${sessionButton(context.board, task)}${add}</div>`;
}

/** A task's branch, or nothing when the done filter leaves it out. */
function branch(context: ListContext, task: Task): string {
  const { st } = context;
  const subtasks = context.children.get(task.id) ?? [];
  const inputOpen = childInputOpen(st, task.id);
  // A done task stays while its subtask input is open or a subtask is unfinished, as dropping it
  // would hide that work too. `every` is true for an empty list, so a done task without subtasks
  // goes.
  if (st.hideDone && isDone(context, task) && !inputOpen && subtasks.every((item) => isDone(context, item))) return "";
  const shown = st.hideDone ? subtasks.filter((item) => !isDone(context, item)) : subtasks;
  // Folding also hides an open subtask input, but its draft stays in `st.drafts` and fills the
  // input again on unfolding.
  const inner = st.folded.has(task.id) ? "" : shown.map((item) => row(context, item, [], true)).join("") + (inputOpen ? inputRow(st, task.id) : "");
  return `<div class="simple-branch" ${key("branch", task.id)}>${row(context, task, subtasks, false)}${inner}</div>`;
}

function groupSection(context: ListContext, group: Task): string {
  // The branches are built even for a folded group, because the next check needs to know whether
  // anything is left to show. A group that is empty or wholly filtered out loses its title as
  // well.
  const branches = (context.children.get(group.id) ?? []).map((task) => branch(context, task)).join("");
  if (!branches) return "";
  const folded = context.st.folded.has(group.id);
  const title = control(
    "fold",
    "simple-group-title",
    group.name,
    `${ic(folded ? "chevron-right" : "chevron-down", 13)}<span>${esc(group.name)}</span>`,
    `${key("group", group.id)} aria-expanded="${!folded}"`,
  );
  return `<section class="simple-group" ${key("group-section", group.id)}>${title}${folded ? "" : branches}</section>`;
}

export function listHTML(board: ListedProject, st: SimpleModeState): string {
  const context: ListContext = { board, st, children: childrenOf(board), columns: BoardColumns.list(board) };
  const groups = groupsOf(board).map((group) => groupSection(context, group)).join("");
  const roots = (context.children.get(null) ?? []).map((task) => branch(context, task)).join("");
  const anyDone = board.tasks.some((task) => !task.archived && !isGroup(task) && isDone(context, task));
  // The control stays while the filter is on even if no done task remains; otherwise the filter
  // could not be switched off from here.
  const filter =
    anyDone || st.hideDone ? control("completed", "simple-completed", st.hideDone ? "显示已完成" : "隐藏已完成", esc(st.hideDone ? "显示已完成" : "隐藏已完成")) : "";
  return `${groups}<div class="simple-roots">${roots}${inputRow(st)}</div>${filter}`;
}
