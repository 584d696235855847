// How every screen draws a status column: the attributes the status style sheet keys on, and the
// dot, badge, label and lane head built from them.
import { appearance } from "../../shared/board-columns";
import type { BoardColumn } from "../../shared/contract/project";
import { esc, iconbtn } from "../base/markup";

export function statusAttributes(column: BoardColumn): string {
  const { type, color, icon } = appearance(column);
  const accented = type === "active" || color !== "auto";
  return `data-tone="${esc(type)}" data-color="${esc(color)}" data-icon="${esc(icon)}"${accented ? " data-accented" : ""}`;
}

export function statusDot(column: BoardColumn): string {
  return `<span class="statusdot" ${statusAttributes(column)} aria-hidden="true"></span>`;
}

export function statusBadge(column: BoardColumn): string {
  return `<span class="pill status-badge" ${statusAttributes(column)} title="${esc(column.name)}">${statusDot(column)}<span class="status-badge-name">${esc(column.name)}</span></span>`;
}

export function statusLabel(column: BoardColumn, count: number): string {
  return `${statusDot(column)}<span class="lane-name" title="${esc(column.name)}">${esc(column.name)}</span><span class="count">${esc(count)}</span>`;
}

/** A lane head; `target` is the attribute text that tells the add button where the task goes. */
export function statusHeading(column: BoardColumn, count: number, target: string): string {
  return `<div class="lanehead"><span class="lane-label">${statusLabel(column, count)}</span>${iconbtn("new-task", `添加${column.name}任务`, "plus", target)}</div>`;
}
