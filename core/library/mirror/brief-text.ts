// The project brief of a board that is saved again and again. Each row's entry is kept; while no
// save changed the tree (which tasks there are, their order, parents, kinds, tree ranks, states,
// archiving, or the columns), the rows stand where they stood and only the entries of changed
// tasks are made anew, else the tree is walked again, reusing the entries whose row is unchanged.
// The bytes are projectBrief's, and every kept entry is copied from the last brief.
import { list as columnList } from "../../../shared/board-columns";
import type { Project, Task } from "../../../shared/contract/project";
import { briefEntry, briefFrame, walkTree, type TreeRow } from "../../../shared/task-context";
import { ByteRuns } from "../record/byte-runs";
import { lineageWith, taskLookup } from "../record/model";

const TREE_FIELDS = ["parent", "kind", "treeRank", "state", "archived"] as const;
const NEWLINE = Buffer.from("\n");

interface Row {
  task: Task;
  /** The entry's bytes when made for this brief; else it stands at `at` in the last one. */
  fresh: Buffer | null;
  at: number;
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
  /** Where each task's row stands in `rows`. */
  places: Map<Task, number>;
  brief: Buffer;
  /** Per row: start and end of its entry in `brief`. */
  spans: Float64Array;
}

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
    const standing = last !== null && changed !== null && sameTree(last, project.tasks, columns, changed);
    const rows = standing ? rewritten(last, changed, taskLookup(project.tasks)) : walked(project, changed === null ? null : last, changed);
    const { brief, spans } = assembled(project, rows, last);
    // rows that stood where they stood keep their places
    const places = standing ? last.places : new Map(rows.map((row, index) => [row.task, index]));
    this.last = { tasks: [...project.tasks], columns, rows, places, brief, spans };
    this.changed = new Set();
    return brief;
  }
}

function sameTree(last: Last, tasks: readonly Task[], columns: string, changed: ReadonlySet<Task>): boolean {
  if (last.columns !== columns || last.tasks.length !== tasks.length) return false;
  for (let index = 0; index < tasks.length; index++) if (tasks[index] !== last.tasks[index]) return false;
  for (const task of changed) {
    const place = last.places.get(task);
    // a changed task that had no row may have one now
    if (place === undefined) return false;
    const was = last.rows[place]!.tree;
    if (!treeOf(task).every((value, index) => Object.is(value, was[index]))) return false;
  }
  return true;
}

/** The rows where they stood, with the entries of changed tasks, and of rows that name a renamed ancestor, made anew. */
function rewritten(last: Last, changed: ReadonlySet<Task>, find: (id: string) => Task | undefined): Row[] {
  const rows = last.rows.slice();
  for (const task of changed) {
    const place = last.places.get(task)!;
    const row = rows[place]!;
    rows[place] = made(task, lineageWith(find, task), row.level, row.status);
  }
  rows.forEach((row, place) => {
    if (row.above && row.above.some((each, index) => each.name !== row.names![index])) {
      rows[place] = made(row.task, [...row.above, row.task], row.level, row.status);
    }
  });
  return rows;
}

function walked(project: Project, last: Last | null, changed: ReadonlySet<Task> | null): Row[] {
  const rows: Row[] = [];
  walkTree(project, (task, path, level, status) => {
    const place = changed === null || changed.has(task) ? undefined : last?.places.get(task);
    const row = place === undefined ? undefined : last!.rows[place];
    rows.push(row && holds(row, path, level, status) ? row : made(task, path, level, status));
  });
  return rows;
}

/**
 * The brief's bytes: the live entries, then the archived ones, each kept entry copied from where
 * it stands in the last brief, so that a run of entries that stood together there is one copy.
 */
function assembled(project: Project, rows: readonly Row[], last: Last | null): { brief: Buffer; spans: Float64Array } {
  let live = false;
  let archived = false;
  for (const row of rows) {
    if (row.task.archived) archived = true;
    else live = true;
  }
  const frame = briefFrame(project, live, archived);
  const spans = new Float64Array(rows.length * 2);
  const runs = new ByteRuns();
  runs.range(Buffer.from(frame.start));
  for (const section of [false, true]) {
    if (section) runs.range(Buffer.from(frame.middle));
    let first = true;
    for (let index = 0; index < rows.length; index++) {
      const row = rows[index]!;
      if (Boolean(row.task.archived) !== section) continue;
      if (row.fresh || !last) {
        if (!first) runs.range(NEWLINE);
        spans[index * 2] = runs.length;
        runs.range(row.fresh!);
      } else {
        const start = last.spans[row.at * 2]!;
        // the line feed before it comes along when the entry before it stood before it there too
        if (!first && runs.endsAt(last.brief, start - 1)) runs.range(last.brief, start - 1, start);
        else if (!first) runs.range(NEWLINE);
        spans[index * 2] = runs.length;
        runs.range(last.brief, start, last.spans[row.at * 2 + 1]!);
      }
      spans[index * 2 + 1] = runs.length;
      first = false;
    }
  }
  runs.range(Buffer.from(frame.end));
  // from here every row stands in this brief
  for (let index = 0; index < rows.length; index++) {
    rows[index]!.fresh = null;
    rows[index]!.at = index;
  }
  return { brief: runs.bytes(), spans };
}

function made(task: Task, path: readonly Task[], level: TreeRow["level"], status: string): Row {
  const above = task.archived && path.length > 1 ? path.slice(0, -1) : null;
  return {
    task,
    fresh: Buffer.from(briefEntry(task, path, level, status)),
    at: -1,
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
