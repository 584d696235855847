// The project result library: every file attached to the results of a board's items, as the
// board view "项目资料库" and at the end of a drawer's outputs tab, where it lists the files of
// the other items of the branch or the whole board.
import { isGroup } from "../../shared/board-tree";
import type { LibrarySource } from "../../shared/contract/files";
import type { AttachmentBlock, ResultBlock, Task } from "../../shared/contract/project";
import * as ResultContent from "../../shared/result-content";
import { need, type ActionData } from "../base/act";
import { getTask, isActiveProject, isSubtask, pathOf, proj } from "../base/board-queries";
import { $, btn, esc, ic, key } from "../base/markup";
import { workspaceMotion } from "../base/motion";
import { provide } from "../base/screens";
import { state, type ListedProject } from "../base/state";
import { drawerSelector } from "../drawer/drawer-markup";
import { outlineDrafts, outlineKey } from "../drawer/outline-save";

export type LibraryScope = "branch" | "project";

/** The drawer library's scope; null follows what the branch holds. */
export let libraryScope: LibraryScope | null = null;

/** Back to the automatic scope, as each newly shown item starts. */
export function resetLibraryScope(): void {
  libraryScope = null;
}

const librarySelector = ".result-library";
const scopeAttribute = "data-library-scope";

interface LibraryRow {
  item: Task;
  file: AttachmentBlock;
}

function branchOf(board: ListedProject, target: Task | null): Task | undefined {
  if (!target) return undefined;
  return isSubtask(board, target) ? getTask(target.parent, board) : target;
}

// An item's unsaved result edit is what the user sees of it, so it is what the library lists.
function filesOf(board: ListedProject, item: Task): AttachmentBlock[] {
  const draft = outlineDrafts.get(outlineKey(board.id, item.id, "resultBlocks"));
  return draft ? ResultContent.files(item, draft.value as ResultBlock[]) : ResultContent.files(item);
}

function allRows(board: ListedProject, target: Task | null): LibraryRow[] {
  return board.tasks.filter((item) => item.id !== target?.id).flatMap((item) => filesOf(board, item).map((file) => ({ item, file })));
}

function ownerData(board: ListedProject, row: LibraryRow): string {
  return `${key("owner-project", board.id)} ${key("owner-task", row.item.id)} ${key("file-id", row.file.id)}`;
}

function rowHTML(board: ListedProject, row: LibraryRow, target: Task | null, canCopy: boolean): string {
  const origin = `${pathOf(board, row.item)} / ${row.item.name}${row.item.archived ? " · 已归档" : ""}`;
  const shownOrigin = target
    ? `<span class="library-origin">${esc(origin)}</span>`
    : `<button type="button" class="library-origin library-task" ${key("act", "task")} ${key("tid", row.item.id)} ${key("detail", "outputs")}>${esc(origin)}</button>`;
  const data = ownerData(board, row);
  const copy = canCopy ? btn("library-copy", "创建副本到本任务", "copy", "btn small", data) : "";
  return `<li class="library-row"><span class="library-icon">${ic("file-text", 18)}</span><div class="library-text"><strong class="library-name">${esc(row.file.name)}</strong>${shownOrigin}</div><div class="library-actions">${btn("library-open", "打开原稿", "arrow-up-right", "btn small", data)}${copy}</div></li>`;
}

function scopeSwitch(scope: LibraryScope): string {
  const choice = (value: LibraryScope, label: string): string =>
    `<button type="button" class="library-scope" ${key("library-scope", value)} aria-pressed="${scope === value}">${esc(label)}</button>`;
  return `<div class="library-scopes" role="group" aria-label="资料库范围">${choice("branch", "本父任务")}${choice("project", "整个项目")}</div>`;
}

/** The board's library, or with a target the drawer library of that item; a group has none. */
export function renderResultLibrary(board: ListedProject, target: Task | null = null): string {
  if (target && isGroup(target)) return "";
  const rows = allRows(board, target);
  const branch = branchOf(board, target);
  const nearby = branch ? rows.filter((row) => row.item.id === branch.id || row.item.parent === branch.id) : [];
  const scope: LibraryScope = target ? (libraryScope ?? (nearby.length > 0 ? "branch" : "project")) : "project";
  const shown = scope === "branch" ? nearby : rows;
  const canCopy = !!target && !target.archived && isActiveProject(board);
  const list = shown.length
    ? `<ul class="library-list">${shown.map((row) => rowHTML(board, row, target, canCopy)).join("")}</ul>`
    : `<p class="library-empty">${target ? "此范围内暂无其他任务的文件。" : "在任务中插入的文件会出现在这里。"}</p>`;
  const place = target ? "library-drawer" : "library-board";
  return `<section class="result-library ${place}" aria-label="项目资料库"><div class="library-head"><h3>项目资料库</h3>${target ? scopeSwitch(scope) : ""}</div>${list}</section>`;
}

/** Draws both libraries again where they are shown, from the page's board copy and the drafts. */
export function refreshResultLibraryRows(): void {
  const board = proj();
  if (!board) return;
  const shownInBody = $(`#projectBody > ${librarySelector}`);
  if (shownInBody) shownInBody.outerHTML = renderResultLibrary(board);
  const inDrawer = $(`${drawerSelector} ${librarySelector}`);
  const target = getTask(state.tid, board);
  if (inDrawer && target) inDrawer.outerHTML = renderResultLibrary(board, target);
}

export function librarySource(data: ActionData): LibrarySource {
  return { pid: need(data, "ownerProject"), tid: need(data, "ownerTask"), id: need(data, "fileId") };
}

function chooseScope(event: MouseEvent): void {
  const choice = event.target instanceof Element ? event.target.closest<HTMLElement>(`[${scopeAttribute}]`) : null;
  if (!choice || choice.getAttribute("aria-pressed") === "true") return;
  const value = choice.getAttribute(scopeAttribute);
  if (value !== "branch" && value !== "project") return;
  libraryScope = value;
  refreshResultLibraryRows();
  const library = $(`${drawerSelector} ${librarySelector}`);
  workspaceMotion.reveal(library?.querySelector(".library-list, .library-empty"));
  library?.querySelector<HTMLElement>(`[${scopeAttribute}][aria-pressed="true"]`)?.focus({ preventScroll: true });
}

document.addEventListener("click", chooseScope);

provide({ renderResultLibrary, refreshResultLibraryRows, librarySource });
