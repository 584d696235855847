// Moving items of a board's tree: the hierarchy menu of a row, and dragging rows with a live
// preview of where the item would land. The page judges each move with the same rules as the core
// for its feedback, then sends it bound to the revision read when the gesture began.
import type { MutationResult } from "../../shared/contract/actions";
import type { UiEditArgs } from "../../shared/contract/edit-operations";
import { preview, type DropPlan } from "../../shared/tree-rules";
import { api, editRequest } from "../base/api";
import { isGroup } from "../../shared/board-tree";
import { collapseKey, getTask, proj } from "../base/board-queries";
import { load } from "../workspace/render-cycle";
import { messageOf } from "../base/errors";
import { isSupplied, provide, screens } from "../base/screens";
import { state } from "../base/state";
import { notify } from "../base/toast";
import { esc, ic } from "../base/markup";

/** The moves whose refusal may ask to confirm a change of session. */
export type MoveOp = "moveTree" | "undoCardMove";

export type TreePlacement = "before" | "after" | "inside" | "root" | "standalone" | "group";

export interface MoveOrigin {
  id: string;
  pid: string;
  rev: number;
}

interface TreeMenu {
  panel: HTMLElement;
  trigger: HTMLElement | null;
  origin: MoveOrigin;
}

interface TreeDrag extends MoveOrigin {
  tree: HTMLElement;
  toolbar: HTMLElement | null;
  hint: HTMLElement | null;
}

export interface TreeDrop {
  el: Element;
  targetId: string | null;
  placement: TreePlacement;
  ok: boolean;
}

const dragType = "application/x-zarvel-tree";
const sessionQuestion = "需确认会话变化";

let treeMenu: TreeMenu | null = null;
let treeDrag: TreeDrag | null = null;
let treeDrop: TreeDrop | null = null;

export async function saveMove<Op extends MoveOp>(op: Op, projectId: string, rev: number, args: UiEditArgs[Op]): Promise<MutationResult | false> {
  try {
    return await api("mutate", editRequest(projectId, rev, op, args));
  } catch (error) {
    const message = messageOf(error);
    if (!message.startsWith(sessionQuestion)) throw error;
    // the refused attempt saved nothing, so the retry names the same revision
    if (!confirm(message)) return false;
    return api("mutate", editRequest(projectId, rev, op, { ...args, confirmMove: true }));
  }
}

function movesShown(pid: string): boolean {
  return state.view === "project" && (state.tab === "tree" || state.tab === "simple") && state.pid === pid;
}

export async function submitTreeMove(origin: MoveOrigin, targetId: string | null, placement: TreePlacement): Promise<void> {
  const board = proj();
  if (!board || !movesShown(origin.pid)) return;
  if (board.revision !== origin.rev) {
    notify("项目已更新，请重新选择移动位置。");
    return;
  }
  const plan = preview(board, { tid: origin.id, targetId, placement });
  if (!plan.ok) {
    notify(plan.reason);
    return;
  }
  if (!plan.changed) return;
  try {
    const result = await saveMove("moveTree", board.id, board.revision, { tid: origin.id, targetId, placement });
    if (result === false) return;
    const target = getTask(targetId, board);
    if (placement === "inside" && target && isGroup(target)) state.collapsedGroups.delete(collapseKey(target.id, board.id, "tree"));
    if (placement === "inside" && targetId && state.tab === "simple" && movesShown(board.id) && isSupplied("expandSimple")) screens.expandSimple(targetId);
    await load();
    if (state.view === "project" && state.pid === board.id && result && "token" in result) {
      notify(plan.label, { pid: board.id, token: result.token });
    }
  } catch (error) {
    notify(messageOf(error));
  }
}

// The hierarchy menu.

function elementOf(target: EventTarget | null): Element | null {
  return target instanceof Element ? target : null;
}

function rowOf(element: Element | null): HTMLElement | null {
  const row = element?.closest<HTMLElement>("[data-tree-id]") ?? null;
  return row?.closest(".task-tree") ? row : null;
}

function menuItem(board: NonNullable<ReturnType<typeof proj>>, tid: string, placement: TreePlacement, label: string, icon: "folder" | "list"): string {
  const plan = preview(board, { tid, placement });
  const disabled = plan.ok ? "" : " disabled";
  const note = plan.ok ? "" : `<span class="tree-menu-note">${esc(plan.reason)}</span>`;
  return `<button type="button" class="tree-menu-item" role="menuitem" data-tree-placement="${esc(placement)}"${disabled}>${ic(icon, 15)}<span>${esc(label)}</span></button>${note}`;
}

// A redraw of the tree takes the menu's panel with it: the menu is closed then, so that no key
// stays caught by a menu the user can no longer see.
function shownMenu(): TreeMenu | null {
  if (treeMenu && !treeMenu.panel.isConnected) closeTreeMenu();
  return treeMenu;
}

function enabledItems(): HTMLElement[] {
  const menu = shownMenu();
  return menu ? [...menu.panel.querySelectorAll<HTMLElement>("[data-tree-placement]:not(:disabled)")] : [];
}

