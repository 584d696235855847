// The body of the project screen: the toolbar (group filters, or the tree's search and mode filter,
// and the create button) and the board body, which is the status board, the swimlanes, the progress
// view or the task tree drawn here.
import * as BoardColumns from "../../shared/board-columns";
import { childrenByParent, isGroup } from "../../shared/board-tree";
import { MODES, type BoardColumn, type Task } from "../../shared/contract/project";
import { collapseKey, filterText, groupOf, groupsOf, matches, matchesText, proj } from "../base/board-queries";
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
  // the first filter starts where a new strip starts: no layout needed to know it is in view
  if (!pressed || !strip || pressed === strip.firstElementChild) return;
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

// written once: every row of a tree of thousands carries them
const GRIP = `<span class="tree-drag-handle" title="拖动调整顺序或层级">${ic("grip-vertical", 14)}</span>`;
const MORE_ICON = ic("ellipsis");
const ROW_ICON = ic("list", 14);

export function treeGrip(): string {
  return GRIP;
}

export function treeMenuButton(item: Pick<Task, "name">): string {
  const label = `${item.name}的层级操作`;
  return `<button type="button" class="iconbtn tree-more" data-tree-menu aria-haspopup="menu" aria-expanded="false" aria-label="${esc(label)}" title="${esc(label)}">${MORE_ICON}</button>`;
}

/** One task row of the tree, in drawing order. */
interface TreeRow {
  task: Task;
  level: number;
  /** The row's place in `rows` of its parent row, -1 at the top of its section. */
  parent: number;
  /** The row's `pathOf`; the filter's lower-cased text of it is made on the first filter. */
  path: string;
  text?: string;
}

interface TreeSection {
  /** The group, or null for the standalone tasks. */
  group: Task | null;
  /** Its rows are rows[from] up to rows[to]. */
  from: number;
  to: number;
  /** A collapsed group draws only its head; its rows still decide whether it shows. */
  collapsed: boolean;
}

/** The tree as drawn, kept so a filter can hide and show its rows without drawing them again. */
interface DrawnTree {
  board: ListedProject;
  drawing: number;
  rows: TreeRow[];
  sections: TreeSection[];
  counts: Map<string, { done: number; all: number }>;
  columns: BoardColumn[];
  /** Each state's badge, written once per drawing: most rows share a few. */
  badges: Map<string, string>;
  /** The drawn elements, found on the first change of the filter. */
  elements: { tree: HTMLElement; rows: (HTMLElement | null)[]; sections: HTMLElement[] } | null;
}

let drawn: DrawnTree | null = null;
/** Marks the markup of each drawing, so a filter never takes an older tree's elements for this one's. */
let drawing = 0;

const filtering = () => state.query !== "" || state.modeFilter !== "";

/** The rows below `parent`, depth first, each once; without recursion, so any depth draws. */
function collectRows(children: Map<string | null, Task[]>, rows: TreeRow[], seen: Set<string>, parent: string | null, level: number, path: string, boardName: string): void {
  const stack: { list: Task[]; next: number; level: number; path: string; row: number }[] = [{ list: children.get(parent) ?? [], next: 0, level, path, row: -1 }];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    const task = frame.list[frame.next++];
    if (!task) {
      stack.pop();
      continue;
    }
    if (seen.has(task.id)) continue;
    seen.add(task.id);
    rows.push({ task, level: frame.level, parent: frame.row, path: frame.path || boardName });
    const below = frame.path ? `${frame.path} / ${task.name}` : task.name;
    stack.push({ list: children.get(task.id) ?? [], next: 0, level: frame.level + 1, path: below, row: rows.length - 1 });
  }
}

