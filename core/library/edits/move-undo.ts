// The undo of a board's latest card or tree move: what a move changed, the neighbourhood it must
// find unchanged, and putting a tree move back. Kept in memory only, one record per board.
import { hasOwn } from "../../../shared/checks";
import { MOVE_UNDO_OUTDATED } from "../../../shared/contract/messages";
import type { Project, Task } from "../../../shared/contract/project";
import { branch, isGroup } from "../../../shared/board-tree";
import { checkTreeInheritance } from "./tree-operations";
import { refuse } from "../record/model";
import { validate } from "../record/validate";
import { jsonText } from "../../../shared/json-text";

export const UNDO_MESSAGES = {
  gone: "这次移动已无法撤销。",
  moved: MOVE_UNDO_OUTDATED,
  changed: "相关任务的位置或状态已变化，无法撤销这次移动。",
} as const;

/** One task of a card move: its values before the move, and where the move left it. */
export interface CardRow {
  id: string;
  state: string | undefined;
  rank: number;
  parent: string | null;
  afterState: string | undefined;
  afterRank: number;
}

export const TREE_FIELDS = ["kind", "parent", "state", "treeRank"] as const;
export type TreeField = (typeof TREE_FIELDS)[number];

/** One changed field; `before` (or `after`) is absent when the field did not exist then. */
export interface TreeChange {
  id: string;
  field: TreeField;
  before?: unknown;
  after?: unknown;
}

export interface TreePosition {
  parent: string | null;
  group: boolean;
}

/** id, parent, kind, treeRank and whether archived, of one task near the move. */
export type ContextEntry = readonly [string, string | null, string | undefined, number, boolean];

export interface TreeUndo {
  tid: string;
  positions: readonly [TreePosition, TreePosition];
  changes: TreeChange[];
  context: ContextEntry[];
}

export type MoveUndoRecord = { token: string } & ({ rows: CardRow[]; tree?: undefined } | { tree: TreeUndo; rows?: undefined });

/** The state, rank and parent of every task, in record order, before a card move. */
export interface CardNote {
  id: string;
  state: string | undefined;
  rank: number;
  parent: string | null;
}

export function noteCards(board: Project): CardNote[] {
  return board.tasks.map((item) => ({ id: item.id, state: item.state, rank: item.rank, parent: item.parent ?? null }));
}

/** The noted tasks whose state or rank the move changed; a card move keeps every task in place. */
export function cardRows(notes: readonly CardNote[], after: Project): CardRow[] {
  const rows: CardRow[] = [];
  notes.forEach((note, index) => {
    const item = after.tasks[index];
    if (!item || item.id !== note.id) return;
    if (item.state === note.state && item.rank === note.rank) return;
    rows.push({ ...note, afterState: item.state, afterRank: item.rank });
  });
  return rows;
}

type FieldValues = Partial<Record<TreeField, unknown>>;

/** The tree fields of every task as they are now, to compare after a tree move. */
export function noteTree(board: Project): Map<string, FieldValues> {
  return new Map(board.tasks.map((item) => [item.id, treeFields(item)]));
}

function treeFields(item: Task): FieldValues {
  const values: FieldValues = {};
  for (const field of TREE_FIELDS) {
    if (hasOwn(item, field) && item[field] !== undefined) values[field] = item[field];
  }
  return values;
}

/** Every tree field that differs between the noted record and the board, in record and field order. */
export function treeChanges(before: ReadonlyMap<string, FieldValues>, after: Project): TreeChange[] {
  const changes: TreeChange[] = [];
  for (const item of after.tasks) {
    const was = before.get(item.id) ?? {};
    const now = treeFields(item);
    for (const field of TREE_FIELDS) {
      if (hasOwn(was, field) === hasOwn(now, field) && was[field] === now[field]) continue;
      const change: TreeChange = { id: item.id, field };
      if (hasOwn(was, field)) change.before = was[field];
      if (hasOwn(now, field)) change.after = now[field];
      changes.push(change);
    }
  }
  return changes;
}

/** The undo of a tree move that changed something, from the noted fields and the moved board. */
export function treeUndo(tid: string, before: ReadonlyMap<string, FieldValues>, after: Project, changes: TreeChange[]): TreeUndo {
  const was = before.get(tid) ?? {};
  const moved = after.tasks.find((item) => item.id === tid);
  const positions: [TreePosition, TreePosition] = [
    { parent: (was.parent as string | null | undefined) ?? null, group: was.kind === "group" },
    { parent: moved?.parent ?? null, group: isGroup(moved) },
  ];
  return { tid, positions, changes, context: moveContext(after, tid, positions) };
}

/**
 * The tasks a move's undo depends on: the moved branch, the siblings in both positions and the
 * ancestors of both parents. Only tree values count, so edits of names or results leave it equal.
 */
export function moveContext(board: Project, tid: string, positions: readonly TreePosition[]): ContextEntry[] {
  const byId = new Map(board.tasks.map((item) => [item.id, item]));
  const inBranch = new Set(branch(board, tid).map((item) => item.id));
  const ancestors = new Set<string>();
  for (const { parent } of positions) {
    let current = parent;
    while (current !== null && !ancestors.has(current)) {
      ancestors.add(current);
      current = byId.get(current)?.parent ?? null;
    }
  }
  const sibling = (item: Task) =>
    positions.some((position) => (item.parent ?? null) === position.parent && isGroup(item) === position.group);
  return board.tasks
    .filter((item) => inBranch.has(item.id) || ancestors.has(item.id) || sibling(item))
    .map((item) => [item.id, item.parent ?? null, item.kind, item.treeRank, item.archived === true] as const);
}

function sameContext(a: readonly ContextEntry[], b: readonly ContextEntry[]): boolean {
  return a.length === b.length && a.every((entry, index) => entry.every((value, at) => value === b[index]![at]));
}

/** Puts a tree move back on the board in place; refusals leave the caller to discard the board. */
export function undoTreeMove(board: Project, undo: TreeUndo, confirmMove: boolean): void {
  if (board.archived === true || !sameContext(moveContext(board, undo.tid, undo.positions), undo.context)) {
    refuse(UNDO_MESSAGES.moved);
  }
  const before = JSON.parse(jsonText(board)) as Project;
  const byId = new Map(board.tasks.map((item) => [item.id, item]));
  for (const change of undo.changes) {
    const item = byId.get(change.id) as Record<string, unknown> | undefined;
    if (!item) refuse(UNDO_MESSAGES.changed);
    const holds = hasOwn(change, "after")
      ? hasOwn(item, change.field) && item[change.field] === change.after
      : !hasOwn(item, change.field) || item[change.field] === undefined;
    if (!holds) refuse(UNDO_MESSAGES.changed);
    if (hasOwn(change, "before")) item[change.field] = change.before;
    else delete item[change.field];
  }
  validate(board);
  checkTreeInheritance(before, board, confirmMove);
}

/** The task ids an undo record depends on. */
export function namedTasks(record: MoveUndoRecord): string[] {
  return record.tree ? record.tree.context.map(([id]) => id) : record.rows.map((row) => row.id);
}
