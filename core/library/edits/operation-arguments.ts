// Pieces shared by the named edit operations: argument access, JSON equality and the
// confirmation that inheriting tasks keep their conversation.
import { hasOwn, isRecord } from "../../../shared/checks";
import type { Project, Session, Task } from "../../../shared/contract/project";
import { effectiveWith, refuse, task, taskLookup } from "../record/model";

/** An operation's argument record as it arrived; every member is checked where it is used. */
export type Args = Record<string, unknown>;

/** What an operation tells the frame: nothing (validate now), already validated, or no change. */
export type OperationOutcome = void | "validated" | "unchanged";
/** `validated`: the board passed whole validation as it stands, so checking what changed is enough. */
export type Operation = (board: Project, args: Args, validated: boolean) => OperationOutcome;

/** Whether the caller gave the member at all (null counts as given). */
export function given(args: Args, key: string): boolean {
  return hasOwn(args, key) && args[key] !== undefined;
}

/** The task the arguments name; operations that need one say so with this. */
export function named(board: Project, args: Args): Task {
  return task(board, args.tid);
}

/** The task named by `tid`, or nothing when no `tid` is given (then the board is the node). */
export function nodeTask(board: Project, args: Args): Task | null {
  const tid = args.tid;
  return tid === undefined || tid === null || tid === "" ? null : task(board, tid);
}

/** Deep equality of JSON values; member order is ignored. */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((value, index) => jsonEqual(value, b[index]));
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => hasOwn(b, key) && jsonEqual(a[key], b[key]));
}

export function hasPendingHandoff(item: Task): boolean {
  return item.handoffs.some((handoff) => handoff.status === "待确认");
}

/** The effective session id of each task, to compare after an edit. */
export function noteEffective(board: Project, tasks: readonly Task[] = board.tasks): Map<Task, string | null> {
  const find = indexed(board);
  return new Map(tasks.map((item) => [item, effectiveWith(find, board, item)?.id ?? null]));
}

/** A task lookup by id over the board as it is now. */
export function indexed(board: Pick<Project, "tasks">): (id: string) => Task | undefined {
  return taskLookup(board.tasks);
}

/** Inheriting tasks whose effective session is now another one. */
export function changedInheritors(board: Project, before: Map<Task, string | null>): { item: Task; now: Session | null }[] {
  const changed: { item: Task; now: Session | null }[] = [];
  const find = indexed(board);
  for (const [item, was] of before) {
    if (item.mode !== "继承会话") continue;
    const now = effectiveWith(find, board, item);
    if ((now?.id ?? null) !== was) changed.push({ item, now });
  }
  return changed;
}

/** The confirmation of "edit" and "taskMode": one item per inheriting task that changes. */
export function confirmEditInheritance(board: Project, before: Map<Task, string | null>, confirmMove: unknown): void {
  const changed = changedInheritors(board, before);
  if (changed.length === 0 || confirmMove === true) return;
  const items = changed.map(({ item, now }) => `${item.name} → ${now?.title || "暂无可用会话"}`);
  refuse("需确认会话变化：" + items.join("、"));
}
