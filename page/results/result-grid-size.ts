// Rows and columns of an editable result table: the add buttons, and a selected row or column
// removed with Backspace or Delete. Removing the header row promotes the first body row; a table
// that would lose its last column, or a row of a header-only table, goes as a whole block.
import type { TableBlock } from "../../shared/contract/project";
import * as ResultContent from "../../shared/result-content";
import { resultBoxSelector } from "./result-markup";
import { applyResultStructure, editableBox, removeResultBlock, resultContext, type ResultEditContext, type ResultFocus } from "./result-structure";
import { imeKey } from "./result-typing";

type Axis = "row" | "column";

/**
 * The selection is kept only in the page: the pressed handle is the selected row or column, and
 * there is no variable to hold in step with it.
 */
const pressedSelector = '[data-rb-axis][aria-pressed="true"]';

/**
 * Gives a context only for a table that may be changed now; the type test before the cast is what
 * makes the narrowed item true.
 */
function tableContext(el: Element): (ResultEditContext & { item: TableBlock }) | undefined {
  const ctx = resultContext(el);
  if (!ctx || ctx.item?.type !== "table" || ctx.task.archived || !editableBox(ctx.box)) return undefined;
  return ctx as ResultEditContext & { item: TableBlock };
}

/**
 * Lines count body rows from 0, and -1 is the header row, here as well as in the row handles'
 * index.
 */
const cellFocus = (id: string, line: number, column: number): ResultFocus => ({ id, selector: `[data-rb-cell="${line},${column}"]` });
const axisFocus = (id: string, axis: Axis, index: number): ResultFocus => ({ id, selector: `[data-rb-axis="${axis}"][data-rb-index="${index}"]` });

function added(item: TableBlock, axis: Axis): { table: TableBlock; focus: ResultFocus } {
  if (axis === "row") {
    const table = { ...item, rows: [...item.rows, item.headers.map(() => "")] };
    return { table, focus: cellFocus(item.id, item.rows.length, 0) };
  }
  const table: TableBlock = { ...item, headers: [...item.headers, ""], rows: item.rows.map((row) => [...row, ""]) };
  // Widths grow only where the table already stores some; adding them to an untouched table would
  // fix its layout.
  if (item.columnWidths) table.columnWidths = [...item.columnWidths, ResultContent.defaultColumnWidth];
  return { table, focus: cellFocus(item.id, -1, item.headers.length) };
}

/**
 * `at` must already be checked by changeGridSize. Headers, cells and stored widths are filtered by
 * the same index, which keeps them aligned.
 */
function removed(item: TableBlock, axis: Axis, at: number): { table: TableBlock; focus: ResultFocus } {
  if (axis === "column") {
    const keep = (_: unknown, column: number): boolean => column !== at;
    const table: TableBlock = { ...item, headers: item.headers.filter(keep), rows: item.rows.map((row) => row.filter(keep)) };
    if (item.columnWidths) table.columnWidths = item.columnWidths.filter(keep);
    // Focus stays at the same position, or moves to the new last column: removing column 2 of
    // three gives min(2, 1) = 1.
    return { table, focus: axisFocus(item.id, "column", Math.min(at, table.headers.length - 1)) };
  }
  // -1 removes the header. The fallback to the old headers is not reached through changeGridSize,
  // which removes a table without body rows as a whole.
  const table: TableBlock =
    at < 0 ? { ...item, headers: item.rows[0] ?? item.headers, rows: item.rows.slice(1) } : { ...item, rows: item.rows.filter((_, line) => line !== at) };
  // The header's -1 stays -1, so focus remains on the header row. Removing the only body row gives
  // min(0, -1) = -1 and leads there too.
  return { table, focus: axisFocus(item.id, "row", Math.min(at, table.rows.length - 1)) };
}

