// Questions the page asks of the loaded boards. Boards come from the core already validated, but
// a parent chain is still walked with a guard so that a damaged record cannot hang the page.
// Lookups go through an index of each board's tasks, built once per render, so that a view that
// asks about every task stays linear in the board's size.
import { isGroup } from "../../shared/board-tree";
import type { Handoff, Session, Task } from "../../shared/contract/project";
import { state, type ListedProject } from "./state";

type Board = Pick<ListedProject, "tasks">;

export function proj(): ListedProject | undefined {
  return state.projects.find((board) => board.id === state.pid);
}

export function isActiveProject(board: ListedProject | null | undefined): board is ListedProject {
  return !!board && !board.archived && !board.deletionPending;
}

interface BoardIndex {
  readonly size: number;
  /** Each id's first task, as a search of the list finds it. */
  readonly byId: Map<string, Task>;
  /** The top of each task whose parent chain ends without a loop. */
  readonly tops: Map<string, Task>;
}

let indexes = new WeakMap<readonly Task[], BoardIndex>();

/** Drops every index: render calls it, so each render asks a fresh one. */
export function renewBoardIndexes(): void {
  indexes = new WeakMap();
}

function indexOf(board: Board): BoardIndex {
  const known = indexes.get(board.tasks);
  // a list changed in place since is indexed again
  if (known && known.size === board.tasks.length) return known;
  const byId = new Map<string, Task>();
  for (const task of board.tasks) if (!byId.has(task.id)) byId.set(task.id, task);
  const index = { size: board.tasks.length, byId, tops: new Map<string, Task>() };
  indexes.set(board.tasks, index);
  return index;
}

export function getTask(id: string | null | undefined, board: Board | null | undefined = proj()): Task | undefined {
  if (!board || id == null) return undefined;
  return indexOf(board).byId.get(id);
}

export function groupsOf(board: Board): Task[] {
  return board.tasks.filter((item) => isGroup(item) && !item.archived).sort((a, b) => a.treeRank - b.treeRank);
}

export function isSubtask(board: Board, item: Task): boolean {
  if (item.parent == null) return false;
  // a parent missing from the board counts as not a group
  return !isGroup(getTask(item.parent, board));
}

/** The item's ancestors, top first. */
function ancestors(board: Board, item: Task): Task[] {
  const chain: Task[] = [];
  const seen = new Set<string>([item.id]);
  let parent = getTask(item.parent, board);
  while (parent && !seen.has(parent.id)) {
    seen.add(parent.id);
    chain.unshift(parent);
    parent = getTask(parent.parent, board);
  }
  return chain;
}

/** The top of the item's parent chain: the item itself when it has no parent on the board. */
function topOf(board: Board, item: Task): Task {
  const index = indexOf(board);
  // asked for every task on each render: once known, no walk
  const known = index.tops.get(item.id);
  if (known) return known;
  const walked: Task[] = [item];
  const seen = new Set<string>([item.id]);
  let current = item;
  for (;;) {
    const known = index.tops.get(current.id);
    if (known) {
      current = known;
      break;
    }
    const parent = getTask(current.parent, board);
    if (!parent) break;
    // a loop has no top of its own: where the walk stops depends on where it started
    if (seen.has(parent.id)) return current;
    seen.add(parent.id);
    walked.push(parent);
    current = parent;
  }
  for (const task of walked) index.tops.set(task.id, current);
  return current;
}

export function groupOf(board: Board, item: Task): Task | undefined {
  const top = topOf(board, item);
  return isGroup(top) ? top : undefined;
}

export function pathOf(board: Board & Pick<ListedProject, "name">, item: Task): string {
  const names = ancestors(board, item).map((parent) => parent.name);
  return names.length ? names.join(" / ") : board.name;
}

function ownPrimary(node: Pick<Task, "sessions" | "primary">): Session | undefined {
  if (node.primary == null) return undefined;
  return node.sessions.find((session) => session.id === node.primary);
}

/** The conversation an item works in, by its mode; without an item, the board's own. */
export function actual(board: Pick<ListedProject, "tasks" | "sessions" | "primary">, item?: Task | null): Session | undefined {
  const seen = new Set<string>();
  let current = item ?? null;
  while (current) {
    if (seen.has(current.id)) return undefined;
    seen.add(current.id);
    if (current.mode === "独立 AI") return ownPrimary(current);
    if (current.mode !== "继承会话") return undefined;
    current = getTask(current.parent, board) ?? null;
  }
  return ownPrimary(board);
}

export function activeH(item: Pick<Task, "handoffs">): Handoff | undefined {
  return item.handoffs.find((handoff) => handoff.status === "待确认");
}

/** Collapsed state is kept per board, per view and per group. */
export function collapseKey(groupId: string, pid = state.pid, tab: string = state.tab): string {
  return JSON.stringify([pid, tab, groupId]);
}

export function matches(item: Task): boolean {
  const board = state.query ? proj() : undefined;
  return matchesText(item, board ? filterText(item, pathOf(board, item)) : "");
}

/** What the tree's filter searches of an item, lower-cased: its name, description and `pathOf`. */
export function filterText(item: Task, path: string): string {
  return `${item.name} ${item.description} ${path}`.toLowerCase();
}

/** `matches` for a caller that holds the item's `filterText`. */
export function matchesText(item: Task, text: string): boolean {
  if (item.archived) return false;
  if (state.modeFilter && item.mode !== state.modeFilter) return false;
  if (!state.query) return true;
  return text.includes(state.query.toLowerCase());
}
