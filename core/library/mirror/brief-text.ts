// The project brief of a board that is saved again and again. Each row's entry is kept; while no
// save changed the tree (which tasks there are, their order, parents, kinds, tree ranks, states,
// archiving, or the columns), the rows stand where they stood and only the entries of changed
// tasks are made anew, else the tree is walked again, reusing the entries whose row is unchanged.
// The text is projectBrief's, byte for byte.
import { list as columnList } from "../../../shared/board-columns";
import type { Project, Task } from "../../../shared/contract/project";
import { briefEntry, briefFrame, walkTree, type TreeRow } from "../../../shared/task-context";
import { ByteRuns } from "../record/byte-runs";
import { lineageWith, taskLookup } from "../record/model";

const TREE_FIELDS = ["parent", "kind", "treeRank", "state", "archived"] as const;

interface Row {
  task: Task;
  /** The entry's bytes, or where they stand in the last brief. */
  bytes: Buffer | { start: number; end: number };
  depth: number;
  level: TreeRow["level"];
  status: string;
  /** The task's tree members when the row was made. */
  tree: unknown[];
  /** For an archived row below the top: the ancestors and their names its text was made with. */
  above: readonly Task[] | null;
  names: readonly string[] | null;
}

interface Last {
  tasks: readonly Task[];
  columns: string;
  rows: Row[];
  brief: Buffer;
}

const NEWLINE = Buffer.from("\n");

export class BriefText {
  private last: Last | null = null;
  /** Tasks changed in place since the last brief; null when any may have been. */
  private changed: Set<Task> | null = null;

  /** Takes in the tasks a save changed in place (null: any of them). */
  note(changed: ReadonlySet<Task> | null): void {
    if (changed === null) this.changed = null;
    else if (this.changed !== null) for (const task of changed) this.changed.add(task);
  }

  /** The brief's bytes. */
  text(project: Project): Buffer {
    const columns = JSON.stringify(columnList(project).map(({ id, name }) => [id, name]));
    const changed = this.changed;
    const last = this.last;
    const rows =
      last && changed && sameTree(last, project.tasks, columns, changed)
        ? rewritten(last.rows, changed, taskLookup(project.tasks))
        : walked(project, changed === null ? null : new Map((last?.rows ?? []).map((row) => [row.task, row])), changed);
    const brief = assembled(project, rows, last?.brief ?? NEWLINE);
    this.last = { tasks: [...project.tasks], columns, rows, brief };
    this.changed = new Set();
    return brief;
  }
}

/**
 * The brief's bytes, each entry copied from the last brief where it stands there, and where it
 * landed noted for the next one. A run of entries that stood together there is one copy.
 */
function assembled(project: Project, rows: readonly Row[], lastBrief: Buffer): Buffer {
  const live = rows.filter((row) => !row.task.archived);
  const archived = rows.filter((row) => row.task.archived);
  const frame = briefFrame(project, live.length > 0, archived.length > 0);
  const runs = new ByteRuns();
  const landed: [Row, number, number][] = [];
  const section = (entries: readonly Row[]) => {
    entries.forEach((row, index) => {
      const bytes = row.bytes;
      if (Buffer.isBuffer(bytes)) {
        if (index > 0) runs.range(NEWLINE);
        landed.push([row, runs.length, runs.length + bytes.length]);
        runs.range(bytes);
        return;
      }
      // the line feed before it comes along when the entry before it stood before it there too
      if (index > 0 && runs.endsAt(lastBrief, bytes.start - 1)) runs.range(lastBrief, bytes.start - 1, bytes.start);
      else if (index > 0) runs.range(NEWLINE);
      landed.push([row, runs.length, runs.length + bytes.end - bytes.start]);
      runs.range(lastBrief, bytes.start, bytes.end);
    });
  };
  runs.range(Buffer.from(frame.start));
  section(live);
  runs.range(Buffer.from(frame.middle));
  section(archived);
  runs.range(Buffer.from(frame.end));
  for (const [row, start, end] of landed) row.bytes = { start, end };
  return runs.bytes();
}

function sameTree(last: Last, tasks: readonly Task[], columns: string, changed: ReadonlySet<Task>): boolean {
  if (last.columns !== columns || last.tasks.length !== tasks.length) return false;
  for (let index = 0; index < tasks.length; index++) if (tasks[index] !== last.tasks[index]) return false;
  let seen = 0;
  for (const row of last.rows) {
    if (!changed.has(row.task)) continue;
    seen += 1;
    const now = treeOf(row.task);
    if (!now.every((value, index) => Object.is(value, row.tree[index]))) return false;
  }
  // a changed task that had no row may have one now
  return seen === changed.size;
}

/** The rows where they stood, with the entries of changed tasks, and of rows that name a renamed ancestor, made anew. */
function rewritten(rows: readonly Row[], changed: ReadonlySet<Task>, find: (id: string) => Task | undefined): Row[] {
  return rows.map((row) => {
    if (changed.has(row.task)) return made(row.task, lineageWith(find, row.task), row.level, row.status);
    if (row.above && row.above.some((each, index) => each.name !== row.names![index])) {
      return made(row.task, [...row.above, row.task], row.level, row.status);
    }
    return row;
  });
}

function walked(project: Project, known: Map<Task, Row> | null, changed: ReadonlySet<Task> | null): Row[] {
  const rows: Row[] = [];
  walkTree(project, (task, path, level, status) => {
    const row = changed === null || changed.has(task) ? undefined : known?.get(task);
    rows.push(row && holds(row, path, level, status) ? row : made(task, path, level, status));
  });
  return rows;
}

function made(task: Task, path: readonly Task[], level: TreeRow["level"], status: string): Row {
  const above = task.archived && path.length > 1 ? path.slice(0, -1) : null;
  return {
    task,
    bytes: Buffer.from(briefEntry(task, path, level, status)),
    depth: path.length,
    level,
    status,
    tree: treeOf(task),
    above,
    names: above ? above.map((each) => each.name) : null,
  };
}

/** Whether an unchanged task's row still reads as it did. */
function holds(row: Row, path: readonly Task[], level: TreeRow["level"], status: string): boolean {
  if (row.depth !== path.length || row.level !== level || row.status !== status) return false;
  if (!row.above) return true;
  return row.above.every((each, index) => path[index] === each && row.names![index] === each.name);
}

function treeOf(task: Task): unknown[] {
  return TREE_FIELDS.map((field) => (Object.hasOwn(task, field) ? task[field] : undefined));
}
