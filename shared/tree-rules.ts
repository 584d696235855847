// Plans a move in the task tree. The page uses the plan for drop feedback and the core's "moveTree"
// carries out the same plan, so the two never disagree. Pure; never changes the board.
import { isGroup } from "./board-tree";
import type { Project, Task } from "./contract/project";

export type Placement = "before" | "after" | "inside" | "root" | "standalone" | "group";
export type Level = 2 | 3 | 4;

/** The answer to a proposed move. */
export interface DropPlan {
  ok: boolean;
  changed: boolean;
  reason: string;
  label: string;
  level: Level | null;
  /** Only in a changing plan. */
  parent?: string | null;
  group?: boolean;
  ranks?: { id: string; treeRank: number }[];
}

export interface ProposedMove {
  tid: string;
  placement: string;
  targetId?: string | null;
}

export type TreeBoard = Pick<Project, "tasks"> & { archived?: boolean; deletionPending?: boolean };

export const SAME_PLACE = "条目已在这个位置。";
export const SAME_ORDER = "同级顺序没有变化。";

class Refusal {
  constructor(readonly reason: string) {}
}

function refused(reason: string): DropPlan {
  return { ok: false, changed: false, reason, label: "", level: null };
}

const parentOf = (item: Task) => item.parent ?? null;

/** The placement, level, parent and ranks of a proposed move, or why it is refused. */
export function preview(board: TreeBoard, move: ProposedMove): DropPlan {
  try {
    return plan(board, move);
  } catch (error) {
    if (error instanceof Refusal) return refused(error.reason);
    throw error;
  }
}

function plan(board: TreeBoard, move: ProposedMove): DropPlan {
  const byId = new Map(board.tasks.map((item) => [item.id, item]));
  const item = byId.get(move.tid);
  if (!item || item.archived || board.archived || board.deletionPending) {
    throw new Refusal("只能移动当前项目中未归档的条目。");
  }
  const { placement } = move;
  const reorder = placement === "before" || placement === "after";
  const targeted = reorder || placement === "inside";
  if (!targeted && placement !== "root" && placement !== "group" && placement !== "standalone") {
    throw new Refusal("无法识别任务树中的这个落点。");
  }
  const targetId = move.targetId ?? null;
  const target = targetId === null ? undefined : byId.get(targetId);
  if (targeted ? !target || target.archived : targetId !== null) throw new Refusal("目标位置已变化，请重新拖动。");
  if (target === item) throw new Refusal("不能将条目拖到自己身上。");
  if (reorder && (parentOf(item) !== parentOf(target!) || isGroup(item) !== isGroup(target!))) {
    throw new Refusal("行间只调整同级顺序。要更换上级，请拖到目标名称上。");
  }
  const shape = shapeOf(byId, item, placement as Placement, target);
  const label = labelOf(placement as Placement, target);
  if (!reorder) {
    if (parentOf(item) === shape.parent && isGroup(item) === shape.group) return unchanged(SAME_PLACE, label, shape.level);
    checkDepth(board, item, shape.level);
  }
  return place(board, item, reorder ? (placement as "before" | "after") : null, target, shape, label);
}

interface Shape {
  parent: string | null;
  group: boolean;
  level: Level;
}

function isTaskParent(byId: Map<string, Task>, item: Task): boolean {
  const parent = item.parent == null ? undefined : byId.get(item.parent);
  return parent !== undefined && !isGroup(parent);
}

function shapeOf(byId: Map<string, Task>, item: Task, placement: Placement, target: Task | undefined): Shape {
  switch (placement) {
    case "before":
    case "after": {
      const level: Level = isGroup(item) ? 2 : isTaskParent(byId, item) ? 4 : 3;
      return { parent: parentOf(item), group: isGroup(item), level };
    }
    case "inside": {
      walkUp(byId, item, target!);
      if (isTaskParent(byId, target!)) throw new Refusal("L4 子任务不能再接收子项。");
      return { parent: target!.id, group: false, level: isGroup(target!) ? 3 : 4 };
    }
    case "group":
      return { parent: null, group: true, level: 2 };
    default:
      return { parent: null, group: false, level: 3 };
  }
}

function walkUp(byId: Map<string, Task>, item: Task, target: Task): void {
  const seen = new Set<Task>();
  for (let node: Task | undefined = target; node && !seen.has(node); node = node.parent == null ? undefined : byId.get(node.parent)) {
    seen.add(node);
    if (node === item) throw new Refusal("不能移入自己的后代。");
    if (node.archived) throw new Refusal("不能移入已归档的分支。");
  }
}

function labelOf(placement: Placement, target: Task | undefined): string {
  switch (placement) {
    case "before":
      return `排在「${target!.name}」之前`;
    case "after":
      return `排在「${target!.name}」之后`;
    case "inside":
      return `移入「${target!.name}」，成为${isGroup(target!) ? "L3 任务" : "L4 子任务"}`;
    case "group":
      return "转为项目下的 L2 分组";
    default:
      return "转为独立 L3 任务";
  }
}

function unchanged(reason: string, label: string, level: Level): DropPlan {
  return { ok: true, changed: false, reason, label, level };
}

/** Archived children count too, so restoring them can never make a fifth level. */
function checkDepth(board: TreeBoard, item: Task, level: Level): void {
  if (level === 2) return;
  const children = board.tasks.filter((other) => other.parent === item.id);
  const tooDeep =
    level === 4
      ? children.length > 0
      : children.some((child) => board.tasks.some((other) => other.parent === child.id));
  if (tooDeep) throw new Refusal("整支移动会超过 L4，请先调整子项（含已归档子项）。");
}

function place(
  board: TreeBoard,
  item: Task,
  reorder: "before" | "after" | null,
  target: Task | undefined,
  shape: Shape,
  label: string,
): DropPlan {
  const sorted = board.tasks
    .map((task, index) => ({ task, index }))
    .filter(({ task }) => parentOf(task) === shape.parent && isGroup(task) === shape.group)
    .sort((a, b) => a.task.treeRank - b.task.treeRank || a.index - b.index)
    .map(({ task }) => task);
  const oldAt = sorted.indexOf(item);
  const siblings = oldAt < 0 ? sorted : sorted.filter((task) => task !== item);
  const at = reorder ? siblings.indexOf(target!) + (reorder === "after" ? 1 : 0) : siblings.length;
  if (reorder) {
    const between = at >= oldAt ? siblings.slice(oldAt, at) : siblings.slice(at, oldAt);
    if (between.every((task) => task.archived)) return unchanged(SAME_ORDER, label, shape.level);
  }
  const lower = siblings[at - 1]?.treeRank;
  const upper = siblings[at]?.treeRank;
  const rank =
    lower !== undefined && upper !== undefined
      ? lower / 2 + upper / 2
      : lower !== undefined
        ? lower + 1
        : upper !== undefined
          ? upper - 1
          : 0;
  const fits =
    Number.isFinite(rank) && (lower === undefined || rank > lower) && (upper === undefined || rank < upper);
  const ranks = fits
    ? [{ id: item.id, treeRank: rank }]
    : [...siblings.slice(0, at), item, ...siblings.slice(at)].map((task, index) => ({ id: task.id, treeRank: index }));
  return { ok: true, changed: true, reason: "", label, level: shape.level, parent: shape.parent, group: shape.group, ranks };
}
