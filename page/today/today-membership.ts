// Which tasks today's list holds: by the column's tone and the day's choices, and how a reload
// carries listed tasks into and out of the done fold.
import { list, tone } from "../../shared/board-columns";
import { isGroup } from "../../shared/board-tree";
import type { BoardColumn, Task, ToneKey } from "../../shared/contract/project";
import { isActiveProject } from "../base/board-queries";
import { state, type ListedProject } from "../base/state";
import { dayStamp, readToday, saveToday, today, todayKey } from "./today-selection";

export type TodayMembership = "none" | "done" | "outside" | "included";
export type TodaySection = Exclude<TodayMembership, "none">;

export interface TodayRow {
  board: ListedProject;
  task: Task;
  column: BoardColumn;
}

export function columnOf(board: Pick<ListedProject, "boardColumns">, task: Task): BoardColumn | undefined {
  return list(board).find((column) => column.id === task.state);
}

export function todayMembership(board: ListedProject, task: Task, column: BoardColumn | undefined): TodayMembership {
  return membershipByTone(board, task, column ? tone(column) : undefined);
}

function membershipByTone(board: ListedProject, task: Task, columnTone: ToneKey | undefined): TodayMembership {
  if (!isActiveProject(board) || task.archived || isGroup(task)) return "none";
  const choice = today.choices.size === 0 ? undefined : today.choices.get(todayKey(board.id, task.id));
  // a done task shows only when it was on today's list as it got done
  if (columnTone === "done") return choice === "done" ? "done" : "none";
  if (choice === "hidden") return "outside";
  if (choice === "added" || columnTone === "active") return "included";
  return "outside";
}

/** One section's rows, boards in listing order and tasks in record order. */
export function todayItems(section: TodaySection = "included"): TodayRow[] {
  const rows: TodayRow[] = [];
  eachTodayItem(section, (board, task, column) => rows.push({ board, task, column }));
  return rows;
}

/** How many rows the section holds; the sidebar asks on every render, so no rows are made. */
export function todayItemCount(section: TodaySection = "included"): number {
  let count = 0;
  eachTodayItem(section, () => count++);
  return count;
}

function eachTodayItem(section: TodaySection, visit: (board: ListedProject, task: Task, column: BoardColumn) => void): void {
  for (const board of state.projects) {
    if (!isActiveProject(board)) continue;
    // the sidebar counts every board's tasks on each render: columns and tones once per board
    const columns = columnTones(board);
    for (const task of board.tasks) {
      const found = columns.get(task.state);
      if (found && membershipByTone(board, task, found.tone) === section) visit(board, task, found.column);
    }
  }
}

/** The board's columns by id, the first of an id as `columnOf` finds it, each with its tone. */
function columnTones(board: ListedProject): Map<unknown, { column: BoardColumn; tone: ToneKey }> {
  const columns = new Map<unknown, { column: BoardColumn; tone: ToneKey }>();
  for (const column of list(board)) if (!columns.has(column.id)) columns.set(column.id, { column, tone: tone(column) });
  return columns;
}

function countsForTracking(task: Task | undefined): task is Task {
  return !!task && !task.archived && !isGroup(task);
}

/** After a reload: listed tasks that got done move to the fold, and back out when they leave the done tone. */
export function trackTodayChanges(before: readonly ListedProject[]): void {
  // the first load of a new day starts from a fresh selection and tracks nothing
  if (dayStamp() !== today.date) {
    readToday();
    return;
  }
  const previous = new Map(before.map((board) => [board.id, board]));
  let changed = false;
  for (const board of state.projects) {
    const old = previous.get(board.id);
    if (!isActiveProject(board) || !isActiveProject(old) || old.revision === board.revision) continue;
    const oldTasks = new Map(old.tasks.map((task) => [task.id, task]));
    for (const task of board.tasks) {
      const was = oldTasks.get(task.id);
      if (!countsForTracking(was) || !countsForTracking(task)) continue;
      const membership = todayMembership(old, was, columnOf(old, was));
      const column = columnOf(board, task);
      const done = !!column && tone(column) === "done";
      const name = todayKey(board.id, task.id);
      if (done && membership === "included") {
        today.choices.set(name, "done");
        changed = true;
      } else if (!done && membership === "done") {
        today.choices.set(name, "added");
        changed = true;
      }
    }
  }
  if (changed) saveToday();
}
