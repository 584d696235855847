// The view "今天要做": the head, the picker, today's rows grouped by board and the fold of what got
// done today.
import { list } from "../../shared/board-columns";
import type { ActionName } from "../../shared/contract/actions";
import { actual, pathOf } from "../base/board-queries";
import { $, btn, esc, ic, iconbtn, key } from "../base/markup";
import type { ListedProject } from "../base/state";
import { statusAttributes, statusBadge, statusDot } from "../board/status-look";
import { todayItems, type TodayRow } from "./today-membership";
import { today } from "./today-selection";
import { todayToggle } from "./today-toggle";

export const todaySearchId = "todaySearch";
const optionsId = "todayOptions";
const foldId = "todayDone";

// Opening a conversation is offered once the core serves "chat": the compiler flags this line
// when the action joins the served map.
const chatServed: "chat" extends ActionName ? true : false = false;

const dateFormat = new Intl.DateTimeFormat("zh-CN", { month: "long", day: "numeric", weekday: "long" });

let foldOpen = false;

function chatButton({ board, task }: TodayRow): string {
  if (!chatServed || board.issue) return "";
  const session = actual(board, task);
  if (!session || session.detached || session.providerId === "doubao") return "";
  const data = `${key("pid", board.id)} ${key("tid", task.id)} ${key("sid", session.id)}`;
  return iconbtn("today-chat", `打开会话 · ${session.tool} · ${session.title}`, "arrow-up-right", data);
}

function stateControl({ board, task, column }: TodayRow): string {
  const options = list(board)
    .map((entry) => `<option value="${esc(entry.id)}"${entry.id === column.id ? " selected" : ""}>${esc(entry.name)}${entry.visible ? "" : "（已隐藏）"}</option>`)
    .join("");
  const label = `${task.name}的状态`;
  return `<span class="task-state-control" ${statusAttributes(column)}>${statusDot(column)}<select class="task-state" aria-label="${esc(label)}" title="${esc(label)}" data-today-state ${key("pid", board.id)} ${key("tid", task.id)}>${options}</select></span>`;
}

function todayRow(row: TodayRow, picker: boolean): string {
  const { board, task, column } = row;
  const ids = `${key("pid", board.id)} ${key("tid", task.id)}`;
  const path = task.parent != null ? `<span class="today-path">${esc(pathOf(board, task))}</span>` : "";
  const title = `<button type="button" class="today-title" ${key("act", "task")} ${ids}><span class="today-name">${esc(task.name)}</span>${path}</button>`;
  const status = picker ? statusBadge(column) : stateControl(row);
  return `<div class="today-row" ${ids}>${title}${picker ? "" : chatButton(row)}${status}${todayToggle(board, task, true)}</div>`;
}

function groupHead(board: ListedProject, count: number): string {
  const pid = key("pid", board.id);
  const issue = board.issue ? btn("project", "项目文件待同步", "circle-alert", "today-issue", pid) : "";
  return `<div class="today-group-head">${btn("project", board.name, "folder", "today-board", pid)}<span class="count">${esc(count)}</span>${issue}</div>`;
}

function todayGroups(rows: readonly TodayRow[], picker: boolean): string {
  const groups = new Map<string, TodayRow[]>();
  for (const row of rows) {
    const group = groups.get(row.board.id);
    if (group) group.push(row);
    else groups.set(row.board.id, [row]);
  }
  return [...groups.values()]
    .map((group) => `<section class="today-group">${groupHead(group[0]!.board, group.length)}<div class="today-rows">${group.map((row) => todayRow(row, picker)).join("")}</div></section>`)
    .join("");
}

function candidateText({ board, task }: TodayRow): string {
  return `${board.name} ${task.name} ${pathOf(board, task)}`.toLocaleLowerCase();
}

function pickerOptions(): string {
  const needle = today.query.trim().toLocaleLowerCase();
  const rows = todayItems("outside").filter((row) => candidateText(row).includes(needle));
  if (rows.length) return todayGroups(rows, true);
  return `<p class="today-empty">${needle ? "没有匹配的任务" : "其他项目中暂无可加入的任务"}</p>`;
}

/** Redraws the picker's options, keeping where the list was scrolled. */
export function renderTodayPicker(): void {
  const options = document.getElementById(optionsId);
  if (!options) return;
  const top = options.scrollTop;
  options.innerHTML = pickerOptions();
  options.scrollTop = top;
}

function head(count: number): string {
  const picker = today.picking
    ? btn("today-picker", "收起", "chevron-up", "btn", `aria-expanded="true" aria-controls="${optionsId}"`)
    : btn("today-picker", "添加任务", "plus", "btn", 'aria-expanded="false"');
  return `<header class="today-head"><div class="today-heading"><div class="eyebrow">${esc(dateFormat.format(new Date()))}</div><h1>今天要做<span class="today-total">${esc(count)}</span></h1></div>${picker}</header>`;
}

function picker(): string {
  if (!today.picking) return "";
  return `<section class="today-picker"><label class="today-search">${ic("search")}<input id="${todaySearchId}" type="search" aria-label="搜索项目或任务" placeholder="搜索项目或任务" value="${esc(today.query)}" autocomplete="off"></label><div id="${optionsId}" class="today-options">${pickerOptions()}</div></section>`;
}

function listed(included: readonly TodayRow[], done: readonly TodayRow[]): string {
  if (included.length) return todayGroups(included, false);
  return `<p class="empty today-none">${done.length ? "今天的清单已完成" : "今天还没有安排，点击「添加任务」从项目中选择。"}</p>`;
}

function fold(done: readonly TodayRow[]): string {
  if (!done.length) return "";
  return `<details id="${foldId}" class="today-done"${foldOpen ? " open" : ""}><summary>今天已完成 · ${esc(done.length)}</summary>${todayGroups(done, false)}</details>`;
}

export function renderToday(): void {
  const main = $("#main");
  if (!main) return;
  // a redraw of the list keeps the fold and both scroll positions; arriving from another view starts at the top
  const redraw = !!main.querySelector(".today-content");
  const shownFold = document.getElementById(foldId);
  if (shownFold instanceof HTMLDetailsElement) foldOpen = shownFold.open;
  const top = redraw ? main.scrollTop : 0;
  const optionsTop = document.getElementById(optionsId)?.scrollTop ?? 0;
  const included = todayItems("included");
  const done = todayItems("done");
  main.innerHTML = `<div class="content today-content">${head(included.length)}${picker()}<p class="today-note">进行中的任务自动加入。手动加入或移出仅对今天生效。</p><div class="today-list">${listed(included, done)}</div>${fold(done)}</div>`;
  const options = document.getElementById(optionsId);
  if (options) options.scrollTop = optionsTop;
  main.scrollTop = top;
}
