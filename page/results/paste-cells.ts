// Cells pasted into a table block, applied in place with the focus on the cell pasted into.
import type { Grid } from "./clipboard-text";
import { pastedTable, type CellAddress } from "./pasted-table";
import { applyResultStructure, type ResultEditContext } from "./result-structure";

export function pasteResultCells(ctx: ResultEditContext, start: CellAddress, pasted: Grid): void {
  const item = ctx.item;
  if (item?.type !== "table") return;
  const next = pastedTable(item, start, pasted);
  const items = ctx.blocks.map((block) => (block.id === item.id ? next : block));
  applyResultStructure(ctx, items, { id: item.id, selector: `[data-rb-cell="${start.row},${start.column}"]` });
}
