// Files dragged from the system onto an editable result box. The bridge takes the browser's own
// file objects, so a file keeps its place on disk; the blocks go after the row they were dropped
// on, or after the last block.
import { messageOf } from "../base/errors";
import { morvo } from "../base/morvo";
import { notify } from "../base/toast";
import { resultImport } from "./result-import";
import { editableBox, resultContext, type ResultEditContext } from "./result-structure";

let dropMark: HTMLElement | null = null;

/** The context a file drag over this element aims at, when its box is editable. */
export function resultDropTarget(event: DragEvent): ResultEditContext | undefined {
  if (!event.dataTransfer?.types.includes("Files") || !(event.target instanceof Element)) return undefined;
  const ctx = resultContext(event.target);
  return ctx && editableBox(ctx.box) ? ctx : undefined;
}

function clearDropMark(): void {
  dropMark?.classList.remove("rb-drop");
  dropMark = null;
}

function markDrop(element: HTMLElement | null): void {
  if (dropMark === element) return;
  clearDropMark();
  element?.classList.add("rb-drop");
  dropMark = element;
}

document.addEventListener("dragover", (event) => {
  const ctx = resultDropTarget(event);
  if (!ctx) return;
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
  markDrop(ctx.row ?? ctx.box.querySelector<HTMLElement>(":scope > .rb-end"));
});

document.addEventListener("dragleave", (event) => {
  const marked = dropMark;
  if (!marked || !(event.target instanceof Node) || !marked.contains(event.target)) return;
  if (event.relatedTarget instanceof Node && marked.contains(event.relatedTarget)) return;
  clearDropMark();
});

document.addEventListener("drop", (event) => {
  clearDropMark();
  const ctx = resultDropTarget(event);
  if (!ctx) return;
  event.preventDefault();
  const files = event.dataTransfer?.files;
  if (!files || files.length === 0) return;
  const pid = ctx.box.dataset.rbProject ?? "";
  resultImport(ctx, morvo.importResultFiles(pid, ctx.task.id, files)).catch((error: unknown) => notify(messageOf(error)));
});
