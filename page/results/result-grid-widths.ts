// The arithmetic of column widths, without the page: a dragged boundary moves between two
// columns, so the table keeps its width unless a clamp stops the neighbour.
import * as ResultContent from "../../shared/result-content";

export function clampGridWidth(width: number): number {
  return Math.min(ResultContent.maxColumnWidth, Math.max(ResultContent.minColumnWidth, Math.round(width)));
}

/** `start` with column `index` changed by `delta`; the next column gives or takes only what it actually changed. */
export function adjustedGridWidths(start: readonly number[], index: number, delta: number): number[] {
  const widths = [...start];
  const before = start[index];
  if (before === undefined) return widths;
  const after = clampGridWidth(before + delta);
  widths[index] = after;
  const next = start[index + 1];
  if (next !== undefined) widths[index + 1] = clampGridWidth(next - (after - before));
  return widths;
}
