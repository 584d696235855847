// Drawing simple mode into the main area, entering and leaving it, and the lookups the editing
// half shares. A redraw keeps the scroll position and the caret of the input being typed in.
import { catalogue, catalogueError, catalogueRequest, ensureAiCatalogue } from "../ai/ai-catalogue";
import { getTask, proj } from "../base/board-queries";
import { $, esc } from "../base/markup";
import { workspaceMotion } from "../base/motion";
import { screens } from "../base/screens";
import { state, winPreview, type ListedProject } from "../base/state";
import { simpleToggleButton } from "../project/project-navigation";
import { render, writeNotice } from "../workspace/render-cycle";
import { listHTML } from "./simple-list";
import { sessionButton } from "./simple-session";
import { simpleState } from "./simple-state";

const scrollTargetSelector = "#main, #boardBody, .board-scroll, .group-filters, .progress-steps, #sidebar .side-projects .side-list";

/** Every element whose scroll position entering and leaving keep, in page order. */
export function scrollTargets(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(scrollTargetSelector)];
}

export function simplePage(): HTMLElement | null {
  return $(".simple-page");
}

/** Whether the page shows board `pid` in simple mode. */
export function showsSimple(pid: string): boolean {
  return state.view === "project" && state.tab === "simple" && state.pid === pid && simplePage()?.dataset.pid === pid;
}

export function inputFor(parentKey: string): HTMLInputElement | null {
  const inputs = simplePage()?.querySelectorAll<HTMLInputElement>("input[data-simple-parent]") ?? [];
  return [...inputs].find((input) => input.dataset.simpleParent === parentKey) ?? null;
}

export function focusInput(parentKey: string): void {
  const input = inputFor(parentKey);
  if (!input) return;
  input.focus({ preventScroll: true });
  input.scrollIntoView({ block: "nearest", inline: "nearest" });
}

interface Caret {
  key: string;
  start: number | null;
  end: number | null;
  direction: "forward" | "backward" | "none" | null;
}

function focusedCaret(): Caret | null {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLInputElement) || focused.dataset.simpleParent === undefined || !focused.closest(".simple-page")) return null;
  return { key: focused.dataset.simpleParent, start: focused.selectionStart, end: focused.selectionEnd, direction: focused.selectionDirection };
}

export function renderProject(board: ListedProject): void {
  const main = $("#main");
  if (!main) return;
  const same = simplePage()?.dataset.pid === board.id;
  const scroll = same ? [main.scrollLeft, main.scrollTop] : [0, 0];
  const caret = focusedCaret();
  const st = simpleState(board.id);
  const heading = `<div class="simple-heading"><h1 class="simple-title" title="${esc(board.name)}">${esc(board.name)}</h1>${simpleToggleButton(true)}</div>`;
  main.innerHTML = `<div class="content simple-page" data-pid="${esc(board.id)}">${heading}${writeNotice(board)}<div id="projectBody" class="simple-list task-tree">${listHTML(board, st)}</div><div class="tree-drop-hint" role="status"></div></div>`;
  main.scrollLeft = scroll[0]!;
  main.scrollTop = scroll[1]!;
  if (same && caret && state.tid === null && state.dialogKind === null) {
    const input = inputFor(caret.key);
    input?.focus({ preventScroll: true });
    if (input && caret.start !== null && caret.end !== null) input.setSelectionRange(caret.start, caret.end, caret.direction ?? "none");
  }
  askForClientIcons(board);
}

/** Redraws the current board's simple page, when it is shown. */
export function redraw(): void {
  const board = proj();
  if (board && showsSimple(board.id)) renderProject(board);
}

// Linked conversation controls show their client's icon once the catalogue has arrived.
function askForClientIcons(board: ListedProject): void {
  if (winPreview || catalogue() || catalogueError()) return;
  if (!simplePage()?.querySelector('.simple-ai[data-simple="open"]')) return;
  ensureAiCatalogue();
  void catalogueRequest()?.then(() => {
    if (showsSimple(board.id)) rebuildLinkedControls();
  });
}

function rebuildLinkedControls(): void {
  const board = proj();
  if (!board) return;
  for (const old of simplePage()?.querySelectorAll<HTMLElement>('.simple-ai[data-simple="open"]') ?? []) {
    const task = getTask(old.closest<HTMLElement>(".simple-row")?.dataset.treeId, board);
    if (task) old.outerHTML = sessionButton(board, task);
  }
}

/** Enters or leaves simple mode for the board, keeping the tab and the scroll positions it left. */
export function toggle(board: ListedProject): void {
  const st = simpleState(board.id);
  if (state.tab !== "simple") {
    st.origin = { tab: state.tab, positions: scrollTargets().map((element) => [element.scrollLeft, element.scrollTop]) };
    state.tab = "simple";
    render();
    $("#main")?.scrollTo({ top: 0, left: 0 });
  } else {
    const origin = st.origin;
    state.tab = origin?.tab ?? screens.defaultProjectTab(board.id);
    render();
    scrollTargets().forEach((element, index) => {
      const [left, top] = origin?.positions[index] ?? [0, 0];
      element.scrollLeft = left;
      element.scrollTop = top;
    });
    st.origin = undefined;
  }
  $(".simple-toggle")?.focus({ preventScroll: true });
  workspaceMotion.reveal($("#main .content"));
}

/** Focuses the root new-task input (Command+N in simple mode). */
export function focusRoot(): void {
  focusInput("");
}

/** Unfolds a task or group of the current board, after a tree move placed something inside it. */
export function expand(id: string): void {
  if (state.pid !== null) simpleState(state.pid).folded.delete(id);
}
