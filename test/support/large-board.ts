// The large board the benches measure: 40 groups of 25 tasks, each task with a few subtasks, ids
// g<g>, g<g>-t<t> and g<g>-t<t>-s<s>. Each bench adds the fields its own cost depends on.
import type { Task } from "../../shared/project";
import { group, item } from "./boards";

const GROUPS = 40;
const TASKS_PER_GROUP = 25;

export interface LargeBoardFields {
  subtasksPerTask: number;
  group?: (g: number) => Partial<Task>;
  task?: (g: number, t: number) => Partial<Task>;
  subtask?: (g: number, t: number, s: number) => Partial<Task>;
}

/** The board's tasks in tree order: each group, then each of its tasks followed by its subtasks. */
export function largeBoardTasks(fields: LargeBoardFields): Task[] {
  const tasks: Task[] = [];
  for (let g = 0; g < GROUPS; g++) {
    tasks.push(group(`g${g}`, fields.group?.(g)));
    for (let t = 0; t < TASKS_PER_GROUP; t++) {
      const id = `g${g}-t${t}`;
      tasks.push(item(id, { parent: `g${g}`, ...fields.task?.(g, t) }));
      for (let s = 0; s < fields.subtasksPerTask; s++) tasks.push(item(`${id}-s${s}`, { parent: id, ...fields.subtask?.(g, t, s) }));
    }
  }
  return tasks;
}
