// Dragging a card of the board views onto a lane, a narrow board's state button or a group filter.
// The drop sends the revision read when the drag began, so a board saved meanwhile is refused.
import { api } from "../base/api";
import { getTask, proj } from "../base/board-queries";
import { change, load } from "../workspace/render-cycle";
import { messageOf } from "../base/errors";
import { workspaceMotion } from "../base/motion";
import { allGroups, state } from "../base/state";
import { hideToast, notify, toastBoard } from "../base/toast";

interface BoardDrag {
  pid: string;
  rev: number;
  /** The swimlane row the card was taken from; absent outside the swimlanes. */
  owner: string | undefined;
}

let boardDrag: BoardDrag | null = null;

const targets = ".lane, .board-state, .group-filter";

function elementOf(target: EventTarget | null): Element | null {
  return target instanceof Element ? target : null;
}

/** Where a card may land at this element, if anywhere. */
export function boardDropTarget(element: Element | null): HTMLElement | null {
  const target = element?.closest<HTMLElement>(targets) ?? null;
  if (!target || target.dataset.group === allGroups) return null;
  // a swimlane cell takes only cards of its own row; a column head has no owner and takes any
  const owner = target.dataset.swimOwner;
  if (owner !== undefined && owner !== boardDrag?.owner) return null;
  return target;
}

function clearOver(): void {
  for (const marked of document.querySelectorAll(`:is(${targets}).over`)) marked.classList.remove("over");
}

function dragStart(event: DragEvent): void {
  const card = elementOf(event.target)?.closest<HTMLElement>(".card[draggable]");
  if (!card?.dataset.tid) return;
  const board = proj();
  state.dragId = card.dataset.tid;
  boardDrag = board ? { pid: board.id, rev: board.revision, owner: card.closest<HTMLElement>("[data-swim-owner]")?.dataset.swimOwner } : null;
  const transfer = event.dataTransfer;
  if (!transfer) return;
  transfer.setData("text/plain", card.dataset.tid);
  transfer.effectAllowed = "move";
  const image = document.createElement("div");
  image.className = "drag-count";
  image.textContent = "移动 1 项任务";
  document.body.append(image);
  transfer.setDragImage(image, 12, 12);
  requestAnimationFrame(() => image.remove());
}

function dragOver(event: DragEvent): void {
  if (state.dragId === null) return;
  const target = boardDropTarget(elementOf(event.target));
  if (!target) return;
  event.preventDefault();
  clearOver();
  target.classList.add("over");
}

function shown(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && element.getClientRects().length > 0;
}

function markLanded(tid: string, column: string): void {
  const id = CSS.escape(tid);
  const at = CSS.escape(column);
  const candidates = [
    document.querySelector(`#boardBody .card[data-tid="${id}"]`),
    document.querySelector(`#boardBody .board-state[data-state="${at}"]`),
    document.querySelector(`#boardBody .lane[data-state="${at}"] .lanehead`),
  ];
  workspaceMotion.landed(candidates.find(shown));
}

async function toColumn(drag: BoardDrag, tid: string, target: HTMLElement, before: string | undefined): Promise<void> {
  const column = target.dataset.state ?? "";
  const args = { tid, state: column, before, allGroups: target.dataset.group === undefined, undoable: true };
  let result;
  try {
    result = await api("mutate", { pid: drag.pid, rev: drag.rev, op: "state", args });
  } catch (error) {
    // a session question too is only shown: a card drop asks nothing
    notify(messageOf(error));
    return;
  }
  // an earlier undo offer of this board no longer applies
  if (result && "token" in result && toastBoard() === drag.pid) hideToast();
  await load();
  if (state.view === "project" && state.pid === drag.pid) markLanded(tid, column);
}

async function toGroup(tid: string, target: HTMLElement, before: string | undefined): Promise<void> {
  const task = getTask(tid);
  const args = { tid, state: task?.state, groupId: target.dataset.group || null, before };
  try {
    await change("state", args);
  } catch (error) {
    const message = messageOf(error);
    if (!message.startsWith("需确认会话变化")) throw error;
    if (confirm(message)) await change("state", { ...args, confirmMove: true });
  }
}

async function drop(event: DragEvent): Promise<void> {
  if (state.dragId === null) return;
  const under = elementOf(event.target);
  const target = boardDropTarget(under);
  if (!target) return;
  event.preventDefault();
  const tid = state.dragId;
  const before = under?.closest<HTMLElement>(".card[data-tid]")?.dataset.tid;
  // cleared before any wait, so a second drop event of the same drag does nothing
  state.dragId = null;
  target.classList.remove("over");
  const drag = boardDrag;
  if (!drag || drag.pid !== state.pid || drag.rev !== proj()?.revision) {
    notify("项目已更新，请重新拖动卡片。");
    return;
  }
  if (before === tid) return;
  try {
    if (target.classList.contains("group-filter")) await toGroup(tid, target, before);
    else await toColumn(drag, tid, target, before);
  } catch (error) {
    notify(messageOf(error));
  }
}

function dragEnd(): void {
  boardDrag = null;
  state.dragId = null;
  clearOver();
}

export function installCardDrag(): void {
  document.addEventListener("dragstart", dragStart);
  document.addEventListener("dragover", dragOver);
  document.addEventListener("drop", (event) => void drop(event));
  document.addEventListener("dragend", dragEnd);
}
