// The set of requests the dispatcher has admitted and whose handlers have not settled yet, and the
// classes of request the in-flight rules tell apart.
import type { ChatAction, RequestName, TaskConversationAction } from "../../shared/contract/actions";
import type { UiOp } from "../../shared/contract/edit-operations";
import { own } from "../../shared/checks";

/** One running request. */
export interface InFlightOp {
  readonly pid?: string;
  readonly action: RequestName;
  readonly deleting: boolean;
  readonly links: boolean;
  readonly tid: string | null;
}

/** The argument object of a request as it came from the page: nothing in it is trusted yet. */
export type RequestArgs = Readonly<Record<string, unknown>>;

const PACKAGE_ACTIONS: ReadonlySet<RequestName> = new Set<RequestName>(["packageExport", "packageImport", "packageDrop"]);
const DELETION: RequestName = "deleteProject";

/** The package operations, which run alone; `showPackage` is not one. */
export function isPackageAction(action: RequestName): boolean {
  return PACKAGE_ACTIONS.has(action);
}


const LINKING_ACTIONS: ReadonlySet<RequestName> = new Set<RequestName>(["resolveConflict", "import", "create", "fromChat"]);
const LINKING_CONVERSATION_STEPS: ReadonlySet<unknown> = new Set<TaskConversationAction>(["create", "link", "check"]);
const LINKING_EDIT: UiOp = "link";

/** Requests that may change which conversations or folders a board is linked to. */
export function changesProjectLinks(action: RequestName, args: RequestArgs): boolean {
  if (LINKING_ACTIONS.has(action)) return true;
  if (action === "taskConversation") return LINKING_CONVERSATION_STEPS.has(own(args, "action"));
  return action === "mutate" && own(args, "op") === LINKING_EDIT;
}

const TASK_WORK: ReadonlySet<RequestName> = new Set<RequestName>([
  "pickResultFiles", "importResultFiles", "pasteResultFiles", "copyLibraryFile", "newChat",
]);
const TASK_WORK_CHAT: ChatAction = "open";
const TASK_WORK_CONVERSATION_STEPS: ReadonlySet<unknown> = new Set<TaskConversationAction>(["create", "check", "link", "open"]);

/** The task a request works on, for the requests that count as task work; null otherwise. */
export function taskWorkTid(action: RequestName, args: RequestArgs): string | null {
  const sub = own(args, "action");
  const isTaskWork =
    TASK_WORK.has(action) ||
    (action === "chat" && sub === TASK_WORK_CHAT) ||
    (action === "taskConversation" && TASK_WORK_CONVERSATION_STEPS.has(sub));
  const tid = own(args, "tid");
  return isTaskWork && typeof tid === "string" && tid !== "" ? tid : null;
}

/** The board a request names through its `pid`, if any. */
export function requestBoard(args: RequestArgs): string | undefined {
  const pid = own(args, "pid");
  return typeof pid === "string" ? pid : undefined;
}

export function describeRequest(action: RequestName, args: RequestArgs): InFlightOp {
  const pid = requestBoard(args);
  const op = {
    action,
    deleting: action === DELETION,
    links: changesProjectLinks(action, args),
    tid: taskWorkTid(action, args),
  };
  return pid === undefined ? op : { pid, ...op };
}

export class InFlight {
  readonly #ops = new Set<InFlightOp>();

  add(op: InFlightOp): void {
    this.#ops.add(op);
  }

  delete(op: InFlightOp): void {
    this.#ops.delete(op);
  }

  values(): IterableIterator<InFlightOp> {
    return this.#ops.values();
  }

  get size(): number {
    return this.#ops.size;
  }

  /** Closing the window and quitting are refused while this holds. */
  packageRunning(): boolean {
    for (const op of this.#ops) if (isPackageAction(op.action)) return true;
    return false;
  }

  deletionRunning(): boolean {
    for (const op of this.#ops) if (op.deleting) return true;
    return false;
  }
}
