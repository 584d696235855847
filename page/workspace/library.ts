// The library screens: the overview with the boards pending deletion and a card per active
// board, and the archives.
import * as BoardColumns from "../../shared/board-columns";
import { isActiveProject } from "../base/board-queries";
import { isSupplied } from "../base/screens";
import { state, workspaceViews, type ListedProject } from "../base/state";
import { $, btn, esc, ic, key } from "../base/markup";

export function projectListRow(board: ListedProject, pending: boolean): string {
  const pid = key("pid", board.id);
  // the deletion is offered once its dialog has joined the page
  const deletion = isSupplied("deleteProjectForm");
  let actions: string;
  if (pending) actions = deletion ? btn("delete-project", "继续删除", "refresh-cw", "btn danger", pid) : "";
  else if (board.conflict) actions = btn("resolve-conflict", "核对版本", null, "btn", pid);
  else actions = btn("restore-project", "恢复项目", "corner-up-left", "btn", pid) + (deletion ? btn("delete-project", "删除项目", null, "btn danger", pid) : "");
  return `<tr class="project-row"><td class="row-main"><b class="row-name">${esc(board.name)}</b><div class="row-path">${esc(board.root)}</div></td><td class="row-actions">${actions}</td></tr>`;
}

function rows(boards: readonly ListedProject[], pending: boolean): string {
  return `<table class="project-table"><tbody>${boards.map((board) => projectListRow(board, pending)).join("")}</tbody></table>`;
}

function card(board: ListedProject): string {
  const count = BoardColumns.leaves(board).length;
  const kind = board.example ? "示例项目" : "本地项目";
  const description = board.description ? `<span class="card-desc">${esc(board.description)}</span>` : "";
  return `<button type="button" class="project-card" ${key("act", "project")} ${key("pid", board.id)}>${ic("folder-kanban", 24)}<strong class="card-title">${esc(board.name)}</strong>${description}<span class="card-meta">${esc(count)} 项任务\u3000·\u3000${kind}</span></button>`;
}

function archivesBody(): string {
  const archived = state.projects.filter((board) => board.archived && !board.deletionPending);
  if (!archived.length) return `<p class="empty">暂无已归档项目。在项目设置中可以归档项目。</p>`;
  return rows(archived, false);
}

function overviewBody(): string {
  const pending = state.projects.filter((board) => board.deletionPending);
  const active = state.projects.filter(isActiveProject);
  const deletions = pending.length
    ? `<section class="library-section pending-deletions"><h2>待完成的删除</h2>${rows(pending, true)}</section>`
    : "";
  const cards = active.length
    ? `<div class="project-cards">${active.map(card).join("")}</div>`
    : `<p class="empty">当前没有进行中的项目。可以新建项目，或从侧栏导入项目文件夹。</p>`;
  return deletions + cards;
}

export function renderLibrary(): void {
  const main = $("#main");
  if (!main) return;
  const archives = state.view === "archives";
  const title = workspaceViews[state.view] ?? "项目总览";
  const create = archives || !isSupplied("newProjectForm") ? "" : btn("new-project", "新建项目", "plus", "btn primary");
  main.innerHTML = `<div class="content library-content">
<header class="library-head"><div class="library-titles"><div class="eyebrow">个人工作区</div><h1>${esc(title)}</h1></div>${create}</header>
${archives ? archivesBody() : overviewBody()}
</div>`;
}
