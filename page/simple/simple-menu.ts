// The row menu of the simple list: the statuses on the status dot, the conversation items on the
// conversation control, renaming elsewhere on the row. A light-dismiss popover kept inside the window.
import * as BoardColumns from "../../shared/board-columns";
import type { Task } from "../../shared/contract/project";
import { actual } from "../base/board-queries";
import { esc, ic, key } from "../base/markup";
import type { ListedProject } from "../base/state";
import { statusDot } from "../board/status-look";
import { simplePage } from "./simple-page";

/**
 * Smallest gap in pixels that `openMenu` leaves between the menu and the window's edges.
 */
const edge = 6;

/**
 * `content` and `attributes` go into the markup as they are, so callers must escape any names
 * first.
 */
function item(action: string, content: string, attributes = ""): string {
  return `<button type="button" class="simple-menu-item" role="menuitem" ${key("simple", action)}${attributes ? ` ${attributes}` : ""}>${content}</button>`;
}

function statusItems(board: ListedProject, task: Task): string {
  return BoardColumns.list(board)
    .map((column) => {
      const check = column.id === task.state ? ic("check", 14) : "";
      const checked = column.id === task.state ? ' aria-current="true"' : "";
      return item("choose", `${statusDot(column)}<span>${esc(column.name)}</span>${check}`, `${key("state", column.id)}${checked}`);
    })
    .join("");
}

function sessionItems(board: ListedProject, task: Task): string {
  const session = actual(board, task);
  // Changing or removing the link is offered just for a task that has a session and runs in its
  // own mode; the first item does not depend on either.
  const own = session && task.mode === "独立 AI" ? item("link", "<span>更换任务会话</span>") + item("unlink", "<span>解除关联</span>", key("sid", session.id)) : "";
  return item("sessions", "<span>执行与会话</span>") + own;
}

/** The items for a secondary click on `target` in the task's row; none where the platform's menu stays. */
export function menuItems(board: ListedProject, task: Task, target: Element): string {
  // `closest` also matches from inside the control, so a click on the icon within the dot counts
  // as the dot.
  if (target.closest(".simple-state")) return statusItems(board, task);
  if (target.closest(".simple-ai")) return sessionItems(board, task);
  return item("rename", `${ic("pencil", 14)}<span>重命名任务</span>`);
}

export function openMenu(tid: string, items: string, x: number, y: number): void {
  closeMenu();
  const page = simplePage();
  if (!page) return;
  const menu = document.createElement("div");
  menu.className = "simple-menu";
  menu.popover = "auto";
  menu.setAttribute("role", "menu");
  menu.dataset.task = tid;
  menu.innerHTML = items;
  // A light dismiss merely hides a popover; without this listener, dismissed menus would pile up
  // in the page.
  menu.addEventListener("toggle", (event) => {
    if ((event as ToggleEvent).newState === "closed") menu.remove();
  });
  page.append(menu);
  // The menu must already be in the document to be shown, and it has no size to measure until it
  // is.
  menu.showPopover();
  const box = menu.getBoundingClientRect();
  // In a window 1000 wide, a menu 200 wide opened at x 900 moves to 794. If the menu is wider than
  // the window, the outer `max` wins and its left edge stays visible.
  menu.style.left = `${Math.max(edge, Math.min(x, innerWidth - box.width - edge))}px`;
  menu.style.top = `${Math.max(edge, Math.min(y, innerHeight - box.height - edge))}px`;
  menu.querySelector<HTMLElement>("button")?.focus({ preventScroll: true });
}

export function closeMenu(): void {
  for (const menu of document.querySelectorAll<HTMLElement>(".simple-menu")) {
    if (menu.matches(":popover-open")) menu.hidePopover();
    // The toggle event arrives later, so removing the menu here makes it go at once; the
    // listener's second removal then does nothing.
    menu.remove();
  }
}
