// Moves in the task tree: the planned move, sibling order, the group move and the check that
// inheriting tasks keep their conversation.
import { initialState, list } from "../../../shared/board-columns";
import type { Project, Task } from "../../../shared/contract/project";
import { isGroup } from "../../../shared/board-tree";
import { preview } from "../../../shared/tree-rules";
import { TASK_MISSING } from "../../../shared/contract/messages";
import { effectiveWith, groupIdOf, isSubtask, refuse } from "../record/model";
import { type Args, hasPendingHandoff, indexed, named, type OperationOutcome } from "./operation-arguments";
import { jsonText } from "../../../shared/json-text";

/** Puts a task into a group, or at the top level for a null or empty id. */
export function setGroup(board: Project, item: Task, groupId: unknown): void {
  let target: Task | null = null;
  if (groupId !== null && groupId !== undefined && groupId !== "") {
    target = board.tasks.find((other) => other.id === groupId) ?? refuse(TASK_MISSING);
    if (!isGroup(target) || target.archived) refuse("请选择当前项目中的分组。");
  }
  if (isGroup(item)) refuse("分组只能属于项目。");
  if (isSubtask(board, item)) {
    if (groupIdOf(board, item) !== (target?.id ?? null)) refuse("子任务跟随上级任务移动，请移动上级任务。");
    return;
  }
  item.parent = target?.id ?? null;
}

const MAX_LINES = 6;

/** Refuses a change of the conversation inheriting tasks work in, unless it was confirmed. */
export function checkTreeInheritance(before: Project, after: Project, confirmed: boolean): void {
  if (confirmed) return;
  const earlier = new Map(before.tasks.map((item) => [item.id, item]));
  const findBefore = (id: string) => earlier.get(id);
  const findAfter = indexed(after);
  const lines: string[] = [];
  let pending = 0;
  for (const item of after.tasks) {
    const old = earlier.get(item.id);
    if (item.mode !== "继承会话" || !old) continue;
    const was = effectiveWith(findBefore, before, old);
    const now = effectiveWith(findAfter, after, item);
    if (was?.tool === now?.tool && was?.external === now?.external) continue;
    lines.push(`「${item.name}」：${was?.title || "暂无会话"} → ${now?.title || "暂无会话"}`);
    if (hasPendingHandoff(item)) pending += 1;
  }
  if (lines.length === 0) return;
  let message = "需确认会话变化：\n" + lines.slice(0, MAX_LINES).join("\n");
  if (lines.length > MAX_LINES) message += `\n另有 ${lines.length - MAX_LINES} 项。`;
  if (pending > 0) message += `\n其中 ${pending} 项有待确认交接，交接单保留原交出会话。`;
  refuse(message);
}

export function moveTree(board: Project, args: Args): OperationOutcome {
  const item = named(board, args);
  const plan = preview(board, {
    tid: item.id,
    placement: String(args.placement),
    targetId: (args.targetId as string | null | undefined) ?? null,
  });
  if (!plan.ok) refuse(plan.reason);
  if (!plan.changed) return "unchanged";
  const before = JSON.parse(jsonText(board)) as Project;
  const parentChanged = (item.parent ?? null) !== plan.parent;
  item.parent = plan.parent ?? null;
  if (plan.group) {
    item.kind = "group";
  } else if (isGroup(item)) {
    item.kind = "task";
    const columns = list(board);
    if (item.state === undefined || !columns.some((column) => column.id === item.state)) item.state = initialState(board);
  }
  if (parentChanged) checkTreeInheritance(before, board, args.confirmMove === true);
  const byId = new Map(board.tasks.map((other) => [other.id, other]));
  for (const { id, treeRank } of plan.ranks ?? []) {
    const ranked = byId.get(id);
    if (ranked) ranked.treeRank = treeRank;
  }
}

export function treeOrder(board: Project, args: Args): OperationOutcome {
  const item = named(board, args);
  const delta = args.delta;
  const siblings = board.tasks
    .map((other, index) => ({ other, index }))
    .filter(({ other }) => !other.archived && (other.parent ?? null) === (item.parent ?? null) && isGroup(other) === isGroup(item))
    .sort((a, b) => a.other.treeRank - b.other.treeRank || a.index - b.index)
    .map(({ other }) => other);
  const at = siblings.indexOf(item);
  const to = at + (delta as number);
  if ((delta !== 1 && delta !== -1) || at < 0 || to < 0 || to >= siblings.length) refuse("已到同级任务的边界。");
  [siblings[at], siblings[to]] = [siblings[to]!, siblings[at]!];
  siblings.forEach((sibling, index) => {
    sibling.treeRank = index;
  });
}
