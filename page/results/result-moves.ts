// Moving blocks inside one result box: by dragging a row's handle, or Alt+ArrowUp and
// Alt+ArrowDown on a focused handle. The drop is placed from the page's own drag state; the drag
// data is set only so that the browser starts a move.
import { dragHandleSelector, resultBoxSelector } from "./result-markup";
import { applyResultStructure, editableBox, resultContext, type ResultEditContext } from "./result-structure";
import { imeKey } from "./result-typing";

export const RESULT_BLOCK_TYPE = "application/x-zarvel-result-block";

export interface ResultPlacement {
  row: HTMLElement;
  after: boolean;
}

let draggingResult: HTMLElement | null = null;
let resultDropRow: HTMLElement | null = null;

/** Moves the context's block to position `destination`; the focus goes to its drag handle. */
export function moveResultBlock(ctx: ResultEditContext, destination: number): void {
  const item = ctx.item;
  if (!item || destination === ctx.index || destination < 0 || destination > ctx.blocks.length - 1) return;
  const items = ctx.blocks.filter((_, at) => at !== ctx.index);
  items.splice(destination, 0, item);
  applyResultStructure(ctx, items, { id: item.id, selector: dragHandleSelector });
}

function ownRow(box: Element, element: Element, selector: string): HTMLElement | null {
  const found = element.closest<HTMLElement>(selector);
  return found && found.parentElement === box ? found : null;
}

/** Where a dragged block would go for this pointer event, or none. */
export function resultPlacement(event: DragEvent): ResultPlacement | undefined {
  const dragged = draggingResult;
  const target = event.target instanceof Element ? event.target : null;
  const box = dragged?.closest(resultBoxSelector);
  if (!dragged || !target || !box || target.closest(resultBoxSelector) !== box) return undefined;
  const draggedRow = dragged.closest(".rb-row");
  const row = ownRow(box, target, ".rb-row");
  if (row) {
    if (row === draggedRow) return undefined;
    const { top, height } = row.getBoundingClientRect();
    return { row, after: event.clientY >= top + height / 2 };
  }
  if (!ownRow(box, target, ".rb-end")) return undefined;
  const rows = box.querySelectorAll<HTMLElement>(":scope > .rb-row");
  const last = rows[rows.length - 1];
  return last ? { row: last, after: true } : undefined;
}

function clearPlacement(): void {
  resultDropRow?.removeAttribute("data-rb-placement");
  resultDropRow = null;
}

function endDrag(): void {
  clearPlacement();
  draggingResult = null;
}

document.addEventListener("dragstart", (event) => {
  const handle = event.target instanceof Element ? event.target.closest<HTMLElement>(dragHandleSelector) : null;
  if (!handle || !handle.closest(resultBoxSelector) || !event.dataTransfer) return;
  const ctx = resultContext(handle);
  if (!ctx?.item || !ctx.row || !editableBox(ctx.box)) return;
  draggingResult = handle;
  event.dataTransfer.setData(RESULT_BLOCK_TYPE, ctx.item.id);
  event.dataTransfer.effectAllowed = "move";
  event.dataTransfer.setDragImage(ctx.row, 6, 8);
});

document.addEventListener("dragover", (event) => {
  if (!draggingResult) return;
  const placement = resultPlacement(event);
  if (resultDropRow && resultDropRow !== placement?.row) clearPlacement();
  if (!placement) return;
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
  placement.row.dataset.rbPlacement = placement.after ? "after" : "before";
  resultDropRow = placement.row;
});

document.addEventListener("dragleave", (event) => {
  const marked = resultDropRow;
  if (!marked || !(event.target instanceof Node) || !marked.contains(event.target)) return;
  if (event.relatedTarget instanceof Node && marked.contains(event.relatedTarget)) return;
  clearPlacement();
});

document.addEventListener("drop", (event) => {
  if (!draggingResult) return;
  const placement = resultPlacement(event);
  const ctx = resultContext(draggingResult);
  endDrag();
  if (!placement || !ctx?.item) return;
  event.preventDefault();
  const at = ctx.blocks.findIndex((block) => block.id === placement.row.dataset.rbId);
  if (at < 0) return;
  const insertAt = placement.after ? at + 1 : at;
  moveResultBlock(ctx, insertAt > ctx.index ? insertAt - 1 : insertAt);
});

document.addEventListener("dragend", endDrag);

document.addEventListener("keydown", (event) => {
  if (!event.altKey || (event.key !== "ArrowUp" && event.key !== "ArrowDown") || imeKey(event)) return;
  const handle = event.target instanceof Element ? event.target : null;
  if (!handle?.matches(dragHandleSelector) || !handle.closest(resultBoxSelector)) return;
  const ctx = resultContext(handle);
  if (!ctx?.item || !editableBox(ctx.box)) return;
  event.preventDefault();
  moveResultBlock(ctx, ctx.index + (event.key === "ArrowUp" ? -1 : 1));
});
