// Card moves on the status board: a task to a column and place, a parent's children to a column,
// and the undo of the last card move.
import { list } from "../../../shared/board-columns";
import { branch, isGroup } from "../../../shared/board-tree";
import { MOVE_UNDO_OUTDATED } from "../../../shared/contract/messages";
import type { Project, Task } from "../../../shared/contract/project";
import { groupIdOf, refuse } from "../record/model";
import { type Args, changedInheritors, given, named, noteEffective } from "./operation-arguments";
import { setGroup } from "./tree-operations";

export function state(board: Project, args: Args): void {
  const item = named(board, args);
  if (isGroup(item)) refuse("分组没有看板状态。");
  if (given(args, "groupId")) {
    const inheriting = branch(board, item.id).filter((other) => other.mode === "继承会话");
    const before = noteEffective(board, inheriting);
    setGroup(board, item, args.groupId);
    if (changedInheritors(board, before).length > 0 && args.confirmMove !== true) {
      refuse("需确认会话变化：换组后，继承上级会话的任务将使用新上级的会话。");
    }
  }
  if (!given(args, "state")) return;
  item.state = args.state as string;
  const lane = laneOf(board, item.id, item.state, args.allGroups === true);
  const at = lane.findIndex((other) => other.id === args.before);
  lane.splice(at < 0 ? lane.length : at, 0, item);
  lane.forEach((other, index) => {
    other.rank = index;
  });
}

/** Every other live task of that column in the moved task's lane, in rank order. */
function laneOf(board: Project, tid: string, column: string, allGroups: boolean) {
  const moved = board.tasks.find((other) => other.id === tid)!;
  const byId = new Map(board.tasks.map((other) => [other.id, other]));
  const groupOf = (other: Task) => groupIdOf(byId, other);
  const group = allGroups ? null : groupOf(moved);
  return board.tasks
    .map((other, index) => ({ other, index }))
    .filter(
      ({ other }) =>
        other !== moved &&
        !other.archived &&
        !isGroup(other) &&
        other.state === column &&
        (allGroups || groupOf(other) === group),
    )
    .sort((a, b) => a.other.rank - b.other.rank || a.index - b.index)
    .map(({ other }) => other);
}

export function moveChildren(board: Project, args: Args): void {
  const item = named(board, args);
  const children = board.tasks.filter((other) => other.parent === item.id && !other.archived);
  if (item.archived || isGroup(item) || children.length === 0) refuse("当前父任务没有可移动的子任务。");
  if (!list(board).some((column) => column.id === args.state)) refuse("目标状态列不存在。");
  for (const child of children) child.state = args.state as string;
}

export function undoCardMove(board: Project, args: Args): void {
  const rows = Array.isArray(args.rows) ? (args.rows as unknown[]) : refuse(MOVE_UNDO_OUTDATED);
  const byId = new Map(board.tasks.map((other) => [other.id, other]));
  const checked = rows.map((row) => {
    const r = (typeof row === "object" && row !== null ? row : {}) as Record<string, unknown>;
    const item = byId.get(r.id as string);
    const same =
      item &&
      !item.archived &&
      !isGroup(item) &&
      (item.parent ?? null) === (r.parent ?? null) &&
      item.state === r.afterState &&
      item.rank === r.afterRank;
    return same ? { item, row: r } : refuse(MOVE_UNDO_OUTDATED);
  });
  for (const { item, row } of checked) {
    item.state = row.state as string;
    item.rank = row.rank as number;
  }
}

