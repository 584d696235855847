// Copying a selection across text blocks: one plain-text part per row the selection touches. An
// ordinary selection inside one field is left to the field.
import type { ResultBlock } from "../../shared/contract/project";
import { charactersBefore } from "./preview-offsets";
import { resultSelectionBox } from "./result-selection";
import { resultContext } from "./result-structure";

/**
 * A boundary outside this preview counts as its start or its end, so a selection running through
 * several rows takes the tail of the first text, the whole of those between and the head of the
 * last. If it begins in an earlier row and ends after 5 characters here, the result is slice(0,
 * 5).
 */
function selectedText(preview: HTMLElement, range: Range): string {
  const text = preview.textContent ?? "";
  const from = preview.contains(range.startContainer) ? charactersBefore(preview, range.startContainer, range.startOffset) : 0;
  const to = preview.contains(range.endContainer) ? charactersBefore(preview, range.endContainer, range.endOffset) : text.length;
  return text.slice(from, to);
}

// tab-separated without quoting: what lands in a text editor reads as the table did
function tableText(headers: readonly string[], rows: readonly (readonly string[])[]): string {
  return [headers, ...rows].map((row) => row.join("\t")).join("\n");
}

/**
 * Only a text block is cut to the range; the other kinds give their whole value however little of
 * them is selected. An undefined result adds no line to the copy, while an empty string still adds
 * a blank one.
 */
function rowPart(row: HTMLElement, block: ResultBlock | undefined, range: Range): string | undefined {
  switch (block?.type) {
    case "text": {
      const preview = row.querySelector<HTMLElement>(".rb-writing > .rb-prose");
      return preview ? selectedText(preview, range) : undefined;
    }
    case "table":
      return tableText(block.headers, block.rows);
    case "attachment":
      return block.name;
    case "link":
      return block.url;
    case "mindmap":
      return block.root.text;
    default:
      return undefined;
  }
}

document.addEventListener("copy", (event) => {
  const box = resultSelectionBox();
  const selection = document.getSelection();
  // Returning before preventDefault leaves the copy to the browser.
  if (!box?.isConnected || !selection || selection.isCollapsed || selection.rangeCount === 0 || !event.clipboardData) return;
  const range = selection.getRangeAt(0);
  if (!box.contains(range.commonAncestorContainer)) return;
  const blocks = new Map((resultContext(box)?.blocks ?? []).map((block) => [block.id, block]));
  const parts: string[] = [];
  for (const row of box.querySelectorAll<HTMLElement>(":scope > .rb-row")) {
    if (!range.intersectsNode(row)) continue;
    const part = rowPart(row, blocks.get(row.dataset.rbId ?? ""), range);
    if (part !== undefined) parts.push(part);
  }
  // Without this the browser would write its own selection over the data set below.
  event.preventDefault();
  event.clipboardData.setData("text/plain", parts.join("\n"));
});
