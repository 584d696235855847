// A table block as a result row shows it, and the edit of one cell. In edit mode each cell is an
// addressed field ("row,column", -1 the header row), with a handle per row and column to select it
// and a resize handle at the right edge of every column.
import type { ResultBlock, TableBlock } from "../../shared/contract/project";
import * as ResultContent from "../../shared/result-content";
import { esc, ic } from "../base/markup";
import { cellAddress } from "./pasted-table";

/** The width of a column of an untouched table, as its least width counts it. */
export const untouchedColumnWidth = 76;
/** The row handles on the left and the add buttons on the right and below. */
export const gridGutter = 16;

/** The width a table needs: its stored widths, else a default per column; plus the gutter in edit mode. */
export function gridContentWidth(widths: readonly number[] | undefined, count: number, editable: boolean): number {
  const columns = widths ? widths.reduce((sum, width) => sum + width, 0) : untouchedColumnWidth * count;
  return columns + (editable ? gridGutter : 0);
}

/** The trimmed text before the table when it names it, else the generic name. */
export function resultTableTitle(preceding: ResultBlock | undefined): string {
  const text = preceding?.type === "text" ? preceding.text.trim() : "";
  return text || "成果表格";
}

export function gridAxisHandle(axis: "row" | "column", index: number, name: string): string {
  return (
    `<button type="button" class="rb-grid-axis" data-rb-axis="${axis}" data-rb-index="${index}" title="${esc(name)}" aria-label="${esc(name)}" ` +
    `aria-pressed="false" aria-keyshortcuts="Backspace Delete"></button>`
  );
}

export function gridResizeHandle(index: number, header: boolean, widths: readonly number[] | undefined): string {
  if (!header) return `<span class="rb-grid-resize" data-rb-resize="${index}" aria-hidden="true"></span>`;
  const value = widths?.[index] ?? untouchedColumnWidth;
  return (
    `<span class="rb-grid-resize" data-rb-resize="${index}" role="separator" aria-orientation="vertical" tabindex="0" ` +
    `aria-label="调整第 ${index + 1} 列宽度" aria-valuemin="${ResultContent.minColumnWidth}" aria-valuemax="${ResultContent.maxColumnWidth}" aria-valuenow="${value}"></span>`
  );
}

function cellField(line: number, column: number, text: string): string {
  const name = line < 0 ? `第 ${column + 1} 列列名` : `第 ${line + 1} 行，第 ${column + 1} 列`;
  // the parser drops one line break right after the opening tag: this one, not the text's own
  return `<textarea rows="1" class="rb-cell" data-rb-cell="${line},${column}" aria-label="${esc(name)}">\n${esc(text)}</textarea>`;
}

function editRow(values: readonly string[], line: number, widths: readonly number[] | undefined): string {
  const header = line < 0;
  const tag = header ? "th" : "td";
  const rowName = header ? "选中表头行" : `选中第 ${line + 1} 行`;
  const cells = values
    .map((value, column) => {
      const axis = header ? gridAxisHandle("column", column, `选中第 ${column + 1} 列`) : "";
      return `<${tag}${header ? ' scope="col"' : ""} data-rb-col="${column}">${axis}${cellField(line, column, value)}${gridResizeHandle(column, header, widths)}</${tag}>`;
    })
    .join("");
  return `<tr data-rb-line="${line}"><td class="rb-grid-gutter">${gridAxisHandle("row", line, rowName)}</td>${cells}</tr>`;
}

function readRow(values: readonly string[], line: number): string {
  const tag = line < 0 ? "th" : "td";
  return `<tr data-rb-line="${line}">${values.map((value) => `<${tag}${line < 0 ? ' scope="col"' : ""}>${esc(value)}</${tag}>`).join("")}</tr>`;
}

function addButton(edge: "column" | "row", name: string): string {
  return `<button type="button" class="rb-grid-add rb-grid-add-${edge}" data-rb-edge="${edge}" title="${name}" aria-label="${name}">${ic("plus", 12)}</button>`;
}

export function resultTableHTML(item: TableBlock, edit: boolean, preceding: ResultBlock | undefined): string {
  const widths = item.columnWidths;
  const total = gridContentWidth(widths, item.headers.length, edit);
  const gutter = edit ? `<col class="rb-grid-gutter-col" style="width:${gridGutter}px">` : "";
  const columns = item.headers.map((_, at) => (widths ? `<col style="width:${widths[at] ?? untouchedColumnWidth}px">` : "<col>")).join("");
  const size = widths ? `width:${total}px` : `min-width:${total}px`;
  const head = edit ? editRow(item.headers, -1, widths) : readRow(item.headers, -1);
  const body = item.rows.map((row, at) => (edit ? editRow(row, at, widths) : readRow(row, at))).join("");
  const table =
    `<table class="rb-table" style="${size}" aria-label="${esc(resultTableTitle(preceding))}"><colgroup>${gutter}${columns}</colgroup>` +
    `<thead>${head}</thead><tbody>${body}</tbody></table>`;
  if (!edit) return `<div class="rb-table-frame"${widths ? ` style="width:min(100%, ${total + 2}px)"` : ""}>${table}</div>`;
  const box = widths ? ` style="width:min(100%, ${total + gridGutter}px)"` : "";
  return `<div class="rb-grid-editor"${box}><div class="rb-grid-scroll">${table}</div>${addButton("column", "添加一列")}${addButton("row", "添加一行")}</div>`;
}

/** The table with the cell at `cell` ("row,column") set to `text`; only the changed row is new. */
export function editResultCell(item: TableBlock, cell: string, text: string): TableBlock {
  const address = cellAddress(cell);
  if (!address || address.column >= item.headers.length) return item;
  const { row: line, column } = address;
  if (line < 0) return { ...item, headers: item.headers.map((value, at) => (at === column ? text : value)) };
  const row = item.rows[line];
  if (!row) return item;
  return { ...item, rows: item.rows.map((values, at) => (at === line ? values.map((value, c) => (c === column ? text : value)) : values)) };
}