export function openTreeMenu(row: HTMLElement, x?: number, y?: number): void {
  closeTreeMenu();
  const board = proj();
  const tree = row.closest<HTMLElement>(".task-tree");
  const item = getTask(row.dataset.treeId ?? null, board);
  if (!board || !tree || !item) return;
  const trigger = row.querySelector<HTMLElement>("[data-tree-menu]");
  const origin = { id: item.id, pid: board.id, rev: board.revision };
  let items = "";
  if (!isGroup(item)) items += menuItem(board, item.id, "group", "转为分组", "folder");
  if (isGroup(item) || (item.parent ?? null) !== null) items += menuItem(board, item.id, "standalone", "转为独立任务", "list");
  const panel = document.createElement("div");
  panel.id = "tree-action-menu";
  panel.className = "tree-action-menu";
  panel.setAttribute("role", "menu");
  panel.setAttribute("aria-label", `${item.name}的层级操作`);
  panel.tabIndex = -1;
  panel.innerHTML = items;
  tree.append(panel);
  trigger?.setAttribute("aria-expanded", "true");
  treeMenu = { panel, trigger, origin };
  const anchor = trigger?.getBoundingClientRect();
  const left = x ?? anchor?.left ?? 0;
  const top = y ?? (anchor ? anchor.bottom + 3 : 0);
  panel.style.left = `${Math.max(6, Math.min(left, window.innerWidth - panel.offsetWidth - 6))}px`;
  panel.style.top = `${Math.max(6, Math.min(top, window.innerHeight - panel.offsetHeight - 6))}px`;
  (enabledItems()[0] ?? panel).focus({ preventScroll: true });
}

export function closeTreeMenu(restoreFocus = false): void {
  const menu = treeMenu;
  if (!menu) return;
  treeMenu = null;
  menu.panel.remove();
  menu.trigger?.setAttribute("aria-expanded", "false");
  if (restoreFocus && menu.trigger?.isConnected) menu.trigger.focus({ preventScroll: true });
}

function onClick(event: MouseEvent): void {
  const target = elementOf(event.target);
  const button = target?.closest<HTMLElement>("[data-tree-menu]");
  if (button) {
    if (shownMenu()?.trigger === button) closeTreeMenu(true);
    else {
      const row = rowOf(button);
      if (row) openTreeMenu(row);
    }
    return;
  }
  const choice = target?.closest<HTMLButtonElement>("[data-tree-placement]");
  if (!choice || !treeMenu || !treeMenu.panel.contains(choice) || choice.disabled) return;
  const { origin } = treeMenu;
  closeTreeMenu(true);
  void submitTreeMove(origin, null, choice.dataset.treePlacement as TreePlacement);
}

function onContextMenu(event: MouseEvent): void {
  const row = rowOf(elementOf(event.target));
  if (!row || state.tab !== "tree") return;
  event.preventDefault();
  openTreeMenu(row, event.clientX, event.clientY);
}

function moveFocus(event: KeyboardEvent): boolean {
  const items = enabledItems();
  if (!items.length) return false;
  const at = items.indexOf(document.activeElement as HTMLElement);
  const next: Record<string, number> = {
    ArrowDown: (at + 1) % items.length,
    ArrowUp: (at - 1 + items.length) % items.length,
    Home: 0,
    End: items.length - 1,
  };
  const index = next[event.key];
  if (index === undefined) return false;
  items[index]?.focus({ preventScroll: true });
  return true;
}

function onKeydown(event: KeyboardEvent): void {
  const menu = shownMenu();
  if (event.key === "Escape" && (menu || treeDrag)) {
    // the page's own Escape would close the drawer or a dialog behind the menu
    event.preventDefault();
    event.stopImmediatePropagation();
    closeTreeMenu(true);
    endTreeDrag();
    return;
  }
  if (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) {
    const row = rowOf(elementOf(event.target));
    if (!row || state.tab !== "tree") return;
    event.preventDefault();
    openTreeMenu(row);
    return;
  }
  if (!menu) return;
  if (moveFocus(event)) {
    event.preventDefault();
    return;
  }
  const focused = document.activeElement;
  if ((event.key === "Enter" || event.key === " ") && focused instanceof HTMLElement && menu.panel.contains(focused) && focused.dataset.treePlacement) {
    event.preventDefault();
    focused.click();
  }
}

function outsideMenu(element: Element | null): boolean {
  const menu = shownMenu();
  return !!menu && !menu.panel.contains(element) && !menu.trigger?.contains(element);
}

// Dragging rows.

export function clearTreeDrop(): void {
  treeDrop?.el.removeAttribute("data-drop");
  treeDrop = null;
  if (treeDrag?.hint) treeDrag.hint.textContent = "";
}

export function endTreeDrag(): void {
  clearTreeDrop();
  treeDrag = null;
}

