// What simple mode writes and how its inputs open and close: creating tasks and subtasks,
// status changes, renaming in place, and moving a draft between inputs.
import * as BoardColumns from "../../shared/board-columns";
import { isGroup } from "../../shared/board-tree";
import { TASK_CHANGED } from "../../shared/contract/messages";
import { api, editRequest } from "../base/api";
import { getTask, isSubtask } from "../base/board-queries";
import { messageOf } from "../base/errors";
import { notify } from "../base/toast";
import type { ListedProject } from "../base/state";
import { save } from "./simple-chain";
import { focusInput, inputFor, redraw, showsSimple, simplePage } from "./simple-page";
import { simpleState } from "./simple-state";

const PARENT_CHANGED = "父任务已变化，请重新选择。";

/**
 * Gives "" for an id that has no column, which equals no real tone.
 */
function columnTone(board: ListedProject, id: string): string {
  const column = BoardColumns.list(board).find((entry) => entry.id === id);
  return column ? BoardColumns.tone(column) : "";
}

/** Creates a task from the input's text; an empty text closes the input instead. */
export async function create(board: ListedProject, input: HTMLInputElement): Promise<void> {
  // The key is the parent task's id, or "" for the root input; drafts and pending marks use the
  // same key.
  const parentKey = input.dataset.simpleParent ?? "";
  const st = simpleState(board.id);
  // One write at a time for each input: a second Enter is ignored while the first waits its turn
  // in the chain, but another input may still submit.
  if (st.pending.has(parentKey)) return;
  const name = input.value.trim();
  if (name === "") {
    finishInput(board, parentKey);
    return;
  }
  st.pending.add(parentKey);
  input.readOnly = true;
  try {
    await save(board.id, async (newest) => {
      // Null stands for the root, while a missing parent comes back falsy but not null, which the
      // next check tells apart. The lookup uses the newest copy, as the parent may have changed
      // while the write waited.
      const parent = parentKey === "" ? null : getTask(parentKey, newest);
      // Groups and subtasks cannot be parents here, so simple mode nests tasks one level deep.
      if (parent !== null && (!parent || isGroup(parent) || isSubtask(newest, parent))) throw new Error(PARENT_CHANGED);
      const first = BoardColumns.simpleCycle(newest)[0];
      await api("mutate", editRequest(newest.id, newest.revision, "new", { name, parent: parent?.id ?? null, ...(first ? { state: first } : {}) }));
      // Cleared before `save` reloads, so a redraw does not bring the old text back. If the
      // request fails this is not reached and the draft stays.
      st.drafts.delete(parentKey);
      st.pending.delete(parentKey);
      // a subtask input stays open for the next subtask
      if (parentKey !== "") st.child = parentKey;
      // If new tasks start in a done column, hidden done tasks are shown again so that the new one
      // can be seen.
      if (first && columnTone(newest, first) === "done") st.hideDone = false;
      // Looked up again because a redraw during the wait may have replaced the original element.
      const shown = inputFor(parentKey);
      if (shown) shown.value = "";
    });
    // Focus is renewed only if the user is still in this input, so it is not pulled away from
    // elsewhere.
    if (showsSimple(board.id) && document.activeElement === inputFor(parentKey)) focusInput(parentKey);
  } finally {
    // Also reached on failure, so the input is unlocked and the text can be sent again.
    st.pending.delete(parentKey);
    const shown = showsSimple(board.id) ? inputFor(parentKey) : null;
    if (shown) shown.readOnly = false;
  }
}

/** Moves a task to the chosen column, or to the next one of the click cycle. */
export async function updateState(board: ListedProject, tid: string, chosen?: string): Promise<void> {
  await save(board.id, async (newest) => {
    const task = getTask(tid, newest);
    if (!task || task.archived || isGroup(task)) throw new Error(TASK_CHANGED);
    // The next state is worked out from the newest copy, so two quick clicks move a task two
    // steps: the second waits for the first write and its reload.
    const target = chosen ?? BoardColumns.nextSimpleState(newest, task.state ?? "");
    // Nothing is sent when there is no target or the task is already there.
    if (target !== undefined && target !== task.state) await api("mutate", editRequest(newest.id, newest.revision, "state", { tid, state: target }));
  });
  // Focus on the body or nowhere suggests a redraw removed the focused control; anything else
  // means the user has moved on and keeps the focus.
  if (!showsSimple(board.id) || (document.activeElement !== document.body && document.activeElement !== null)) return;
  nameButton(tid)?.focus({ preventScroll: true });
}

