// A mouse selection across text blocks. Each text block is its own field, so a drag cannot leave
// one by itself: once it crosses into another block, the box shows its previews in place of the
// fields and the document selection runs from preview to preview, over the rows between them.
import { imeKey, hasResultComposition } from "./result-typing";
import { resultLinkedText } from "./result-links";
import { resultBoxSelector } from "./result-markup";
import { offsetAt, pointAt } from "./preview-offsets";

interface Gesture {
  box: HTMLElement;
  area: HTMLElement;
  offset: number;
  x: number;
  y: number;
}

const copyingClass = "rb-copying";
const edgeZone = 20;
const scrollStep = 12;

let gesture: Gesture | null = null;
let selectionBox: HTMLElement | null = null;
let frame: number | null = null;

/** The box that shows a selection across its text blocks, if any. */
export function resultSelectionBox(): HTMLElement | null {
  return selectionBox;
}

function previewOf(area: HTMLElement): HTMLElement | null {
  return area.querySelector<HTMLElement>(":scope > .rb-prose");
}

function writingAreas(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(":scope > .rb-row > .rb-content > .rb-writing")];
}

function stopAutoscroll(): void {
  if (frame !== null) cancelAnimationFrame(frame);
  frame = null;
}

export function clearResultSelection(): void {
  stopAutoscroll();
  gesture = null;
  if (!selectionBox) return;
  document.getSelection()?.removeAllRanges();
  selectionBox.classList.remove(copyingClass);
  selectionBox = null;
}

function extend(): void {
  if (!gesture) return;
  const { box, area, offset, x, y } = gesture;
  const areas = writingAreas(box);
  const end = areas.find((candidate) => candidate.getBoundingClientRect().bottom > y) ?? areas.at(-1);
  if (!end) return;
  // a drag inside one text block stays that field's own selection
  if (!selectionBox && end === area) return;
  if (!selectionBox) {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    box.classList.add(copyingClass);
    selectionBox = box;
  }
  const from = previewOf(area);
  const to = previewOf(end);
  if (!from || !to) return;
  const start = pointAt(from, offset);
  const stop = pointAt(to, offsetAt(to, x, y));
  document.getSelection()?.setBaseAndExtent(start.node, start.offset, stop.node, stop.offset);
}

function autoscroll(): void {
  const drawer = gesture?.box.closest<HTMLElement>(".drawer");
  if (!gesture || !selectionBox || !drawer) return;
  const rect = drawer.getBoundingClientRect();
  const step = gesture.y - rect.top < edgeZone ? -scrollStep : rect.bottom - gesture.y < edgeZone ? scrollStep : 0;
  if (step === 0) return;
  const before = drawer.scrollTop;
  drawer.scrollTop = before + step;
  // at its end the drawer does not move: the next mouse move starts again
  if (drawer.scrollTop === before) return;
  extend();
  frame = requestAnimationFrame(() => {
    frame = null;
    autoscroll();
  });
}

function syncPreview(area: HTMLElement): HTMLElement | null {
  const preview = previewOf(area);
  const field = area.querySelector<HTMLTextAreaElement>(":scope > textarea");
  if (!preview || !field) return null;
  if (preview.textContent !== field.value) preview.innerHTML = resultLinkedText(field.value);
  return preview;
}

function press(event: PointerEvent): void {
  clearResultSelection();
  if (event.button !== 0 || event.shiftKey || hasResultComposition() || !(event.target instanceof Element)) return;
  const area = event.target.closest<HTMLElement>(".rb-writing");
  const box = area?.closest<HTMLElement>(resultBoxSelector);
  if (!area || !box || !writingAreas(box).includes(area)) return;
  const preview = syncPreview(area);
  if (!preview) return;
  // measured where the preview will lie once the drag crosses into another block
  box.classList.add(copyingClass);
  const offset = offsetAt(preview, event.clientX, event.clientY);
  box.classList.remove(copyingClass);
  gesture = { box, area, offset, x: event.clientX, y: event.clientY };
}

document.addEventListener("pointerdown", press, true);

document.addEventListener(
  "mousemove",
  (event) => {
    if (!gesture || (event.buttons & 1) === 0) return;
    gesture.x = event.clientX;
    gesture.y = event.clientY;
    extend();
    if (!selectionBox) return;
    event.preventDefault();
    stopAutoscroll();
    autoscroll();
  },
  true,
);

document.addEventListener(
  "mouseup",
  (event) => {
    if (gesture && selectionBox) {
      gesture.x = event.clientX;
      gesture.y = event.clientY;
      extend();
    }
    gesture = null;
    stopAutoscroll();
  },
  true,
);

// the release of a drag must neither open a link, nor focus a field, nor run an action
document.addEventListener(
  "click",
  (event) => {
    const selection = document.getSelection();
    if (!selectionBox || !(event.target instanceof Node) || !selectionBox.contains(event.target) || !selection || selection.isCollapsed) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  },
  true,
);

document.addEventListener(
  "keydown",
  (event) => {
    if (event.key !== "Escape" || !selectionBox || imeKey(event)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    clearResultSelection();
  },
  true,
);

// the browser would take the pressed button over the fresh selection for dragging that text away
document.addEventListener(
  "dragstart",
  (event) => {
    if (gesture && selectionBox) event.preventDefault();
  },
  true,
);

document.addEventListener("pointercancel", clearResultSelection, true);

document.addEventListener("focusin", (event) => {
  if (selectionBox && (event.target instanceof HTMLInputElement || event.target instanceof HTMLTextAreaElement)) clearResultSelection();
});
