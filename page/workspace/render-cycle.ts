// The cycle that keeps the screen in step with the library: load every board, decide the screen,
// draw it. Every library change made from the page ends in `load` and a full render.
import type { MutationResult } from "../../shared/contract/actions";
import { UNKNOWN_BOARD } from "../../shared/contract/messages";
import { isSentence } from "../../shared/error-message";
import type { UiEditArgs, UiOp } from "../../shared/contract/edit-operations";
import { api, editRequest } from "../base/api";
import { getTask, isActiveProject, proj, renewBoardIndexes } from "../base/board-queries";
import { renderLibrary } from "./library";
import { workspaceMotion } from "../base/motion";
import { sidebar } from "./sidebar";
import { state, storageKeys, writeStored, type ListedProject, type Location } from "../base/state";
import { isSupplied, screens } from "../base/screens";
import { typingInDrawer } from "../drawer/drawer-markup";
import { hideToast, toastBoard } from "../base/toast";
import { $, btn, esc, ic, key, stamp } from "../base/markup";

/** Waits for the drawer's queued saves; without the drawer nothing is queued. */
export async function flushOutline(): Promise<void> {
  if (isSupplied("flushOutline")) await screens.flushOutline();
}

/** The newest copy of a board the page holds: the drawer saver's, else the page's own. */
export function heldBoard(pid: string): ListedProject | undefined {
  return isSupplied("outlineProject") ? screens.outlineProject(pid) : state.projects.find((board) => board.id === pid);
}

export async function load(): Promise<void> {
  await flushOutline();
  const listed = await api("load", {});
  const before = state.projects;
  // a copy the page already holds may be newer than a listing that was read before it
  state.projects = listed.map((board) => {
    const held = heldBoard(board.id);
    return held && held.revision > board.revision ? held : board;
  });
  if (isSupplied("trackTodayChanges")) screens.trackTodayChanges(before);
  keepSelection();
  render();
}

/** A reload after a request whose own outcome is what the user reads: a refused listing is not reported, a fault is logged. */
export async function loadQuietly(): Promise<void> {
  try {
    await load();
  } catch (error) {
    if (!isSentence(error)) console.error(error);
  }
}

function keepSelection(): void {
  const selected = state.pid === null ? undefined : state.projects.find((board) => board.id === state.pid);
  if (state.pid !== null && isActiveProject(selected)) return;
  const previous = selected;
  screens.closeDetail();
  const next = state.projects.find(isActiveProject);
  state.pid = next?.id ?? null;
  if (next) {
    state.tab = screens.defaultProjectTab(next.id);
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
  await flushOutline();
  // the revision is read after the wait, so it includes the drawer's own saves
  const board = proj();
  if (!board) throw new Error(UNKNOWN_BOARD);
  const result = await api("mutate", editRequest(board.id, board.revision, op, args));
  await load();
  return result;
}

export function render(): void {
  renewBoardIndexes();
  const previous = state.renderedLocation;
  fallBackFromUnbuiltScreens();
  state.renderedLocation = { view: state.view, pid: state.pid, tab: state.tab };
  renderWorkspace(previous);
  if (!previous || preferencesShown()) return;
  if (previous.view !== state.view || (state.view === "project" && previous.pid !== state.pid)) {
    workspaceMotion.reveal($("#main .content"));
  } else if (state.view === "project" && previous.tab !== state.tab) {
    workspaceMotion.reveal($("#projectBody"));
  }
}

/** True while the settings screen holds the sidebar and the main area. */
export function preferencesShown(): boolean {
  return isSupplied("preferencesShown") && screens.preferencesShown();
}

// A remembered today list, or a screen whose module has not joined the page, would leave the main
// area empty: the library overview, or the board's first view, stands in for it.
function fallBackFromUnbuiltScreens(): void {
  if ((state.view === "today" && !isSupplied("renderToday")) || (state.view === "appSettings" && !isSupplied("renderPreferences"))) {
    state.view = "library";
  }
  if (state.view === "project" && state.tab === "simple" && !isSupplied("renderSimpleProject")) {
    state.tab = screens.defaultProjectTab(state.pid);
  }
}

export function renderWorkspace(previous: Location | undefined): void {
  const undoBoard = toastBoard();
  if (undoBoard !== undefined && (undoBoard !== state.pid || state.view !== "project")) hideToast();
  const board = proj();
  if (isSupplied("renderPreferences") && screens.renderPreferences(previous, board)) return;
  sidebar();
  if (state.view === "today") {
    screens.renderToday();
    drawerRule();
    return;
  }
  if (state.view !== "project" || !board) {
    renderLibrary();
    return;
  }
  if (state.tab === "simple") {
    screens.renderSimpleProject(board);
    drawerRule();
    return;
  }
  const main = $("#main");
  if (!main) return;
  main.innerHTML = `<div class="content project-content">${screens.projectHeader(board)}${writeNotice(board)}<div id="projectBody" class="project-body"></div>${footnote(board)}</div>`;
  screens.updateProjectHeader(board);
  screens.renderBody();
  drawerRule();
}

// Typing in the drawer is never interrupted by a redraw.
function drawerRule(): void {
  if (!state.tid || !getTask(state.tid) || !isSupplied("renderDetail")) return;
  if (typingInDrawer(document.activeElement)) return;
  screens.renderDetail();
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