/** Adds a row or column at the end, or with `removeAt` removes that one. */
export function changeGridSize(ctx: ResultEditContext, axis: Axis, removeAt?: number): void {
  const item = ctx.item;
  if (item?.type !== "table") return;
  if (removeAt !== undefined) {
    const count = axis === "column" ? item.headers.length : item.rows.length;
    // A missing or malformed index arrives as NaN and is refused here. Only rows accept -1, since
    // a column has no header position of its own.
    if (!Number.isInteger(removeAt) || removeAt < (axis === "row" ? -1 : 0) || removeAt >= count) return;
    // The row count leaves out the header, so with a count of 0 the only index that gets this far
    // is -1, the header of a table without body rows.
    if ((axis === "column" && count === 1) || (axis === "row" && count === 0)) {
      removeResultBlock(ctx);
      return;
    }
  }
  const { table, focus } = removeAt === undefined ? added(item, axis) : removed(item, axis, removeAt);
  applyResultStructure(
    ctx,
    ctx.blocks.map((block) => (block === item ? table : block)),
    focus,
  );
}

function axisCells(button: HTMLElement): Element[] {
  const table = button.closest("table");
  const index = button.dataset.rbIndex ?? "";
  if (!table) return [];
  if (button.dataset.rbAxis === "column") return [...table.querySelectorAll(`[data-rb-col="${CSS.escape(index)}"]`)];
  return [...table.querySelectorAll(`tr[data-rb-line="${CSS.escape(index)}"] > [data-rb-col]`)];
}

/**
 * Takes the highlight off the whole table, not just this handle's cells, so it must run before a
 * new selection is drawn.
 */
export function clearGridSelection(button: HTMLElement): void {
  button.setAttribute("aria-pressed", "false");
  for (const cell of button.closest("table")?.querySelectorAll(".rb-grid-selected") ?? []) cell.classList.remove("rb-grid-selected");
}

function clearPressed(): void {
  for (const pressed of document.querySelectorAll<HTMLElement>(pressedSelector)) clearGridSelection(pressed);
}

/**
 * The old selection is cleared first, because clearing it later would strip the new highlight in
 * the same table. The button needs focus, as the removal keys are handled only when the pressed
 * handle is their target.
 */
function selectAxis(button: HTMLElement): void {
  clearPressed();
  for (const cell of axisCells(button)) cell.classList.add("rb-grid-selected");
  button.focus({ preventScroll: true });
  button.setAttribute("aria-pressed", "true");
}

function axisOf(value: string | undefined): Axis | undefined {
  return value === "row" || value === "column" ? value : undefined;
}

document.addEventListener("click", (event) => {
  const target = event.target instanceof Element ? event.target : null;
  if (!target?.closest(resultBoxSelector)) return;
  const edge = target.closest<HTMLElement>("[data-rb-edge]");
  const handle = target.closest<HTMLElement>("[data-rb-axis]");
  // An add button wins over a row or column handle when the click lies within both.
  const control = edge ?? handle;
  if (!control) return;
  const ctx = tableContext(control);
  if (!ctx) return;
  if (edge) {
    const axis = axisOf(edge.dataset.rbEdge);
    if (axis) changeGridSize(ctx, axis);
  } else if (handle) selectAxis(handle);
});

document.addEventListener("pointerdown", (event) => {
  const target = event.target instanceof Element ? event.target : null;
  for (const pressed of document.querySelectorAll<HTMLElement>(pressedSelector)) {
    // A press on the selected handle itself keeps its selection; a press anywhere else drops it.
    if (!target || !pressed.contains(target)) clearGridSelection(pressed);
  }
});

// A selection ends with the focus of its handle, so a highlight never remains where Delete would
// no longer act on it.
document.addEventListener("focusout", (event) => {
  if (event.target instanceof HTMLElement && event.target.matches(pressedSelector)) clearGridSelection(event.target);
});

document.addEventListener("keydown", (event) => {
  const handle = event.target instanceof HTMLElement ? event.target : null;
  if (!handle?.matches(pressedSelector) || !["Backspace", "Delete", "Escape"].includes(event.key) || imeKey(event)) return;
  // The key is consumed before the repeat test, so repeats of a held key don't reach the browser
  // or later listeners either.
  event.preventDefault();
  event.stopImmediatePropagation();
  // a held key removes one row or column, not one per repeat
  if (event.repeat) return;
  if (event.key === "Escape") {
    clearGridSelection(handle);
    return;
  }
  const axis = axisOf(handle.dataset.rbAxis);
  const ctx = tableContext(handle);
  if (axis && ctx) changeGridSize(ctx, axis, Number(handle.dataset.rbIndex));
});
