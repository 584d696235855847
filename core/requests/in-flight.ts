// The set of requests the dispatcher has admitted and whose handlers have not settled yet.

/** One running request. */
export interface InFlightOp {
  readonly pid?: string;
  readonly action: string;
  readonly deleting: boolean;
  readonly links: boolean;
  readonly tid: string | null;
}

/** The argument object of a request as it came from the page: nothing in it is trusted yet. */
export type RequestArgs = Readonly<Record<string, unknown>>;

/** `packageExport`, `packageImport`, `packageDrop`; `showPackage` is not one. */
export function isPackageAction(action: string): boolean {
  return action.startsWith("package");
}

function own(args: RequestArgs, key: string): unknown {
  return Object.hasOwn(args, key) ? args[key] : undefined;
}

/** Requests that may change which conversations or folders a board is linked to. */
export function changesProjectLinks(action: string, args: RequestArgs): boolean {
  switch (action) {
    case "resolveConflict":
    case "import":
    case "create":
    case "fromChat":
      return true;
    case "taskConversation":
      return ["create", "link", "check"].includes(own(args, "action") as string);
    case "mutate":
      return own(args, "op") === "link";
    default:
      return false;
  }
}

const TASK_WORK = new Set(["pickResultFiles", "importResultFiles", "pasteResultFiles", "copyLibraryFile", "newChat"]);

/** The task a request works on, for the requests that count as task work; null otherwise. */
export function taskWorkTid(action: string, args: RequestArgs): string | null {
  const sub = own(args, "action");
  const isTaskWork =
    TASK_WORK.has(action) ||
    (action === "chat" && sub === "open") ||
    (action === "taskConversation" && ["create", "check", "link", "open"].includes(sub as string));
  const tid = own(args, "tid");
  return isTaskWork && typeof tid === "string" && tid !== "" ? tid : null;
}

/** The board a request names through its `pid`, if any. */
export function requestBoard(args: RequestArgs): string | undefined {
  const pid = own(args, "pid");
  return typeof pid === "string" ? pid : undefined;
}

export function describeRequest(action: string, args: RequestArgs): InFlightOp {
  const pid = requestBoard(args);
  const op = {
    action,
    deleting: action === "deleteProject",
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
