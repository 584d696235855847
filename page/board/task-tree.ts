// The body of the project screen: the toolbar (group filters, or the tree's search and mode filter,
// and the create button) and the board body, which is the status board, the swimlanes, the progress
// view or the task tree drawn here.
import * as BoardColumns from "../../shared/board-columns";
import { childrenByParent, isGroup } from "../../shared/board-tree";
import { MODES, type BoardColumn, type Task } from "../../shared/contract/project";
import { collapseKey, groupOf, groupsOf, matches, matchesWithPath, proj } from "../base/board-queries";
import { renderTaskProgress } from "./progress-view";
import { provide, screens } from "../base/screens";
import { renderStatusBoard } from "./status-board";
import { statusBadge } from "./status-look";
import { allGroups, state, type ListedProject, type ProjectTab } from "../base/state";
import { $, esc, ic, key, owner } from "../base/markup";

const boardTabs: ReadonlySet<ProjectTab> = new Set(["board", "swimlane", "tree", "progress"]);

export function renderBody(): void {
  const body = $("#projectBody");
  const board = proj();
  if (!body || !board) return;
  if (!boardTabs.has(state.tab)) {
    body.innerHTML = screens.renderResultLibrary(board);
    return;
  }
  // the toolbar first: a filter it resets already holds for the content
  const bar = toolbar(board, state.tab === "tree" ? null : (state.boardFilters.get(board.id) ?? allGroups));
  body.innerHTML = `${bar}<div id="boardBody" class="board-body">${boardContent()}</div>`;
  scrollPressedFilter(body);
}

// A pressed filter beyond the strip's right edge ends at that edge.
function scrollPressedFilter(body: HTMLElement): void {
  const pressed = body.querySelector<HTMLElement>('.group-filter[aria-pressed="true"]');
  const strip = pressed?.parentElement;
  if (!pressed || !strip) return;
  // measured from the strip itself: the filter's offsetParent is a box further out
  const left = pressed.getBoundingClientRect().left - strip.getBoundingClientRect().left + strip.scrollLeft;
  strip.scrollLeft = Math.max(0, left + pressed.offsetWidth - strip.clientWidth);
}

interface FilterChoice {
  value: string;
  name: string;
}

function filterChoices(board: ListedProject): FilterChoice[] {
  const groups = groupsOf(board);
  const choices: FilterChoice[] = [{ value: allGroups, name: "全部" }, ...groups.map((group) => ({ value: group.id, name: group.name }))];
  const ungrouped = board.tasks.some((task) => !isGroup(task) && !task.archived && !groupOf(board, task));
  if (groups.length && ungrouped) choices.push({ value: "", name: "未分组" });
  return choices;
}

export function toolbar(board: ListedProject, selected: string | null): string {
  if (selected === null) {
    return `<div class="toolbar tree-toolbar">${treeFinders()}${createButton(null)}</div>`;
  }
  const choices = filterChoices(board);
  let filter = selected;
  if (!choices.some((choice) => choice.value === filter)) {
    filter = allGroups;
    state.boardFilters.delete(board.id);
  }
  const buttons = choices
    .map(
      (choice) =>
        `<button type="button" class="group-filter" ${key("act", "board-filter")} ${key("group", choice.value)} aria-pressed="${choice.value === filter}" title="${esc(choice.name)}"><span class="group-filter-name">${esc(choice.name)}</span></button>`,
    )
    .join("");
  const strip = `<div class="group-filters" role="group" aria-label="按分组查看任务">${buttons}</div>`;
  if (state.tab === "progress") return `<div class="toolbar board-toolbar">${strip}</div>`;
  return `<div class="toolbar board-toolbar">${strip}${createButton(filter)}</div>`;
}

