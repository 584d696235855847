// The page's keys: Escape closes the topmost layer, Tab wraps inside a dialog or the drawer,
// Command+K finds a task and Command+N creates something (Ctrl outside macOS).
import { isActiveProject, isSubtask, proj, getTask } from "./board-queries";
import { closeModal, formError } from "../dialogs/dialog-layer";
import { closeDetail, selectProject } from "../workspace/navigation";
import { finishDrawerEditsBeforeClose } from "./act";
import { messageOf } from "./errors";
import { isSupplied, screens } from "./screens";
import { preferencesShown } from "../workspace/render-cycle";
import { closeOverlaySidebar, overlaySidebar, setSidebarCollapsed, sidebarOpen } from "../workspace/sidebar";
import { sessionMorePopoverId, shownDrawer } from "../drawer/drawer-markup";
import { allGroups, macOS, state } from "./state";
import { $ } from "./markup";

// Popovers that dismiss themselves on Escape.
const selfClosing = `#${sessionMorePopoverId}:popover-open, #project-view-menu:popover-open, .simple-menu:popover-open`;

function composing(event: KeyboardEvent): boolean {
  if (event.isComposing || event.keyCode === 229) return true;
  return (isSupplied("composingOutline") && screens.composingOutline(event.target)) || (isSupplied("hasResultComposition") && screens.hasResultComposition());
}

function busyDialog(): boolean {
  return document.querySelector('.modalwrap form[aria-busy="true"]') !== null;
}

async function escape(event: KeyboardEvent): Promise<void> {
  if (composing(event) || document.querySelector(selfClosing) || busyDialog()) return;
  if (state.dialogKind !== null) {
    closeModal(true);
    return;
  }
  if (overlaySidebar.matches && sidebarOpen()) {
    closeOverlaySidebar();
    return;
  }
  if (preferencesShown() && state.tid === null) {
    screens.leavePreferences();
    return;
  }
  try {
    await finishDrawerEditsBeforeClose();
    closeDetail(true);
  } catch (error) {
    formError(messageOf(error));
  }
}

function stops(pane: HTMLElement): HTMLElement[] {
  const controls = pane.querySelectorAll<HTMLElement>("button, input, select, textarea, details > summary");
  return [...controls].filter((control) => !control.matches(":disabled") && control.getClientRects().length > 0);
}

function wrapTab(event: KeyboardEvent): void {
  const pane = state.dialogKind !== null ? $(".modalwrap:not([inert]) > form.modal") : shownDrawer();
  if (!pane) return;
  const list = stops(pane);
  const first = list[0];
  const last = list[list.length - 1];
  if (!first || !last) return;
  const from = document.activeElement;
  const to = event.shiftKey ? (from === first ? last : null) : from === last ? first : null;
  if (!to) return;
  event.preventDefault();
  to.focus();
}

function find(): void {
  if (state.dialogKind !== null || shownDrawer()) return;
  if (preferencesShown()) {
    setSidebarCollapsed(false, true);
    $("#prefSearch")?.focus();
    return;
  }
  const board = proj();
  if (!isActiveProject(board)) return;
  selectProject(board.id, "tree");
  $("#search")?.focus();
}

// Outside a board it opens the new project dialog, once that dialog has joined the page.
function create(): void {
  if (state.dialogKind !== null || preferencesShown()) return;
  const board = proj();
  const onBoard = state.view === "project" && isActiveProject(board);
  if (onBoard && state.tab === "simple" && state.tid === null) {
    screens.focusSimpleRoot();
    return;
  }
  if (!onBoard) {
    if (isSupplied("newProjectForm")) screens.newProjectForm();
    return;
  }
  const open = getTask(state.tid, board);
  const parent = open && !isSubtask(board, open) ? open.id : null;
  const pressed = $('.group-filter[aria-pressed="true"]')?.dataset.group ?? "";
  // "全部" names every group, so it passes none
  screens.taskForm(parent, undefined, pressed === allGroups ? "" : pressed);
}

function onKeydown(event: KeyboardEvent): void {
  if (event.key === "Escape") {
    void escape(event);
    return;
  }
  if (event.key === "Tab") {
    wrapTab(event);
    return;
  }
  const command = macOS ? event.metaKey : event.ctrlKey;
  if (!command) return;
  const letter = event.key.toLowerCase();
  if (letter === "k") {
    event.preventDefault();
    find();
  } else if (letter === "n") {
    event.preventDefault();
    create();
  }
}

export function installKeys(): void {
  document.addEventListener("keydown", onKeydown);
}
