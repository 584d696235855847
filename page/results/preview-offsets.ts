// Character offsets in a text block's preview and the points of the screen they stand at. The
// preview holds the block's text split into pieces by its links, so offsets count characters
// across the pieces.

interface Caret {
  node: Node;
  offset: number;
}

function caretAt(x: number, y: number): Caret | undefined {
  if (typeof document.caretPositionFromPoint === "function") {
    const position = document.caretPositionFromPoint(x, y);
    return position ? { node: position.offsetNode, offset: position.offset } : undefined;
  }
  const range = document.caretRangeFromPoint(x, y);
  return range ? { node: range.startContainer, offset: range.startOffset } : undefined;
}

/** The number of characters from the preview's start to the boundary point. */
export function charactersBefore(preview: HTMLElement, node: Node, offset: number): number {
  const range = document.createRange();
  range.setStart(preview, 0);
  range.setEnd(node, offset);
  return range.toString().length;
}

/** The character offset in the preview under the point, held to the preview's lines. */
export function offsetAt(preview: HTMLElement, x: number, y: number): number {
  const rect = preview.getBoundingClientRect();
  const length = (preview.textContent ?? "").length;
  if (y < rect.top) return 0;
  if (y >= rect.bottom) return length;
  const caret = caretAt(Math.min(Math.max(x, rect.left + 1), rect.right - 1), y);
  if (!caret || !preview.contains(caret.node)) return x <= rect.left ? 0 : length;
  return charactersBefore(preview, caret.node, caret.offset);
}

/** The boundary point of a character offset; an offset beyond the text is the preview's end. */
export function pointAt(preview: HTMLElement, offset: number): Caret {
  const walker = document.createTreeWalker(preview, NodeFilter.SHOW_TEXT);
  let left = offset;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const size = (node as Text).length;
    if (left <= size) return { node, offset: left };
    left -= size;
  }
  return { node: preview, offset: preview.childNodes.length };
}