function treeFinders(): string {
  const options = [["", "全部执行方式"], ...MODES.map((mode) => [mode, mode])]
    .map(([value, label]) => `<option value="${esc(value)}"${value === state.modeFilter ? " selected" : ""}>${esc(label)}</option>`)
    .join("");
  return `<label class="tree-search">${ic("search", 14)}<input id="search" type="search" placeholder="查找任务…" aria-label="查找任务" autocomplete="off" value="${esc(state.query)}"></label><select id="modeFilter" class="mode-filter" aria-label="筛选执行方式">${options}</select>`;
}

/** The create button; it names the filter's group only when the filter is one group. */
function createButton(filter: string | null): string {
  const group = filter !== null && filter !== allGroups && filter !== "" ? ` ${key("group", filter)}` : "";
  return `<button type="button" class="btn primary project-create" ${key("act", "choose-create")}${group} aria-haspopup="dialog" aria-label="新建" title="新建">${ic("plus")}<span class="project-create-label">新建</span></button>`;
}

export function boardContent(): string {
  const board = proj();
  if (!board) return "";
  if (state.tab === "tree") return treeView(board);
  const tasks = board.tasks.filter((task) => !isGroup(task) && !task.archived);
  const parents = BoardColumns.parents(board);
  const filter = state.boardFilters.get(board.id) ?? allGroups;
  const visible = filter === allGroups ? tasks : tasks.filter((task) => (groupOf(board, task)?.id ?? "") === filter);
  if (state.tab === "progress") return renderTaskProgress(board, visible);
  return renderStatusBoard(board, visible, parents, filter, state.tab === "swimlane");
}

export function treeGrip(): string {
  return `<span class="tree-drag-handle" title="拖动调整顺序或层级">${ic("grip-vertical", 14)}</span>`;
}

export function treeMenuButton(item: Pick<Task, "name">): string {
  const label = `${item.name}的层级操作`;
  return `<button type="button" class="iconbtn tree-more" data-tree-menu aria-haspopup="menu" aria-expanded="false" aria-label="${esc(label)}" title="${esc(label)}">${ic("ellipsis")}</button>`;
}

interface TreeIndex {
  board: ListedProject;
  children: Map<string | null, Task[]>;
  columns: BoardColumn[];
  filtering: boolean;
}

interface Drawn {
  html: string;
  rows: number;
}

function indexTree(board: ListedProject): TreeIndex {
  const children = childrenByParent(board.tasks.filter((task) => !isGroup(task) && !task.archived));
  for (const siblings of children.values()) siblings.sort((a, b) => a.treeRank - b.treeRank);
  return { board, children, columns: BoardColumns.list(board), filtering: state.query !== "" || state.modeFilter !== "" };
}

// A row is drawn when it matches or when something below it is drawn, so ancestors of a match stay.
// `above` is the names of the branch's ancestors joined as `pathOf` joins them, "" at the top.
function drawBranch(index: TreeIndex, parent: string | null, level: number, seen: Set<string>, above: string): Drawn {
  let html = "";
  let rows = 0;
  for (const task of index.children.get(parent) ?? []) {
    if (seen.has(task.id)) continue;
    seen.add(task.id);
    const below = drawBranch(index, task.id, level + 1, seen, above ? `${above} / ${task.name}` : task.name);
    if (!below.rows && !matchesWithPath(task, above || index.board.name)) continue;
    html += taskRow(index, task, level) + below.html;
    rows += 1 + below.rows;
  }
  return { html, rows };
}

function statusOf(index: TreeIndex, task: Task): BoardColumn {
  const id = task.state ?? "";
  return index.columns.find((column) => column.id === id) ?? { id, name: id, visible: true };
}

function taskRow(index: TreeIndex, task: Task, level: number): string {
  return `<div class="lineitem tree-task-row" draggable="true" ${key("tree-id", task.id)} style="--tree-level:${level}">${treeGrip()}<button type="button" class="tree-task-name" ${key("act", "task")} ${key("tid", task.id)}>${ic("list", 14)}<span class="tree-name-text">${esc(task.name)}</span></button><span class="tree-row-meta">${owner(task)}${statusBadge(statusOf(index, task))}</span>${treeMenuButton(task)}</div>`;
}

