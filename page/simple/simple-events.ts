// The four document listeners of simple mode (click, context menu, input, key press) and the row
// actions they run. Each acts only inside the simple page.
import { actual, getTask, proj } from "../base/board-queries";
import { api, editRequest } from "../base/api";
import { messageOf } from "../base/errors";
import { workspaceMotion } from "../base/motion";
import { isSupplied, screens } from "../base/screens";
import { state, type ListedProject } from "../base/state";
import { notify } from "../base/toast";
import { formError } from "../dialogs/dialog-layer";
import { save } from "./simple-chain";
import { addChild, create, finishInput, moveText, rename, updateState } from "./simple-edits";
import { closeMenu, menuItems, openMenu } from "./simple-menu";
import { redraw, showsSimple, simplePage } from "./simple-page";
import { simpleState } from "./simple-state";

/**
 * Gives the board only while simple mode is showing it; the listeners below use this as their
 * guard.
 */
function shownBoard(): ListedProject | undefined {
  const board = proj();
  return board && showsSimple(board.id) ? board : undefined;
}

function fold(board: ListedProject, control: HTMLElement, id: string, fromKeyboard: boolean): void {
  const section = control.closest<HTMLElement>(".simple-group, .simple-branch");
  // Measured before the redraw, as the motion needs the old height to start from.
  const before = section?.getBoundingClientRect().height ?? 0;
  const folded = simpleState(board.id).folded;
  // A toggle: `delete` returns false when the id was not folded, and then it is added.
  if (!folded.delete(id)) folded.add(id);
  redraw();
  const group = control.classList.contains("simple-group-title");
  const selector = group ? `.simple-group[data-group-section="${CSS.escape(id)}"]` : `.simple-branch[data-branch="${CSS.escape(id)}"]`;
  // The redraw may have replaced the section, so the current one is found by its id.
  const fresh = simplePage()?.querySelector<HTMLElement>(selector);
  workspaceMotion.fold(fresh, before);
  // A keyboard user gets the focus back on the matching control, since the one that was pressed
  // may be gone.
  if (fromKeyboard) fresh?.querySelector<HTMLElement>(group ? ".simple-group-title" : ".simple-fold")?.focus({ preventScroll: true });
}

function link(board: ListedProject, tid: string): void {
  const task = getTask(tid, board);
  if (!task) return;
  // The message appears only when the board has no session clients and the task has neither a
  // pending conversation nor an actual one.
  if (screens.taskSessionClients(board).length === 0 && !task.pendingConversation && !actual(board, task)) {
    notify("请先在项目设置中关联 AI 客户端。");
    return;
  }
  screens.linkForm("main", "existing", tid);
}

async function unlink(board: ListedProject, tid: string, sid: string): Promise<void> {
  // Asked before joining the chain, so an open question holds up no other write.
  if (!confirm("解除当前关联并保留历史？")) return;
  await save(board.id, (newest) => api("mutate", editRequest(newest.id, newest.revision, "unlink", { tid, sid })));
}

/**
 * The promises are returned so that `onClick` can await them and report their errors; an unknown
 * action does nothing.
 */
async function actOnRow(board: ListedProject, control: HTMLElement, action: string, id: string, fromKeyboard: boolean): Promise<void> {
  const st = simpleState(board.id);
  switch (action) {
    case "cycle":
      // Without a chosen state `updateState` takes the next one in the cycle.
      return updateState(board, id);
    case "choose":
      return updateState(board, id, control.dataset.state);
    case "completed":
      st.hideDone = !st.hideDone;
      redraw();
      return;
    case "fold":
      return fold(board, control, id, fromKeyboard);
    case "add":
      return addChild(board, id);
    case "sessions":
      if (isSupplied("displayTask")) screens.displayTask(id, "sessions", control);
      return;
    case "open":
      // Thrown rather than shown here; the catch in `onClick` displays it.
      if (board.issue) throw new Error("请先解决项目文件同步问题。");
      await api("chat", { pid: board.id, tid: id, sid: control.dataset.sid ?? "", action: "open" });
      return;
    case "link":
      return link(board, id);
    case "unlink":
      return unlink(board, id, control.dataset.sid ?? "");
    case "rename":
      return rename(board, id);
  }
}

async function onClick(event: MouseEvent): Promise<void> {
  const target = event.target instanceof Element ? event.target : null;
  const control = target?.closest<HTMLElement>("[data-simple]");
  const board = shownBoard();
  // The listener sits on the document, so it must turn away clicks outside the simple page and on
  // disabled controls.
  if (!control || !board || !control.closest(".simple-page") || control.matches(":disabled")) return;
  const menu = control.closest<HTMLElement>(".simple-menu");
  // The id comes from the surrounding row, else from the menu's task, else from a group title. The
  // same control code thus serves all three places.
  const id = control.closest<HTMLElement>(".simple-row")?.dataset.treeId ?? menu?.dataset.task ?? control.dataset.group ?? "";
  // Closed only after the task id has been read from the menu, and before the action, which may
  // open something of its own.
  if (menu) closeMenu();
  const opening = control.dataset.simple === "open";
  // Disabled until the request ends, so a second click cannot open the same session twice.
  if (opening) (control as HTMLButtonElement).disabled = true;
  try {
    // A click made with the keyboard has a detail of 0, which tells `fold` to restore the focus.
    await actOnRow(board, control, control.dataset.simple ?? "", id, event.detail === 0);
  } catch (error) {
    formError(messageOf(error));
  } finally {
    if (opening) (control as HTMLButtonElement).disabled = false;
  }
}

