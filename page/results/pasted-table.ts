// What pasting a grid of cells does to a table block: it writes the grid from the target cell on
// and only ever grows the table. No DOM here.
import { defaultColumnWidth } from "../../shared/result-content";
import type { TableBlock } from "../../shared/contract/project";
import type { Grid } from "./clipboard-text";

/** Row -1 is the header row; body rows and columns count from 0. */
export interface CellAddress {
  row: number;
  column: number;
}

const addressForm = /^(-1|0|[1-9]\d*),(0|[1-9]\d*)$/;

/** The address a cell field carries in `data-rb-cell`, or none when it is not one. */
export function cellAddress(value: string | undefined): CellAddress | undefined {
  const match = addressForm.exec(value ?? "");
  return match ? { row: Number(match[1]), column: Number(match[2]) } : undefined;
}

/** Rows padded with "" to the longest row's length. */
export function paddedGrid(grid: Grid): Grid {
  let width = 0;
  for (const row of grid) width = Math.max(width, row.length);
  return grid.map((row) => [...row, ...Array<string>(width - row.length).fill("")]);
}

/** A new table block with `pasted` written from `start` on; cells outside the pasted area keep their text. */
export function pastedTable(item: TableBlock, start: CellAddress, pasted: Grid): TableBlock {
  const headers = [...item.headers];
  const rows = item.rows.map((row) => [...row]);
  const widths = item.columnWidths ? [...item.columnWidths] : undefined;
  let width = headers.length;
  for (const row of pasted) width = Math.max(width, start.column + row.length);
  while (headers.length < width) {
    headers.push("");
    widths?.push(defaultColumnWidth);
  }
  for (const row of rows) while (row.length < width) row.push("");
  pasted.forEach((values, offset) => {
    const line = start.row + offset;
    while (line >= rows.length) rows.push(Array<string>(width).fill(""));
    const target = line < 0 ? headers : (rows[line] as string[]);
    values.forEach((value, at) => (target[start.column + at] = value));
  });
  return widths ? { ...item, headers, rows, columnWidths: widths } : { ...item, headers, rows };
}
