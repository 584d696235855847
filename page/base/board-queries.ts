// Questions the page asks of the loaded boards. Boards come from the core already validated, but
// a parent chain is still walked with a guard so that a damaged record cannot hang the page.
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

export function getTask(id: string | null | undefined, board: Board | null | undefined = proj()): Task | undefined {
  if (!board || id == null) return undefined;
  return board.tasks.find((item) => item.id === id);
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

export function groupOf(board: Board, item: Task): Task | undefined {
  const top = ancestors(board, item)[0] ?? item;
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
  return matchesWithPath(item, board ? pathOf(board, item) : "");
}

/** `matches` for a caller that already knows the item's `pathOf`, sparing the walk up. */
export function matchesWithPath(item: Task, path: string): boolean {
  if (item.archived) return false;
  if (state.modeFilter && item.mode !== state.modeFilter) return false;
  if (!state.query) return true;
  return `${item.name} ${item.description} ${path}`.toLowerCase().includes(state.query.toLowerCase());
}
