// The page's keys: Escape closes the topmost layer, Tab wraps inside a dialog or the drawer,
// Command+K finds a task and Command+N creates something (Ctrl in the Windows preview).
import { isActiveProject, isSubtask, proj, getTask } from "./board-queries";
import { closeModal, formError } from "../dialogs/dialog-layer";
import { closeDetail, selectProject } from "../workspace/navigation";
import { messageOf } from "../../shared/error-message";
import { hooks } from "./hooks";
import { screens } from "./screens";
import { closeOverlaySidebar, overlaySidebar, setSidebarCollapsed, sidebarOpen } from "../workspace/sidebar";
import { allGroups, state, winPreview } from "./state";
import { $ } from "./markup";

// Popovers that dismiss themselves on Escape.
const selfClosing = "#task-session-more:popover-open, #project-view-menu:popover-open, .simple-menu:popover-open";

function composing(event: KeyboardEvent): boolean {
  return event.isComposing || event.keyCode === 229 || screens.composingOutline(event.target) || screens.hasResultComposition();
}

function busyDialog(): boolean {
  return document.querySelector('.modalwrap form[aria-busy="true"]') !== null;
}

function drawer(): HTMLElement | null {
  const layer = $("#backdrop");
  return layer && !layer.inert ? layer.querySelector<HTMLElement>(".drawer") : null;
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
  if (hooks.preferencesShown() && state.tid === null) {
    screens.leavePreferences();
    return;
  }
  try {
    await screens.finishOutlineEdits();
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
  const pane = state.dialogKind !== null ? $(".modalwrap:not([inert]) > form.modal") : drawer();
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
  if (state.dialogKind !== null || drawer()) return;
  if (hooks.preferencesShown()) {
    setSidebarCollapsed(false, true);
    $("#prefSearch")?.focus();
    return;
  }
  const board = proj();
  if (!isActiveProject(board)) return;
  selectProject(board.id, "tree");
  $("#search")?.focus();
}

function create(): void {
  if (state.dialogKind !== null || hooks.preferencesShown()) return;
  const board = proj();
  const onBoard = state.view === "project" && isActiveProject(board);
  if (onBoard && state.tab === "simple" && state.tid === null) {
    screens.focusSimpleRoot();
    return;
  }
  if (!onBoard) {
    screens.newProjectForm();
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
  const command = winPreview ? event.ctrlKey : event.metaKey;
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