function buildTree(board: ListedProject): DrawnTree {
  const children = childrenByParent(board.tasks.filter((task) => !isGroup(task) && !task.archived));
  for (const siblings of children.values()) siblings.sort((a, b) => a.treeRank - b.treeRank);
  const rows: TreeRow[] = [];
  const sections: TreeSection[] = [];
  const seen = new Set<string>();
  for (const group of groupsOf(board)) {
    const from = rows.length;
    collectRows(children, rows, seen, group.id, 1, group.name, board.name);
    sections.push({ group, from, to: rows.length, collapsed: state.collapsedGroups.has(collapseKey(group.id)) });
  }
  const from = rows.length;
  collectRows(children, rows, seen, null, 0, "", board.name);
  if (rows.length > from) sections.push({ group: null, from, to: rows.length, collapsed: false });
  return { board, drawing: ++drawing, rows, sections, counts: groupCounts(board, BoardColumns.parents(board)), columns: BoardColumns.list(board), badges: new Map(), elements: null };
}

/** Which rows and sections the filter shows: a row that matches, or one with a shown row below it. */
function shownByFilter(tree: DrawnTree): { rows: boolean[]; sections: boolean[] } {
  const rows = tree.rows.map(() => true);
  if (!filtering()) return { rows, sections: tree.sections.map(() => true) };
  const below = tree.rows.map(() => false);
  for (let i = tree.rows.length - 1; i >= 0; i--) {
    const row = tree.rows[i]!;
    rows[i] = below[i]! || matchesText(row.task, state.query ? (row.text ??= filterText(row.task, row.path)) : "");
    if (rows[i] && row.parent >= 0) below[row.parent] = true;
  }
  const sections = tree.sections.map((section) => {
    for (let i = section.from; i < section.to; i++) if (rows[i]) return true;
    return section.group !== null && matches(section.group);
  });
  return { rows, sections };
}

function badgeOf(tree: DrawnTree, task: Task): string {
  const id = task.state ?? "";
  let badge = tree.badges.get(id);
  if (badge === undefined) {
    badge = statusBadge(tree.columns.find((column) => column.id === id) ?? { id, name: id, visible: true });
    tree.badges.set(id, badge);
  }
  return badge;
}

function taskRow(tree: DrawnTree, row: TreeRow, shown: boolean): string {
  const { task, level } = row;
  return `<div class="lineitem tree-task-row" draggable="true" ${key("tree-id", task.id)} style="--tree-level:${level}"${shown ? "" : " hidden"}>${treeGrip()}<button type="button" class="tree-task-name" ${key("act", "task")} ${key("tid", task.id)}>${ROW_ICON}<span class="tree-name-text">${esc(task.name)}</span></button><span class="tree-row-meta">${owner(task)}${badgeOf(tree, task)}</span>${treeMenuButton(task)}</div>`;
}

/**
 * Per group, its rows that are not parents and how many of them are done; the filter is ignored.
 * One pass with each item's top looked up once, so a board of thousands of rows stays quick.
 */
function groupCounts(board: ListedProject, parents: Set<string>): Map<string, { done: number; all: number }> {
  const rows = new Map<string, Task[]>();
  for (const task of board.tasks) {
    if (isGroup(task) || task.archived || parents.has(task.id)) continue;
    const top = groupOf(board, task);
    if (!top) continue;
    const list = rows.get(top.id) ?? [];
    list.push(task);
    rows.set(top.id, list);
  }
  const counts = new Map<string, { done: number; all: number }>();
  for (const [id, list] of rows) counts.set(id, { done: BoardColumns.completedCount(board, list), all: list.length });
  return counts;
}

