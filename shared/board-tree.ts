// How a board's tasks hang together, read the same way by the core and the page: which items are
// groups, the children under each parent, and the branch below an item.
import type { Project, Task } from "./contract/project";

export function isGroup(item: Pick<Task, "kind"> | null | undefined): boolean {
  return item?.kind === "group";
}

/** The items under each parent id (null: the top level), each list in the order given. */
export function childrenByParent<T extends Pick<Task, "parent">>(tasks: readonly T[]): Map<string | null, T[]> {
  const children = new Map<string | null, T[]>();
  for (const task of tasks) {
    const parent = task.parent ?? null;
    const siblings = children.get(parent);
    if (siblings) siblings.push(task);
    else children.set(parent, [task]);
  }
  return children;
}

/** The task and everything below it, archived included, breadth first in list order. */
export function branch(board: Pick<Project, "tasks">, tid: string): Task[] {
  const root = board.tasks.find((task) => task.id === tid);
  if (!root) return [];
  const out: Task[] = [root];
  const seen = new Set<string>([root.id]);
  let generation = new Set<string>([root.id]);
  while (generation.size > 0) {
    const next = board.tasks.filter((task) => task.parent != null && generation.has(task.parent) && !seen.has(task.id));
    for (const task of next) seen.add(task.id);
    out.push(...next);
    generation = new Set(next.map((task) => task.id));
  }
  return out;
}
