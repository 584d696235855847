// The in-flight rules: which requests may run beside which, checked and recorded before the
// handler starts. Nothing here awaits before the record is made, so of two requests that arrive
// one after the other the second always sees the first.
import type { RequestName } from "../../shared/contract/actions";
import type { UiOp } from "../../shared/contract/edit-operations";
import { FINISH_DELETION, OTHER_OPERATION, TASK_MISSING } from "../../shared/contract/messages";
import { own } from "../../shared/checks";
import { describeRequest, isPackageAction, type InFlight, type InFlightOp, type RequestArgs } from "./in-flight";

export interface TreeItem {
  readonly id: string;
  readonly parent?: string | null;
}

export interface DispatchDeps {
  readonly inFlight: InFlight;
  /** Runs the handler of an action that the request handler found in the table. */
  readonly run: (action: RequestName, args: RequestArgs) => unknown;
  /** The board's journalled deletion, or nothing. */
  readonly pendingDeletion: (pid: string) => unknown;
  /** The board's items, read through `project` (so an unavailable folder refuses). */
  readonly tasks: (pid: string) => readonly TreeItem[];
}

export const MESSAGES = {
  packageBusy: OTHER_OPERATION,
  migrating: "项目正在迁移，请稍后再删除。",
  stillRunning: "项目操作还在进行，请稍后再删除。",
  deleting: "项目正在删除，请稍后再试。",
  pendingDeletion: FINISH_DELETION,
  branchBusy: "这项任务的操作还在进行，请完成后再归档或删除。",
  taskMissing: TASK_MISSING,
} as const;

// read-only questions about a board, which a deletion of it may run beside
const STATUS_QUERIES: ReadonlySet<RequestName> = new Set<RequestName>(["connection", "sidebarAccess"]);

export type Dispatch = (action: RequestName, args: RequestArgs) => Promise<unknown>;

export function createDispatch(deps: DispatchDeps): Dispatch {
  return async (action, args) => {
    if (action === "cancelDeleteWait") return await deps.run(action, args);
    const op = describeRequest(action, args);
    admit(deps, op, args);
    deps.inFlight.add(op);
    try {
      return await deps.run(action, args);
    } finally {
      deps.inFlight.delete(op);
    }
  };
}

function admit(deps: DispatchDeps, op: InFlightOp, args: RequestArgs): void {
  const running = [...deps.inFlight.values()];
  const packageRunning = running.some((r) => isPackageAction(r.action));
  const deletions = running.filter((r) => r.deleting);

  if (isPackageAction(op.action) && (packageRunning || deletions.length > 0)) throw new Error(MESSAGES.packageBusy);
  if (op.deleting) {
    if (packageRunning) throw new Error(MESSAGES.migrating);
    const sameBoard = (r: InFlightOp) => op.pid !== undefined && r.pid === op.pid && !STATUS_QUERIES.has(r.action);
    if (deletions.length > 0 || running.some((r) => r.links || sameBoard(r))) throw new Error(MESSAGES.stillRunning);
  }
  if (deletions.some((r) => op.pid !== undefined && r.pid === op.pid) || (deletions.length > 0 && op.links)) {
    throw new Error(MESSAGES.deleting);
  }
  if (op.pid !== undefined && !op.deleting && deps.pendingDeletion(op.pid)) throw new Error(MESSAGES.pendingDeletion);
  checkBranch(deps, op, args, running);
}

/** No branch is archived or deleted, and no board archived, while task work inside it runs. */
function checkBranch(deps: DispatchDeps, op: InFlightOp, args: RequestArgs, running: readonly InFlightOp[]): void {
  const pid = op.pid;
  if (pid === undefined) return;
  const edit = editOf(op.action, args);
  if (edit === null) return;
  const work = running.filter((r) => r.tid !== null && r.pid === pid);
  if (work.length === 0) return;
  // read before deciding: a board whose folder is gone refuses with that, also for the whole board
  const byId = new Map(deps.tasks(pid).map((t) => [t.id, t]));
  if (edit.wholeBoard) throw new Error(MESSAGES.branchBusy);
  for (const r of work) {
    if (lineage(byId, r.tid as string).some((id) => id === edit.tid)) throw new Error(MESSAGES.branchBusy);
  }
}

const BRANCH_EDITS: ReadonlySet<unknown> = new Set<UiOp>(["archive", "deleteTask"]);

function editOf(action: RequestName, args: RequestArgs): { wholeBoard: true } | { wholeBoard: false; tid: unknown } | null {
  if (action === "archiveProject") return own(args, "archived") === true ? { wholeBoard: true } : null;
  if (action !== "mutate") return null;
  const opName = own(args, "op");
  if (!BRANCH_EDITS.has(opName)) return null;
  const tid = own(own(args, "args"), "tid");
  return { wholeBoard: false, tid };
}

/** The item's id and the ids of every item above it, up to the top of the tree. */
function lineage(byId: ReadonlyMap<string, TreeItem>, tid: string): string[] {
  const ids: string[] = [];
  let id: string | null | undefined = tid;
  while (id != null && !ids.includes(id)) {
    const item = byId.get(id);
    if (item === undefined) {
      if (ids.length === 0) throw new Error(MESSAGES.taskMissing);
      break;
    }
    ids.push(id);
    id = item.parent;
  }
  return ids;
}
