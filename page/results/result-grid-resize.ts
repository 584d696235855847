// Column widths of an editable result table, by pointer or by keys. An untouched table fills its
// space; the first change stores the displayed width of every column, so from then on the table
// looks the same in the editor and in the read-only view. A drag changes only inline widths and
// is staged once, at the release.
import { resultBoxSelector } from "./result-markup";
import { adjustedGridWidths, clampGridWidth } from "./result-grid-widths";
import { editableBox, replaceResult, resultContext } from "./result-structure";
import { gridContentWidth, gridGutter, untouchedColumnWidth } from "./result-table";
import { imeKey } from "./result-typing";

/**
 * State of one drag. `start` holds the displayed widths at the press and stays fixed; `stored`
 * holds the block's own widths, undefined for an untouched table, and is what a cancelled drag
 * shows again. `preview` stays undefined until the pointer has really moved, which tells a plain
 * click from a drag.
 */
interface GridResizeDrag {
  table: HTMLTableElement;
  handle: HTMLElement;
  index: number;
  pointerId: number;
  startX: number;
  start: number[];
  stored: number[] | undefined;
  preview: number[] | undefined;
  guide: HTMLElement | null;
}

const keyStep = 8;
const shiftKeyStep = 24;
const headerHandles = "thead [data-rb-resize]";

/**
 * At most one drag runs at a time, and null means none. The pointer handlers compare its
 * pointerId, so a second finger cannot move or end it.
 */
let gridResizeDrag: GridResizeDrag | null = null;

function headerCells(table: HTMLTableElement): HTMLElement[] {
  return [...table.querySelectorAll<HTMLElement>("thead th[data-rb-col]")];
}

/**
 * Widths are measured from the rendered header cells, then rounded and clamped, so an untouched
 * table gets usable numbers too. They can differ slightly from the real pixels.
 */
export function displayedGridWidths(table: HTMLTableElement): number[] {
  return headerCells(table).map((cell) => clampGridWidth(cell.getBoundingClientRect().width));
}

/** Shows `widths` on the table; without widths the untouched layout again. */
export function displayGridWidths(table: HTMLTableElement, widths: readonly number[] | undefined): void {
  const editor = table.closest<HTMLElement>(".rb-grid-editor");
  const columns = [...table.querySelectorAll<HTMLElement>("colgroup > col:not(.rb-grid-gutter-col)")];
  // the same sizes the editor's markup gives the table
  const total = gridContentWidth(widths, columns.length, true);
  if (widths) {
    table.style.minWidth = "";
    table.style.width = `${total}px`;
    if (editor) editor.style.width = `min(100%, ${total + gridGutter}px)`;
    // A column without an entry in `widths` gets the untouched width instead of an invalid style
    // value.
    columns.forEach((column, at) => (column.style.width = `${widths[at] ?? untouchedColumnWidth}px`));
    return;
  }
  // The fixed width has to go, or the table could not grow with its space again; the total now
  // serves only as a lower limit.
  table.style.width = "";
  table.style.minWidth = `${total}px`;
  if (editor) editor.style.width = "";
  for (const column of columns) column.style.width = "";
}

/** Stages the widths of every column; refused when the table or its box changed meanwhile. */
export function saveGridWidths(handle: Element, widths: number[]): boolean {
  // The context is looked up afresh here, not taken from the start of the drag. The length test
  // catches a column added or removed in between: three widths are refused for a table that now
  // has four headers.
  const ctx = resultContext(handle);
  const item = ctx?.item;
  if (!ctx || item?.type !== "table" || item.headers.length !== widths.length || ctx.task.archived || !editableBox(ctx.box)) return false;
  replaceResult(ctx, { ...item, columnWidths: widths });
  return true;
}

/**
 * A missing attribute gives NaN, for which adjustedGridWidths returns the widths unchanged.
 */
function columnIndex(handle: HTMLElement): number {
  return Number(handle.dataset.rbResize);
}

/**
 * Reports the width the browser really rendered, which may differ from the one asked for.
 */
function showRenderedValue(table: HTMLTableElement, index: number): void {
  const cell = headerCells(table)[index];
  cell?.querySelector("[data-rb-resize]")?.setAttribute("aria-valuenow", String(clampGridWidth(cell.getBoundingClientRect().width)));
}

function drawGuide(drag: GridResizeDrag, widths: readonly number[]): void {
  const area = drag.table.parentElement;
  if (!area) return;
  // The guide is created on the first effective move and reused after that; endGridResize removes
  // it.
  if (!drag.guide) {
    drag.guide = document.createElement("div");
    drag.guide.className = "rb-grid-guide";
    drag.guide.setAttribute("aria-hidden", "true");
    area.append(drag.guide);
  }
  // The line stands at the right edge of the dragged column. With widths 100, 120 and 80 and index
  // 1 that is the gutter plus 220, counted from the table's left edge.
  const boundary = gridGutter + widths.slice(0, drag.index + 1).reduce((total, width) => total + width, 0);
  drag.guide.style.left = `${drag.table.offsetLeft + boundary}px`;
  drag.guide.style.top = `${drag.table.offsetTop}px`;
  drag.guide.style.height = `${drag.table.offsetHeight}px`;
}

/**
 * The delta is taken from the press point and applied to `start`, not to the last preview, so
 * rounding and clamping don't add up over many moves. A delta of 0 is skipped only before the
 * first preview; later it must be drawn, because the pointer has come back to where it began.
 */
