// The project brief of a board that is saved again and again: each row's entry is kept and made
// anew only for a task changed since the last brief, or for a row whose place, level, status or
// (archived) original location changed. The text is projectBrief's, byte for byte.
import type { Project, Task } from "../../../shared/contract/project";
import { briefEntry, briefOf, walkTree, type TreeRow } from "../../../shared/task-context";

interface Entry {
  text: string;
  depth: number;
  level: TreeRow["level"];
  status: string;
  archived: boolean;
  /** For an archived row below the top: the ancestors and their names the text was made with. */
  above: readonly Task[] | null;
  names: readonly string[] | null;
}

export class BriefText {
  private entries = new Map<Task, Entry>();
  /** Tasks changed in place since the last brief; null when any may have been. */
  private changed: Set<Task> | null = null;

  /** Takes in the tasks a save changed in place (null: any of them). */
  note(changed: ReadonlySet<Task> | null): void {
    if (changed === null) this.changed = null;
    else if (this.changed !== null) for (const task of changed) this.changed.add(task);
  }

  text(project: Project): string {
    const entries = new Map<Task, Entry>();
    const live: string[] = [];
    const archived: string[] = [];
    walkTree(project, (task, path, level, status) => {
      const known = this.changed === null || this.changed.has(task) ? undefined : this.entries.get(task);
      const entry = known && holds(known, task, path, level, status) ? known : made(task, path, level, status);
      entries.set(task, entry);
      (entry.archived ? archived : live).push(entry.text);
    });
    this.entries = entries;
    this.changed = new Set();
    return briefOf(project, live, archived);
  }
}

function made(task: Task, path: readonly Task[], level: TreeRow["level"], status: string): Entry {
  const archived = Boolean(task.archived);
  const above = archived && path.length > 1 ? path.slice(0, -1) : null;
  return {
    text: briefEntry(task, path, level, status),
    depth: path.length,
    level,
    status,
    archived,
    above,
    names: above ? above.map((each) => each.name) : null,
  };
}

function holds(entry: Entry, task: Task, path: readonly Task[], level: TreeRow["level"], status: string): boolean {
  if (entry.depth !== path.length || entry.level !== level || entry.status !== status || entry.archived !== Boolean(task.archived)) {
    return false;
  }
  if (!entry.above) return true;
  return entry.above.every((each, index) => path[index] === each && entry.names![index] === each.name);
}