function sectionMarkup(tree: DrawnTree, section: TreeSection, shown: { rows: boolean[]; sections: boolean[] }, at: number): string {
  let content = "";
  if (!section.collapsed) for (let i = section.from; i < section.to; i++) content += taskRow(tree, tree.rows[i]!, shown.rows[i]!);
  const hidden = shown.sections[at] ? "" : " hidden";
  const group = section.group;
  if (!group) return `<section class="table tree-standalone" aria-label="未分组任务"${hidden}>${content}</section>`;
  const collapsed = section.collapsed;
  const count = tree.counts.get(group.id) ?? { done: 0, all: 0 };
  const toggleLabel = `${collapsed ? "展开" : "折叠"}${group.name}`;
  const toggle = `<button type="button" class="iconbtn tree-toggle" ${key("act", "toggle-group")} ${key("group", group.id)} aria-expanded="${!collapsed}" aria-label="${esc(toggleLabel)}" title="${esc(toggleLabel)}">${ic(collapsed ? "chevron-right" : "chevron-down", 14)}</button>`;
  const name = `<button type="button" class="group-name" ${key("act", "task")} ${key("tid", group.id)}>${ic("folder", 14)}<span class="tree-name-text">${esc(group.name)}</span></button>`;
  const add = `<button type="button" class="iconbtn tree-add" ${key("act", "new-task")} ${key("group", group.id)} aria-label="${esc(`在${group.name}添加任务`)}" title="${esc(`在${group.name}添加任务`)}">${ic("plus", 14)}</button>`;
  const head = `<div class="task-section-head" draggable="true" ${key("tree-id", group.id)}>${treeGrip()}${toggle}${name}<span class="tree-count">已完成 ${count.done}/${count.all}</span>${add}${treeMenuButton(group)}</div>`;
  return `<section class="table task-section" ${key("group", group.id)}${hidden}>${head}${content}</section>`;
}

const EMPTY = `<div class="table tree-empty"><p class="empty">没有匹配的任务</p></div>`;

function treeView(board: ListedProject): string {
  const tree = buildTree(board);
  drawn = tree;
  const shown = shownByFilter(tree);
  const inner = tree.sections.map((section, at) => sectionMarkup(tree, section, shown, at)).join("");
  const empty = shown.sections.some(Boolean) ? "" : EMPTY;
  return `<div class="task-tree" data-drawing="${tree.drawing}">${inner}${empty}</div><div class="tree-drop-hint" role="status"></div>`;
}

/** The drawn elements of the tree, in the order of its rows and sections; null when it is not drawn. */
function drawnElements(tree: DrawnTree): DrawnTree["elements"] {
  if (tree.elements?.tree.isConnected) return tree.elements;
  const element = document.querySelector<HTMLElement>(`#boardBody > .task-tree[data-drawing="${tree.drawing}"]`);
  if (!element) return null;
  const sections = [...element.querySelectorAll<HTMLElement>(":scope > section.table")];
  if (sections.length !== tree.sections.length) return null;
  const rows: (HTMLElement | null)[] = tree.rows.map(() => null);
  tree.sections.forEach((section, at) => {
    if (section.collapsed) return;
    const drawnRows = sections[at]!.querySelectorAll<HTMLElement>(":scope > .tree-task-row");
    for (let i = section.from; i < section.to; i++) rows[i] = drawnRows[i - section.from] ?? null;
  });
  tree.elements = { tree: element, rows, sections };
  return tree.elements;
}

/**
 * The find field's and the mode filter's change: the drawn rows are hidden and shown in place,
 * so a keystroke costs a layout of what changed instead of drawing the whole tree again.
 */
export function filterTree(): void {
  const board = proj();
  const elements = drawn && drawn.board === board && state.tab === "tree" ? drawnElements(drawn) : null;
  if (!drawn || !elements) {
    const body = $("#boardBody");
    if (body) body.innerHTML = boardContent();
    return;
  }
  const shown = shownByFilter(drawn);
  shown.rows.forEach((visible, i) => {
    const row = elements.rows[i];
    if (row && row.hidden === visible) row.hidden = !visible;
  });
  shown.sections.forEach((visible, at) => {
    const section = elements.sections[at]!;
    if (section.hidden === visible) section.hidden = !visible;
  });
  const empty = elements.tree.querySelector(":scope > .tree-empty");
  const anything = shown.sections.some(Boolean);
  if (anything) empty?.remove();
  else if (!empty) elements.tree.insertAdjacentHTML("beforeend", EMPTY);
}

provide({ renderBody });
