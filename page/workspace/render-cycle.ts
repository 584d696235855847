// The cycle that keeps the screen in step with the library: load every board, decide the screen,
// draw it. Every library change made from the page ends in `load` and a full render.
import type { MutationResult } from "../../shared/contract/actions";
import { UNKNOWN_BOARD } from "../../shared/contract/messages";
import type { UiEditArgs, UiOp } from "../../shared/contract/edit-operations";
import { api, editRequest } from "../base/api";
import { getTask, isActiveProject, proj } from "../base/board-queries";
import { hooks } from "../base/hooks";
import { renderLibrary } from "./library";
import { workspaceMotion } from "../base/motion";
import { sidebar } from "./sidebar";
import { state, storageKeys, writeStored, type ListedProject, type Location } from "../base/state";
import { hideToast, toastBoard } from "../base/toast";
import { $, btn, esc, ic, key, stamp } from "../base/markup";

export async function load(): Promise<void> {
  await hooks.flushOutline();
  const listed = await api("load", {});
  const before = state.projects;
  // a copy the drawer's saver already holds may be newer than the listing
  state.projects = listed.map((board) => {
    const held = hooks.outlineProject(board.id);
    return held && held.revision > board.revision ? held : board;
  });
  hooks.trackTodayChanges(before);
  keepSelection();
  render();
}

function keepSelection(): void {
  const selected = state.pid === null ? undefined : state.projects.find((board) => board.id === state.pid);
  if (state.pid !== null && isActiveProject(selected)) return;
  const previous = selected;
  hooks.closeDetail();
  const next = state.projects.find(isActiveProject);
  state.pid = next?.id ?? null;
  if (next) {
    state.tab = hooks.defaultProjectTab(next.id);
    writeStored(storageKeys.current, next.id);
  } else {
    writeStored(storageKeys.current, null);
  }
  if (state.view === "project" && (previous || !next)) {
    state.view = previous?.archived && !previous.deletionPending ? "archives" : "library";
  }
}

/** An edit of the selected board; a refusal rejects before any reload. */
export async function change<Op extends UiOp>(op: Op, args: UiEditArgs[Op]): Promise<MutationResult> {
  await hooks.flushOutline();
  // the revision is read after the wait, so it includes the drawer's own saves
  const board = proj();
  if (!board) throw new Error(UNKNOWN_BOARD);
  const result = await api("mutate", editRequest(board.id, board.revision, op, args));
  await load();
  return result;
}

export function render(): void {
  const previous = state.renderedLocation;
  state.renderedLocation = { view: state.view, pid: state.pid, tab: state.tab };
  renderWorkspace(previous);
  if (!previous || hooks.preferencesShown()) return;
  if (previous.view !== state.view || (state.view === "project" && previous.pid !== state.pid)) {
    workspaceMotion.reveal($("#main .content"));
  } else if (state.view === "project" && previous.tab !== state.tab) {
    workspaceMotion.reveal($("#projectBody"));
  }
}

export function renderWorkspace(previous: Location | undefined): void {
  const undoBoard = toastBoard();
  if (undoBoard !== undefined && (undoBoard !== state.pid || state.view !== "project")) hideToast();
  const board = proj();
  if (hooks.renderPreferences(previous, board)) return;
  sidebar();
  if (state.view === "today") {
    hooks.renderToday();
    drawerRule();
    return;
  }
  if (state.view !== "project" || !board) {
    renderLibrary();
    return;
  }
  if (state.tab === "simple") {
    hooks.renderSimpleProject(board);
    drawerRule();
    return;
  }
  const main = $("#main");
  if (!main) return;
  main.innerHTML = `<div class="content project-content">${hooks.projectHeader(board)}${writeNotice(board)}<div id="projectBody" class="project-body"></div>${footnote(board)}</div>`;
  hooks.updateProjectHeader(board);
  hooks.renderBody();
  drawerRule();
}

// Typing in the drawer is never interrupted by a redraw.
function drawerRule(): void {
  if (!state.tid || !getTask(state.tid)) return;
  const focused = document.activeElement;
  if (focused && (focused.matches(hooks.outlineEditor) || focused.hasAttribute("data-outline-new-parent"))) return;
  hooks.renderDetail();
}

export function writeNotice(board: ListedProject): string {
  if (!board.issue) return "";
  const pid = key("pid", board.id);
  const action = board.conflict ? btn("resolve-conflict", "核对版本", null, "btn small", pid) : btn("sync", "重试", null, "btn small", pid);
  return `<div class="write-notice" role="status">${ic("circle-alert")}<span class="write-notice-text">数据库已保存，项目文件待更新 · ${esc(board.issue)}</span>${action}</div>`;
}

function footnote(board: ListedProject): string {
  const saved = board.issue
    ? `${ic("circle-alert", 13)}<span>项目文件待同步</span>`
    : `${ic("circle-check", 13)}<span>已保存到本机</span>`;
  return `<footer class="footnote${board.issue ? " pending" : ""}">${saved}<span class="divider">·</span><span>${esc(stamp(board.updated))}</span></footer>`;
}
