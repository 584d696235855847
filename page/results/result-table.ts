// A table block as a result row shows it. Until table editing joins the editor, edit mode draws
// the same read-only table.
import type { ResultBlock, TableBlock } from "../../shared/contract/project";
import { esc } from "../base/markup";

const defaultShownWidth = 76;

/** The width a table's columns need: the stored widths, else a default per column. */
export function gridContentWidth(widths: readonly number[] | undefined, count: number): number {
  return widths ? widths.reduce((sum, width) => sum + width, 0) : defaultShownWidth * count;
}

/** The trimmed text before the table when it names it, else the generic name. */
export function resultTableTitle(preceding: ResultBlock | undefined): string {
  const text = preceding?.type === "text" ? preceding.text.trim() : "";
  return text || "成果表格";
}

function cells(values: readonly string[], tag: "th" | "td"): string {
  return values.map((value) => `<${tag}${tag === "th" ? ' scope="col"' : ""}>${esc(value)}</${tag}>`).join("");
}

export function resultTableHTML(item: TableBlock, _edit: boolean, preceding: ResultBlock | undefined): string {
  const widths = item.columnWidths;
  const total = gridContentWidth(widths, item.headers.length);
  const columns = item.headers.map((_, at) => (widths ? `<col style="width:${widths[at] ?? defaultShownWidth}px">` : "<col>")).join("");
  const size = widths ? `width:${total}px` : `min-width:${total}px;width:100%`;
  const body = item.rows.map((row, at) => `<tr data-rb-line="${at}">${cells(row, "td")}</tr>`).join("");
  const frame = widths ? ` style="width:min(100%, ${total + 2}px)"` : "";
  return `<div class="rb-table-frame"${frame}><table class="rb-table" style="${size}" aria-label="${esc(resultTableTitle(preceding))}"><colgroup>${columns}</colgroup><thead><tr data-rb-line="-1">${cells(item.headers, "th")}</tr></thead><tbody>${body}</tbody></table></div>`;
}