export function nameButton(tid: string): HTMLElement | null {
  // The id is escaped because it goes into a selector.
  return simplePage()?.querySelector<HTMLElement>(`.simple-row[data-tree-id="${CSS.escape(tid)}"] .simple-name`) ?? null;
}

/** Puts an input in place of the task's name; Enter saves, Escape or leaving gives up. */
export function rename(board: ListedProject, tid: string): void {
  const button = nameButton(tid);
  const task = getTask(tid, board);
  if (!button || !task) return;
  const from = task.name;
  const input = document.createElement("input");
  input.className = "simple-rename";
  input.maxLength = 240;
  input.autocomplete = "off";
  input.setAttribute("aria-label", "重命名任务");
  input.value = from;
  // Taking the focused input out of the page can fire its blur handler, which calls `giveUp`
  // again; the flag makes the second call do nothing.
  let finished = false;
  const giveUp = (focus: boolean) => {
    if (finished) return;
    finished = true;
    input.replaceWith(button);
    if (focus) button.focus({ preventScroll: true });
  };
  input.addEventListener("blur", () => {
    // Read-only means a save is running, and leaving the field must not cancel it.
    if (!input.readOnly) giveUp(false);
  });
  input.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" && event.key !== "Enter") return;
    if (event.isComposing || event.keyCode === 229 || input.readOnly) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const to = input.value.trim();
    // An empty or unchanged name counts as giving up, so no write is sent for it.
    if (event.key === "Escape" || to === "" || to === from) {
      giveUp(true);
      return;
    }
    input.readOnly = true;
    // `from` is the name as it was when the input opened, not the newest one, so the request tells
    // which name the user was editing.
    save(board.id, (newest) => api("saveOutline", { pid: newest.id, rev: newest.revision, op: "writeOutline", args: { tid, changes: { name: { from, to } } } })).catch(
      (error: unknown) => {
        // Unlocked with the typed name still in it, so the user can correct it or press Enter
        // again.
        input.readOnly = false;
        if (input.isConnected) input.focus();
        notify(messageOf(error));
      },
    );
  });
  // The input has to be in the page before it can take focus or a selection.
  button.replaceWith(input);
  input.focus();
  input.select();
}

/** Opens the task's subtask input. */
export function addChild(board: ListedProject, tid: string): void {
  const st = simpleState(board.id);
  // Unfolded and marked open before the redraw, so that the input exists when `focusInput` looks
  // for it.
  st.folded.delete(tid);
  st.child = tid;
  redraw();
  focusInput(tid);
}

/** Closes a new-task input, dropping its text. */
export function finishInput(board: ListedProject, parentKey: string): void {
  const st = simpleState(board.id);
  st.drafts.delete(parentKey);
  // Another task's open subtask input stays open.
  if (parentKey !== "" && st.child === parentKey) st.child = "";
  redraw();
  // Closing a subtask input moves on to the root input; closing the root input only takes the
  // focus out of it.
  if (parentKey !== "") focusInput("");
  else inputFor("")?.blur();
}

/** Tab from the root input carries its text under the last task row; Shift+Tab from a subtask input carries it back. */
export function moveText(board: ListedProject, input: HTMLInputElement, toChild: boolean): void {
  const st = simpleState(board.id);
  const from = input.dataset.simpleParent ?? "";
  const target = toChild ? lastTaskRow() : "";
  // No task row to move under. The check is against undefined because "" is a valid target, the
  // root input.
  if (target === undefined) return;
  const text = input.value;
  // Text waiting in the target is never overwritten. An empty input has nothing to lose there, so
  // it just moves the focus.
  if (st.drafts.has(target) && text !== "") {
    notify("请先完成已有的输入。");
    return;
  }
  if (text !== "") st.drafts.set(target, text);
  st.drafts.delete(from);
  // Going back to the root sets this to "", which closes the subtask input.
  st.child = target;
  st.folded.delete(target);
  redraw();
  focusInput(target);
}

function lastTaskRow(): string | undefined {
  // Subtask rows are left out, so the text always goes under a top-level task.
  const rows = simplePage()?.querySelectorAll<HTMLElement>(".simple-row:not(.is-child)") ?? [];
  return [...rows].at(-1)?.dataset.treeId;
}