/**
 * Per group, its rows that are not parents and how many of them are done; the filter is ignored.
 * One pass with each item's top looked up once, so a board of thousands of rows stays quick.
 */
function groupCounts(board: ListedProject, parents: Set<string>): Map<string, { done: number; all: number }> {
  const byId = new Map(board.tasks.map((task) => [task.id, task]));
  const tops = new Map<string, Task>();
  const topOf = (task: Task): Task => {
    const chain: Task[] = [];
    let current = task;
    while (!tops.has(current.id)) {
      chain.push(current);
      const parent = current.parent === null ? undefined : byId.get(current.parent);
      // a parent missing, or a loop in a damaged record, ends the walk
      if (!parent || chain.includes(parent)) break;
      current = parent;
    }
    const top = tops.get(current.id) ?? current;
    for (const walked of chain) tops.set(walked.id, top);
    return top;
  };
  const rows = new Map<string, Task[]>();
  for (const task of board.tasks) {
    if (isGroup(task) || task.archived || parents.has(task.id)) continue;
    const top = topOf(task);
    if (!isGroup(top)) continue;
    const list = rows.get(top.id) ?? [];
    list.push(task);
    rows.set(top.id, list);
  }
  const counts = new Map<string, { done: number; all: number }>();
  for (const [id, list] of rows) counts.set(id, { done: BoardColumns.completedCount(board, list), all: list.length });
  return counts;
}

function groupSection(index: TreeIndex, group: Task, counts: Map<string, { done: number; all: number }>, seen: Set<string>): string {
  const content = drawBranch(index, group.id, 1, seen, group.name);
  if (index.filtering && !content.rows && !matches(group)) return "";
  const collapsed = state.collapsedGroups.has(collapseKey(group.id));
  const count = counts.get(group.id) ?? { done: 0, all: 0 };
  const toggleLabel = `${collapsed ? "展开" : "折叠"}${group.name}`;
  const toggle = `<button type="button" class="iconbtn tree-toggle" ${key("act", "toggle-group")} ${key("group", group.id)} aria-expanded="${!collapsed}" aria-label="${esc(toggleLabel)}" title="${esc(toggleLabel)}">${ic(collapsed ? "chevron-right" : "chevron-down", 14)}</button>`;
  const name = `<button type="button" class="group-name" ${key("act", "task")} ${key("tid", group.id)}>${ic("folder", 14)}<span class="tree-name-text">${esc(group.name)}</span></button>`;
  const add = `<button type="button" class="iconbtn tree-add" ${key("act", "new-task")} ${key("group", group.id)} aria-label="${esc(`在${group.name}添加任务`)}" title="${esc(`在${group.name}添加任务`)}">${ic("plus", 14)}</button>`;
  const head = `<div class="task-section-head" draggable="true" ${key("tree-id", group.id)}>${treeGrip()}${toggle}${name}<span class="tree-count">已完成 ${count.done}/${count.all}</span>${add}${treeMenuButton(group)}</div>`;
  return `<section class="table task-section" ${key("group", group.id)}>${head}${collapsed ? "" : content.html}</section>`;
}

function treeView(board: ListedProject): string {
  const index = indexTree(board);
  const counts = groupCounts(board, BoardColumns.parents(board));
  const seen = new Set<string>();
  const groups = groupsOf(board)
    .map((group) => groupSection(index, group, counts, seen))
    .join("");
  const standalone = drawBranch(index, null, 0, seen, "");
  const loose = standalone.rows ? `<section class="table tree-standalone" aria-label="未分组任务">${standalone.html}</section>` : "";
  const inner = groups || loose ? groups + loose : `<div class="table tree-empty"><p class="empty">没有匹配的任务</p></div>`;
  return `<div class="task-tree">${inner}</div><div class="tree-drop-hint" role="status"></div>`;
}

provide({ renderBody });
