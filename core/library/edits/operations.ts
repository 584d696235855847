// `apply`: the one road of a named edit onto a board record. All or nothing: a refused operation
// leaves the record as it was, and every change is validated as a whole.
import { hasOwn, isRecord } from "../../../shared/checks";
import type { EditOp } from "../../../shared/contract/edit-operations";
import type { Project } from "../../../shared/contract/project";
import { moveChildren, state, undoCardMove } from "./card-operations";
import {
  fromChat,
  handoff,
  link,
  projectPlan,
  renameSession,
  taskChatLinked,
  taskChatPending,
  unlink,
} from "./chat-operations";
import { setBoardColumns } from "./column-operations";
import { refuse, task } from "../record/model";
import { validate } from "../record/validate";
import type { Args, Operation } from "./operation-arguments";
import { fileLocations, writeOutline } from "./outline-operations";
import {
  addAiTool,
  archive,
  deleteTask,
  edit,
  newGroup,
  newItem,
  project,
  ref,
  restore,
  skills,
  taskMode,
  unref,
} from "./task-operations";
import { moveTree, treeOrder } from "./tree-operations";
import { jsonText } from "../../../shared/json-text";

const operations = {
  archive,
  deleteTask,
  restore,
  project,
  newGroup,
  setBoardColumns,
  new: newItem,
  edit,
  taskMode,
  state,
  moveChildren,
  moveTree,
  undoCardMove,
  treeOrder,
  ref,
  unref,
  skills,
  writeOutline,
  fileLocations,
  addAiTool,
  projectPlan,
  fromChat,
  taskChatPending,
  link,
  taskChatLinked,
  handoff,
  renameSession,
  unlink,
} satisfies { readonly [Op in EditOp]: Operation };

export type OperationName = keyof typeof operations;

export function isOperation(name: unknown): name is OperationName {
  return hasOwn(operations, name);
}

export interface ApplyOptions {
  /** The JSON text the board was just parsed from, unchanged since, or a way to it: the copy to restore. */
  source?: string | (() => string);
  /** The board passed whole validation as it stands. */
  validated?: boolean;
}

/**
 * Performs the named operation on `board` in place and returns it. A refusal throws the
 * user-facing message and leaves `board` deep-equal to what it was.
 */
export function apply(board: Project, op: string, given: Args = {}, options: ApplyOptions = {}): Project {
  perform(board, op, given, options);
  return board;
}

/** `apply`, answering whether the board was validated ("unchanged": the operation changed nothing). */
export function perform(board: Project, op: string, given: Args = {}, options: ApplyOptions = {}): "validated" | "unchanged" {
  const args: Args = isRecord(given) ? given : {};
  const tid = args.tid;
  if (tid !== undefined && tid !== null && tid !== "") task(board, tid);
  if (!isOperation(op)) refuse("未知操作");
  const { source } = options;
  // records are JSON, and its text is the cheapest faithful copy
  const snapshot = source === undefined ? jsonText(board) : source;
  try {
    const outcome = operations[op](board, args, options.validated === true);
    if (outcome === undefined) validate(board);
    return outcome ?? "validated";
  } catch (error) {
    restoreFrom(board, JSON.parse(typeof snapshot === "string" ? snapshot : snapshot()) as Project);
    throw error;
  }
}

/** Puts every member back; defineProperty, so a "__proto__" member stays a plain member. */
function restoreFrom(board: Project, snapshot: Project): void {
  const target = board as unknown as Record<string, unknown>;
  for (const key of Object.keys(target)) delete target[key];
  for (const [key, value] of Object.entries(snapshot)) {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  }
}