function onDragStart(event: DragEvent): void {
  const start = elementOf(event.target);
  const row = rowOf(start);
  if (!row) return;
  if (state.tab === "simple" && !start?.closest(".simple-grip")) return;
  const board = proj();
  const tree = row.closest<HTMLElement>(".task-tree");
  const id = row.dataset.treeId;
  if (!board || !tree || !id) return;
  closeTreeMenu();
  endTreeDrag();
  const body = tree.parentElement;
  treeDrag = {
    id,
    pid: board.id,
    rev: board.revision,
    tree,
    toolbar: document.querySelector<HTMLElement>(".tree-toolbar"),
    hint: body?.querySelector<HTMLElement>(".tree-drop-hint") ?? null,
  };
  if (event.dataTransfer) {
    event.dataTransfer.setData(dragType, id);
    event.dataTransfer.effectAllowed = "move";
  }
}

const emptyAreaHosts = "#boardBody, #projectBody, #main, .project-content, .footnote";

function onEmptyArea(drag: TreeDrag, under: Element | null, y: number): boolean {
  if (state.tab !== "tree" || !under) return false;
  if (under === drag.tree) return true;
  if (!under.matches(emptyAreaHosts)) return false;
  const bottom = drag.toolbar?.getBoundingClientRect().bottom;
  return bottom !== undefined && y >= bottom;
}

function placeHint(hint: HTMLElement | null, x: number, y: number): void {
  if (!hint) return;
  const left = x < window.innerWidth / 2;
  const upper = y < window.innerHeight / 2;
  hint.style.left = left ? `${x + 14}px` : "";
  hint.style.right = left ? "" : `${window.innerWidth - x + 14}px`;
  hint.style.top = upper ? `${y + 16}px` : "";
  hint.style.bottom = upper ? "" : `${window.innerHeight - y + 16}px`;
}

function placementOn(row: Element, y: number): TreePlacement {
  const box = row.getBoundingClientRect();
  const edge = Math.min(9, 0.22 * box.height);
  if (y < box.top + edge) return "before";
  if (y > box.bottom - edge) return "after";
  return "inside";
}

function hintText(plan: DropPlan, empty: boolean): string {
  if (!plan.ok) return plan.reason;
  if (empty) return plan.changed ? "松开后成为独立任务" : "已是独立任务";
  return plan.label;
}

export function previewTreeDrop(event: DragEvent): TreeDrop | null {
  const drag = treeDrag;
  const board = proj();
  if (!drag || !board || !movesShown(drag.pid)) {
    clearTreeDrop();
    return null;
  }
  const under = elementOf(event.target);
  const row = under?.closest("[data-tree-id]")?.closest(".task-tree") ? under.closest("[data-tree-id]") : null;
  const empty = !row && onEmptyArea(drag, under, event.clientY);
  if (!drag.tree.isConnected || (!row && !empty)) {
    clearTreeDrop();
    return null;
  }
  const el: Element = row ?? drag.tree;
  const placement: TreePlacement = row ? placementOn(row, event.clientY) : "root";
  placeHint(drag.hint, event.clientX, event.clientY);
  if (treeDrop && treeDrop.el === el && treeDrop.placement === placement) return treeDrop;
  clearTreeDrop();
  const targetId = row instanceof HTMLElement ? (row.dataset.treeId ?? null) : null;
  const plan = preview(board, { tid: drag.id, targetId, placement });
  treeDrop = { el, targetId, placement, ok: plan.ok };
  if (row) row.setAttribute("data-drop", plan.ok ? placement : "invalid");
  if (drag.hint) drag.hint.textContent = hintText(plan, empty);
  return treeDrop;
}

function onDragOver(event: DragEvent): void {
  if (!treeDrag) return;
  const drop = previewTreeDrop(event);
  if (!drop) return;
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = drop.ok ? "move" : "none";
}

function onDragLeave(event: DragEvent): void {
  if (treeDrag && event.relatedTarget === null) clearTreeDrop();
}

function onDrop(event: DragEvent): void {
  const drag = treeDrag;
  if (!drag) return;
  event.preventDefault();
  const drop = previewTreeDrop(event);
  endTreeDrag();
  if (drop?.ok) void submitTreeMove(drag, drop.targetId, drop.placement);
}

provide({ saveMove });

document.addEventListener("click", onClick);
document.addEventListener("contextmenu", onContextMenu);
document.addEventListener("keydown", onKeydown, true);
document.addEventListener("pointerdown", (event) => {
  if (outsideMenu(elementOf(event.target))) closeTreeMenu();
});
document.addEventListener("focusin", (event) => {
  if (outsideMenu(elementOf(event.target))) closeTreeMenu();
});
document.addEventListener("scroll", () => closeTreeMenu(), true);
window.addEventListener("resize", () => closeTreeMenu());
window.addEventListener("blur", () => closeTreeMenu());
document.addEventListener("dragstart", onDragStart);
document.addEventListener("dragover", onDragOver);
document.addEventListener("dragleave", onDragLeave);
document.addEventListener("drop", onDrop);
document.addEventListener("dragend", endTreeDrag);
