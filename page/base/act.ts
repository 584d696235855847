// `act`, the one dispatcher of the page's click actions. The modules that own the actions add
// their handlers to its table when they load.
import { TASK_CHANGED, UNKNOWN_BOARD } from "../../shared/contract/messages";
import type { Task } from "../../shared/contract/project";
import { getTask, proj } from "./board-queries";
import { closeDrawerAction } from "../drawer/drawer-markup";
import { ProgrammingError } from "./errors";
import { isSupplied, screens, type ActionData } from "./screens";
import { state, type ListedProject } from "./state";

export type { ActionData };

/** One click action: the control's data, the control (none when called by code), the action's name. */
export type ActionHandler = (data: ActionData, trigger: HTMLElement | null, name: string) => unknown;

const handlers = new Map<string, ActionHandler>();

export function defineActions(table: Readonly<Record<string, ActionHandler>>): void {
  for (const [name, handler] of Object.entries(table)) {
    if (handlers.has(name)) throw new ProgrammingError(`click action "${name}" is defined twice`);
    handlers.set(name, handler);
  }
}

export async function act(name: string, data: ActionData = {}, trigger: HTMLElement | null = null): Promise<void> {
  const handler = handlers.get(name);
  // every control's action is one of ours: a name without a handler is a fault of the markup
  if (!handler) throw new ProgrammingError(`unknown click action "${name}"`);
  if (state.tid !== null) await (name === closeDrawerAction ? finishDrawerEditsBeforeClose() : finishDrawerEdits());
  await handler(data, trigger, name);
}

/** Ends the drawer's pending edits before anything else happens; without the drawer there are none. */
export async function finishDrawerEdits(): Promise<void> {
  if (isSupplied("finishOutlineEdits")) await screens.finishOutlineEdits();
}

/** The same before the drawer closes, where a close repeated after a failed save may discard the edits. */
export async function finishDrawerEditsBeforeClose(): Promise<void> {
  if (isSupplied("finishOutlineEditsBeforeClose")) await screens.finishOutlineEditsBeforeClose();
  else await finishDrawerEdits();
}

/** A data attribute the control must carry. */
export function need(data: ActionData, name: string): string {
  const value = data[name];
  if (value === undefined) throw new ProgrammingError(`the control carries no data-${name}`);
  return value;
}

// An action that works on the board or on the open task meets a page that moved on as the user
// would: with the sentence the core uses for a vanished item.
export function currentBoard(): ListedProject {
  const board = proj();
  if (!board) throw new Error(UNKNOWN_BOARD);
  return board;
}

export function openTask(): Task {
  const task = getTask(state.tid);
  if (!task) throw new Error(TASK_CHANGED);
  return task;
}