function moveTo(drag: GridResizeDrag, x: number): void {
  const delta = Math.round(x - drag.startX);
  if (delta === 0 && !drag.preview) return;
  const widths = adjustedGridWidths(drag.start, drag.index, delta);
  // a move that leaves the dragged column as it was does no work
  if (drag.preview && widths[drag.index] === drag.preview[drag.index]) return;
  drag.preview = widths;
  displayGridWidths(drag.table, widths);
  drag.table.classList.add("rb-grid-resizing");
  drawGuide(drag, widths);
}

/**
 * Ends the drag for every outcome; without a running drag it does nothing, so callers need not
 * check. The shared state is cleared first, so the lostpointercapture event that follows the
 * release of the capture finds no drag to cancel.
 */
export function endGridResize(save: boolean): void {
  const drag = gridResizeDrag;
  if (!drag) return;
  gridResizeDrag = null;
  drag.table.classList.remove("rb-grid-resizing");
  drag.guide?.remove();
  if (drag.handle.hasPointerCapture(drag.pointerId)) drag.handle.releasePointerCapture(drag.pointerId);
  const preview = drag.preview;
  if (!preview) return;
  // Dragging out and back again leaves the widths equal to `start`. That counts as no change, so
  // an untouched table is not given stored widths by it.
  const changed = preview.some((width, at) => width !== drag.start[at]);
  const saved = save && drag.handle.isConnected && changed && saveGridWidths(drag.handle, preview);
  // a refused save must not leave widths on the screen that the list does not hold
  if (!saved) displayGridWidths(drag.table, drag.stored);
  if (drag.table.isConnected) showRenderedValue(drag.table, drag.index);
}

/**
 * Both pointer and keys pass through this check before a resize begins: the handle must belong to
 * a table block of an unarchived task in an editable box.
 */
function resizeTarget(handle: HTMLElement): { table: HTMLTableElement; stored: number[] | undefined } | undefined {
  const ctx = resultContext(handle);
  const table = handle.closest("table");
  if (!ctx || !table || ctx.item?.type !== "table" || ctx.task.archived || !editableBox(ctx.box)) return undefined;
  return { table, stored: ctx.item.columnWidths };
}

document.addEventListener("pointerdown", (event) => {
  const handle = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-rb-resize]") : null;
  if (!handle || event.button !== 0 || !event.isPrimary || gridResizeDrag || !handle.closest(resultBoxSelector)) return;
  const target = resizeTarget(handle);
  if (!target) return;
  event.preventDefault();
  const index = columnIndex(handle);
  // leaving the cell ends its typing before the widths change
  headerCells(target.table)[index]?.querySelector<HTMLElement>("[data-rb-resize]")?.focus({ preventScroll: true });
  // With the capture, moves and the release still reach this drag when the pointer leaves the
  // narrow handle.
  handle.setPointerCapture(event.pointerId);
  gridResizeDrag = {
    table: target.table,
    handle,
    index,
    pointerId: event.pointerId,
    startX: event.clientX,
    start: displayedGridWidths(target.table),
    stored: target.stored,
    preview: undefined,
    guide: null,
  };
});

document.addEventListener("pointermove", (event) => {
  if (gridResizeDrag && event.pointerId === gridResizeDrag.pointerId) moveTo(gridResizeDrag, event.clientX);
});

document.addEventListener("pointerup", (event) => {
  if (!gridResizeDrag || event.pointerId !== gridResizeDrag.pointerId) return;
  // The release may lie beyond the last reported move, so its position is applied before saving.
  moveTo(gridResizeDrag, event.clientX);
  endGridResize(true);
});

// Both events drop the drag without saving. After a normal release the drag is already cleared,
// and the lost capture changes nothing.
for (const type of ["pointercancel", "lostpointercapture"] as const) {
  document.addEventListener(type, (event) => {
    if (gridResizeDrag && event.pointerId === gridResizeDrag.pointerId) endGridResize(false);
  });
}

// A window that loses focus may never see the release, so the drag is given up here.
window.addEventListener("blur", () => endGridResize(false));

document.addEventListener("keydown", (event) => {
  if (imeKey(event)) return;
  // While a drag runs, Escape cancels it and is kept from later key listeners; other keys get no
  // resize meaning, so arrows cannot change widths under the pointer.
  if (gridResizeDrag) {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopImmediatePropagation();
    endGridResize(false);
    return;
  }
  if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
  const handle = event.target instanceof HTMLElement && event.target.matches(headerHandles) ? event.target : null;
  const target = handle ? resizeTarget(handle) : undefined;
  if (!handle || !target) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  const index = columnIndex(handle);
  const start = displayedGridWidths(target.table);
  // ArrowLeft narrows and ArrowRight widens the column. Shift+ArrowLeft gives -24: columns of 200
  // and 100 become 176 and 124, as far as the width limits allow.
  const step = (event.shiftKey ? shiftKeyStep : keyStep) * (event.key === "ArrowLeft" ? -1 : 1);
  const widths = adjustedGridWidths(start, index, step);
  // At a limit the step changes nothing, so nothing is staged and an untouched table stays
  // untouched.
  if (widths[index] === start[index]) return;
  displayGridWidths(target.table, widths);
  handle.setAttribute("aria-valuenow", String(widths[index]));
  saveGridWidths(handle, widths);
});

// An untouched table changes its column widths with the space around it, so the announced value is
// measured again whenever a header handle receives focus.
document.addEventListener("focusin", (event) => {
  const handle = event.target instanceof HTMLElement && event.target.matches(headerHandles) ? event.target : null;
  const table = handle?.closest("table");
  if (handle && table) showRenderedValue(table, columnIndex(handle));
});