function onContextMenu(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const row = target?.closest<HTMLElement>(".simple-row");
  const board = shownBoard();
  // Over an input the browser's own menu stays, for pasting and the like.
  if (!target || !row || !board || target.closest("input")) return;
  const task = getTask(row.dataset.treeId, board);
  if (!task) return;
  event.preventDefault();
  openMenu(task.id, menuItems(board, task, target), event.clientX, event.clientY);
}

function onInput(event: Event): void {
  const input = event.target;
  const board = shownBoard();
  if (!(input instanceof HTMLInputElement) || input.dataset.simpleParent === undefined || !board) return;
  const drafts = simpleState(board.id).drafts;
  // Empty text is removed rather than stored, so `drafts.has` in `moveText` means that there is
  // real text.
  if (input.value === "") drafts.delete(input.dataset.simpleParent);
  else drafts.set(input.dataset.simpleParent, input.value);
}

/** The task name buttons and new-task inputs, in page order. */
function focusOrder(): HTMLElement[] {
  return [...(simplePage()?.querySelectorAll<HTMLElement>(".simple-name, input[data-simple-parent]") ?? [])];
}

function step(from: HTMLElement, by: number): void {
  const order = focusOrder();
  const at = order.indexOf(from);
  // Stops at the ends without wrapping: from the first entry, index -1 gives undefined and the
  // focus stays.
  order[at + by]?.focus();
}

/**
 * Keeps the key from the browser's default and from listeners that would run later, such as a
 * page-wide Escape.
 */
function taken(event: KeyboardEvent): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

/**
 * Builds a catch handler that reports either as a toast or as a form error.
 */
function reportTo(toast: boolean) {
  return (error: unknown) => (toast ? notify(messageOf(error)) : formError(messageOf(error)));
}

function onInputKey(event: KeyboardEvent, board: ListedProject, input: HTMLInputElement): void {
  const child = input.dataset.simpleParent !== "";
  // Tab counts only in the direction that moves text: forward from the root input, backward from a
  // subtask input. The other direction stays normal focus movement.
  const handled =
    event.key === "Enter" || event.key === "Escape" || (event.key === "Tab" && (child ? event.shiftKey : !event.shiftKey));
  // While a save runs these keys are swallowed, so the input cannot be closed or its text moved
  // under the write.
  if (handled && input.readOnly) {
    taken(event);
    return;
  }
  // Only from an empty input, so the arrow keeps its normal effect while there is text.
  if (event.key === "ArrowUp" && input.value === "") {
    event.preventDefault();
    step(input, -1);
  } else if (event.key === "Escape") {
    taken(event);
    finishInput(board, input.dataset.simpleParent ?? "");
  } else if (event.key === "Enter") {
    taken(event);
    // A held key repeats; only the first press submits.
    if (!event.repeat) void create(board, input).catch(reportTo(true));
  } else if (handled) {
    taken(event);
    moveText(board, input, !child);
  }
}

function onNameKey(event: KeyboardEvent, board: ListedProject, button: HTMLElement): void {
  const tid = button.dataset.tid ?? "";
  if (event.key === "ArrowDown" || event.key === "ArrowUp") {
    event.preventDefault();
    step(button, event.key === "ArrowDown" ? 1 : -1);
  } else if (event.key === "Enter") {
    // Prevents the button's own click, so Enter renames and does not also run the button's action.
    event.preventDefault();
    if (!event.repeat) rename(board, tid);
  } else if (event.key === " ") {
    event.preventDefault();
    // Space moves the task one step along the cycle, and a held key does not run on through the
    // columns.
    if (!event.repeat) void updateState(board, tid).catch(reportTo(true));
  }
}

function onKeydown(event: KeyboardEvent): void {
  // Shift is left out of this list because Shift+Tab has a meaning in subtask inputs.
  if (event.altKey || event.ctrlKey || event.metaKey || event.isComposing || event.keyCode === 229) return;
  // With a task id or a dialog set in the state, the keys are not for the list behind it.
  if (state.tid !== null || state.dialogKind !== null) return;
  const board = shownBoard();
  const target = event.target;
  if (!board || !(target instanceof HTMLElement) || !target.closest(".simple-page")) return;
  // The rename input has no `simpleParent` and lacks the name class, so it falls through both
  // branches; its own listener handles its keys.
  if (target instanceof HTMLInputElement && target.dataset.simpleParent !== undefined) onInputKey(event, board, target);
  else if (target.classList.contains("simple-name")) onNameKey(event, board, target);
}

/**
 * Call once: the click handler is a new function each time, so a second call would run every click
 * action twice.
 */
export function installSimpleListeners(): void {
  document.addEventListener("click", (event) => void onClick(event));
  document.addEventListener("contextmenu", onContextMenu);
  document.addEventListener("input", onInput);
  document.addEventListener("keydown", onKeydown);
}
