// The drawer's head, the item's name and its conversation line.
import * as BoardColumns from "../../shared/board-columns";
import { isGroup } from "../../shared/board-tree";
import type { Session, Task } from "../../shared/contract/project";
import { activeH, isSubtask, pathOf } from "../base/board-queries";
import { badge, btn, esc, ic, iconbtn, key, owner } from "../base/markup";
import { isSupplied, screens } from "../base/screens";
import { state, winPreview, type ListedProject } from "../base/state";
import { statusAttributes, statusDot } from "../board/status-look";
import { closeDrawerAction, nameLimit } from "./drawer-markup";
import { itemKind, sessionName, taskSessionAction } from "./drawer-texts";

/** The open button of a conversation; a retired client's conversation only says it stopped. */
export function taskSessionOpenButton(session: Session, label: string): string {
  if (session.providerId === "doubao") return badge("已停止接入", "stopped");
  return btn("chat", label, "message-square", "btn small", key("sid", session.id));
}

/** The status select of a task; none for a group. */
export function taskStateSelect(board: ListedProject, task: Task): string {
  if (isGroup(task)) return "";
  const columns = BoardColumns.list(board);
  const options = columns
    .map((column) => {
      const label = column.visible ? column.name : `${column.name}（已隐藏）`;
      return `<option value="${esc(column.id)}"${column.id === task.state ? " selected" : ""}>${esc(label)}</option>`;
    })
    .join("");
  const current = columns.find((column) => column.id === task.state);
  const look = current ? ` ${statusAttributes(current)}` : "";
  const select = `<select class="task-state" aria-label="看板状态" data-task-setting="state" ${key("tid", task.id)}${task.archived ? " disabled" : ""}>${options}</select>`;
  return `<span class="task-state-wrap"${look}>${current ? statusDot(current) : ""}${select}</span>`;
}

function headPath(board: ListedProject, task: Task): string {
  const path = pathOf(board, task);
  return state.view === "today" && task.parent !== null ? `${board.name} / ${path}` : path;
}

export function drawerHead(board: ListedProject, task: Task): string {
  const today = isSupplied("todayToggle") ? screens.todayToggle(board, task, false) : "";
  const handing = activeH(task) ? badge("交接中", "handoff") : "";
  const close = iconbtn(closeDrawerAction, `关闭${itemKind(task)}`, "x");
  return (
    `<div class="dialoghead"><div class="detail-path">${ic("git-branch", 14)}<span class="detail-path-text">${esc(headPath(board, task))}</span></div>` +
    `<div class="detail-head-tools">${today}${taskStateSelect(board, task)}${handing}${close}</div></div>`
  );
}

export function drawerName(task: Task): string {
  const readOnly = task.archived ? " readonly" : "";
  return (
    `<h2 class="task-detail-heading"><textarea class="task-name" rows="1" maxlength="${nameLimit}" aria-label="${itemKind(task)}名称" ` +
    `${key("outline-task", task.id)} data-outline-field="name"${readOnly}>${esc(task.name)}</textarea></h2>`
  );
}

// The link dialog belongs to a screen of its own: until it joins the page its buttons are not offered.
export function linkButton(label: string, role: string, className: string, icon: "link-2" | "arrow-left-right" = "link-2"): string {
  if (!isSupplied("linkForm")) return "";
  return btn("link", label, icon, className, role === "main" ? "" : key("role", role));
}

function showsLinkButton(board: ListedProject, task: Task): boolean {
  if (state.detailTab === "sessions") return false;
  if (isSubtask(board, task) && task.mode !== "独立 AI") return false;
  return task.mode === "独立 AI" || !!task.pendingConversation;
}

/** The one-line summary of the item's conversation. */
export function taskSessionHeader(board: ListedProject, task: Task, session: Session | undefined): string {
  if (winPreview) return `<div class="task-session-header">${owner(task)}${btn("copy-task-brief", "复制简报", "copy", "btn small primary")}</div>`;
  let rest = "";
  if (session) {
    const name = sessionName(task, session);
    rest = `<span class="task-session-name" title="${esc(name)}">${esc(name)}</span>${taskSessionOpenButton(session, "打开会话")}`;
  } else if (showsLinkButton(board, task)) {
    rest = linkButton(taskSessionAction(task, session), "main", "btn small");
  }
  return `<div class="task-session-header">${owner(task)}${rest}</div>`;
}
