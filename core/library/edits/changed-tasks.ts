// Which tasks an edit operation changes in place, so that saving re-serialises only those. Noted
// before the operation runs; an operation not listed here may change any task, and then every
// task is serialised anew. Tasks an operation adds are new objects and need no mark.
import { hasOwn } from "../../../shared/checks";
import type { Project, Task } from "../../../shared/contract/project";
import type { Args } from "./operation-arguments";
import { TREE_FIELDS } from "./move-undo";

/** The tasks changed since the note was taken, or null when any may have been. */
export type ChangedTasks = (after: Project) => ReadonlySet<Task> | null;

const CARD_FIELDS = ["state", "rank", "parent"] as const;

/** Operations that change the named task only, or only the board's head when none is named. */
const NAMED = new Set(["edit", "taskMode", "writeOutline", "ref", "unref", "skills"]);
/** Operations that change the board's head only, besides appending tasks. */
const HEAD = new Set(["project", "addAiTool", "setBoardColumns", "new", "newGroup"]);
/** Operations that change only these members of any task. */
const FIELDS: Readonly<Record<string, readonly string[]>> = {
  state: CARD_FIELDS,
  moveChildren: CARD_FIELDS,
  undoCardMove: CARD_FIELDS,
  treeOrder: ["treeRank"],
  moveTree: TREE_FIELDS,
  archive: ["archived"],
  restore: ["archived"],
};

export function noteChanges(board: Project, op: string, args: Args): ChangedTasks {
  if (NAMED.has(op)) {
    const named = board.tasks.find((item) => item.id === args.tid);
    return () => new Set(named ? [named] : []);
  }
  if (HEAD.has(op)) return () => new Set();
  const fields = hasOwn(FIELDS, op) ? FIELDS[op] : undefined;
  return fields ? noteFields(board, fields) : () => null;
}

/** The undo of a tree move puts back tree members only. */
export function noteTreeUndo(board: Project): ChangedTasks {
  return noteFields(board, TREE_FIELDS);
}

/** Tasks whose value or presence of one of the members differs from the note. */
function noteFields(board: Project, fields: readonly string[]): ChangedTasks {
  const noted = new Map(board.tasks.map((item) => [item, fields.map((field) => memberOf(item, field))]));
  return (after) => {
    const changed = new Set<Task>();
    for (const item of after.tasks) {
      const was = noted.get(item);
      if (was && fields.some((field, index) => !Object.is(memberOf(item, field), was[index]))) changed.add(item);
    }
    return changed;
  };
}

const ABSENT = Symbol("absent");

function memberOf(item: Task, field: string): unknown {
  return hasOwn(item, field) ? (item as unknown as Record<string, unknown>)[field] : ABSENT;
}
