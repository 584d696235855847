// The add and remove button of one task: compact on the today list's rows, full in the drawer head.
import { tone } from "../../shared/board-columns";
import { isGroup } from "../../shared/board-tree";
import type { Task } from "../../shared/contract/project";
import { getTask, proj } from "../base/board-queries";
import { esc, ic, key } from "../base/markup";
import { state, type ListedProject } from "../base/state";
import { shownDrawer } from "../drawer/drawer-markup";
import { columnOf, todayMembership } from "./today-membership";

export const todayToggleSelector = ".today-toggle";

/** Whether the task's today toggle would be shown, and whether the task is on today's list. */
export function toggleState(board: ListedProject, task: Task): { shown: boolean; included: boolean } {
  const column = columnOf(board, task);
  if (!column || task.archived || isGroup(task) || tone(column) === "done") return { shown: false, included: false };
  return { shown: true, included: todayMembership(board, task, column) === "included" };
}

export function todayToggle(board: ListedProject, task: Task, compact: boolean): string {
  const { shown, included } = toggleState(board, task);
  if (!shown) return "";
  const label = included ? "从今天移出" : "加入今天";
  const icon = compact ? (included ? "minus" : "plus") : "calendar-days";
  const size = compact ? "compact" : "full";
  return `<button type="button" class="iconbtn today-toggle ${size}${included ? " on" : ""}" title="${esc(label)}" aria-label="${esc(label)}" aria-pressed="${included}" ${key("act", "toggle-today")} ${key("pid", board.id)} ${key("tid", task.id)}>${ic(icon)}</button>`;
}

/** Puts a fresh toggle of the drawer's task of the selected board in place of the one its head holds. */
export function refreshDrawerToggle(): void {
  const button = shownDrawer()?.querySelector(todayToggleSelector);
  const board = proj();
  const task = getTask(state.tid, board);
  if (!button || !board || !task) return;
  const fresh = todayToggle(board, task, false);
  if (fresh) button.outerHTML = fresh;
  else button.remove();
}
