// The keys of a text block's field: Enter splits the block at the selection, Shift+Enter is left
// to the field as a line break, and Backspace in an empty later block removes it.
import type { ResultBlock } from "../../shared/contract/project";
import { resultBoxSelector, resultTextBlock, textFieldSelector } from "./result-markup";
import { applyResultStructure, blockFocus, editableBox, resultContext, type ResultEditContext } from "./result-structure";
import { imeKey } from "./result-typing";

/**
 * The text comes from the field, which holds what is on the screen. Selected text is dropped: in
 * "abcdef" with "cd" selected, the block keeps "ab" and the new one gets "ef". The first part
 * keeps the block's id, and the caret goes to the start of the second.
 */
function split(ctx: ResultEditContext, item: ResultBlock & { type: "text" }, field: HTMLTextAreaElement): void {
  const value = field.value;
  const kept: ResultBlock = { ...item, text: value.slice(0, field.selectionStart) };
  const added = resultTextBlock(value.slice(field.selectionEnd));
  const items = [...ctx.blocks.slice(0, ctx.index), kept, added, ...ctx.blocks.slice(ctx.index + 1)];
  applyResultStructure(ctx, items, { id: added.id, selector: textFieldSelector, pos: 0 });
}

/**
 * Needs an index above 0, which the key handler ensures; otherwise there would be no previous
 * block to focus.
 */
function removeEmpty(ctx: ResultEditContext): void {
  const previous = ctx.blocks[ctx.index - 1] as ResultBlock;
  const items = ctx.blocks.filter((_, at) => at !== ctx.index);
  // The caret lands at the end of a previous text, at 3 after "abc".
  applyResultStructure(ctx, items, blockFocus(previous, previous.type === "text" ? previous.text.length : 0));
}

document.addEventListener("keydown", (event) => {
  if ((event.key !== "Enter" && event.key !== "Backspace") || imeKey(event)) return;
  const field = event.target;
  if (!(field instanceof HTMLTextAreaElement) || !field.matches(textFieldSelector) || !field.closest(resultBoxSelector)) return;
  if (event.key === "Enter" && event.shiftKey) return;
  const ctx = resultContext(field);
  if (!ctx?.item || ctx.item.type !== "text" || !editableBox(ctx.box)) return;
  if (event.key === "Backspace") {
    // Backspace in a field with text stays ordinary editing, and the first block is not removed
    // even when empty.
    if (field.value !== "" || ctx.index === 0) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    removeEmpty(ctx);
    return;
  }
  // Otherwise the field would also insert a line break.
  event.preventDefault();
  event.stopImmediatePropagation();
  split(ctx, ctx.item, field);
});
