// The one way a structural change of a result list reaches the page: the new list is staged and
// the rows are patched by record identity, so a row whose block is unchanged keeps its node, and
// with it the caret, an open composition and playing media.
import type { ResultBlock, Task } from "../../shared/contract/project";
import { getTask } from "../base/board-queries";
import { isSupplied, screens } from "../base/screens";
import { state } from "../base/state";
import { readResultBlocks, stageResultBlocks } from "../drawer/outline-save";
import {
  blankResult,
  dragHandleSelector,
  headingId,
  headingName,
  insertButtonSelector,
  OTHER_TEXT_NAME,
  PLACEHOLDER,
  resultBoxSelector,
  resultRowHTML,
  resultRowSelector,
  resultTextBlock,
  textFieldSelector,
} from "./result-markup";
import { resultTableTitle } from "./result-table";

/**
 * What an edit works from: the box, its task, and the block list as read when the context was
 * made. The edit functions build new lists from `blocks` and leave it untouched, so after one edit
 * the next needs a new context.
 */
export interface ResultEditContext {
  box: HTMLElement;
  task: Task;
  blocks: ResultBlock[];
  row: HTMLElement | null;
  /**
   * Place of the block in `blocks`; -1 when the row's id is not in the list or the list is empty,
   * and `item` is then undefined.
   */
  index: number;
  item: ResultBlock | undefined;
}

export interface ResultFocus {
  id: string;
  selector: string;
  pos?: number;
}

/**
 * Undefined when the element lies outside a box, the box belongs to another project than the open
 * one, or its task is gone.
 */
export function resultContext(el: Element): ResultEditContext | undefined {
  const box = el.closest<HTMLElement>(resultBoxSelector);
  if (!box || state.pid === null || box.dataset.rbProject !== state.pid) return undefined;
  const task = getTask(box.dataset.rbTask);
  if (!task) return undefined;
  const blocks = readResultBlocks(task.id);
  const row = el.closest<HTMLElement>(".rb-row");
  // Only a direct child of the box counts as its row. From elsewhere in the box the index falls on
  // the last block: with three blocks it is 2, so an insert lands at 3, the end.
  const ownRow = row && row.parentElement === box ? row : null;
  const index = ownRow ? blocks.findIndex((block) => block.id === ownRow.dataset.rbId) : blocks.length - 1;
  return { box, task, blocks, row: ownRow, index, item: index >= 0 ? blocks[index] : undefined };
}

export function editableBox(box: HTMLElement): boolean {
  return box.classList.contains("rb-edit");
}

function rowsOf(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(resultRowSelector)];
}

/**
 * A template parses the markup without loading its media or running anything before the row is
 * inserted. The markup has to hold an element; only the first one is used.
 */
function rowElement(markup: string): HTMLElement {
  const holder = document.createElement("template");
  holder.innerHTML = markup;
  return holder.content.firstElementChild as HTMLElement;
}

/** The first field names the whole result and shows the placeholder while nothing is written. */
export function updateResultPlaceholder(box: HTMLElement, items: readonly ResultBlock[]): void {
  const field = box.querySelector<HTMLElement>(`${resultRowSelector}:first-child ${textFieldSelector}`);
  if (!field) return;
  if (items[0]?.type === "text" && blankResult(items)) field.setAttribute("placeholder", PLACEHOLDER);
  else field.removeAttribute("placeholder");
}

/**
 * Only the first text field carries the task's heading id. A field that moved down gives it up,
 * while an id of another kind stays.
 */
function nameTextField(row: HTMLElement, task: Task, first: boolean): void {
  const field = row.querySelector<HTMLElement>(textFieldSelector);
  if (!field) return;
  if (first) {
    field.id = headingId(task.id);
    field.setAttribute("aria-label", headingName(task));
    return;
  }
  if (field.id === headingId(task.id)) field.removeAttribute("id");
  field.removeAttribute("placeholder");
  field.setAttribute("aria-label", OTHER_TEXT_NAME);
}

/** Gives a table the name of the text before it. */
export function refreshTableTitle(row: HTMLElement, preceding: ResultBlock | undefined): void {
  row.querySelector("table")?.setAttribute("aria-label", resultTableTitle(preceding));
}

/**
 * Stages first, then walks the new list in order and puts each row behind the one before it.
 * Blocks are compared as objects, so a changed block must be a new object under its old id; one
 * altered in place would keep its old markup.
 */
export function applyResultStructure(ctx: ResultEditContext, items: ResultBlock[], focus?: ResultFocus): void {
  const { box, task } = ctx;
  stageResultBlocks(task.id, items);
  const kept = new Set(items.map((block) => block.id));
  const rows = new Map<string, HTMLElement>();
  for (const row of rowsOf(box)) {
    const id = row.dataset.rbId ?? "";
    // gone first, so no row that stays has to move past them
    if (!kept.has(id) || rows.has(id)) row.remove();
    else rows.set(id, row);
  }
  const before = new Map(ctx.blocks.map((block) => [block.id, block]));
  const edit = editableBox(box);
  let previous: HTMLElement | null = null;
  items.forEach((block, at) => {
    let row = rows.get(block.id);
    // Taken out once used, so a second block with the same id gets a row of its own instead of
    // pulling the placed one away.
    rows.delete(block.id);
    if (!row || before.get(block.id) !== block) {
      const fresh = rowElement(resultRowHTML(block, task, edit, at === 0, items[at - 1]));
      if (row) row.replaceWith(fresh);
      row = fresh;
    }
    // Moving a node would cost it focus, so a row already in place is not touched. From A B C to A
    // C B, C is moved behind A, and B then already stands where it belongs.
    const place: Element | null = previous ? previous.nextElementSibling : box.firstElementChild;
    if (place !== row) {
      if (previous) previous.after(row);
      else box.prepend(row);
    }
    // Kept rows need this too: a text block that came first, or one that still carries the heading
    // id from when it did. A table's name likewise depends on its neighbour and is set again even
    // when the table itself is unchanged.
    if (block.type === "text" && (at === 0 || row.querySelector(`#${CSS.escape(headingId(task.id))}`))) nameTextField(row, task, at === 0);
    if (block.type === "table") refreshTableTitle(row, items[at - 1]);
    previous = row;
  });
  updateResultPlaceholder(box, items);
  if (task.id !== state.tid && state.detailTab === "outputs" && isSupplied("refreshResultLibraryRows")) screens.refreshResultLibraryRows();
  if (focus) focusResult(box, focus.id, focus.selector, focus.pos);
}

/** Stages the list with one block replaced; the rows stay as they are, as while typing. */
export function replaceResult(ctx: ResultEditContext, item: ResultBlock): ResultBlock[] {
  const items = ctx.blocks.map((block) => (block.id === item.id ? item : block));
  stageResultBlocks(ctx.task.id, items);
  return items;
}

/**
 * With an index of -1 the new blocks go to the front.
 */
export function insertResultAfter(ctx: ResultEditContext, items: ResultBlock[], focus?: ResultFocus): void {
  const at = ctx.index + 1;
  applyResultStructure(ctx, [...ctx.blocks.slice(0, at), ...items, ...ctx.blocks.slice(at)], focus);
}

/** A text block's field at `pos`, any other block's drag handle. */
export function blockFocus(block: ResultBlock, pos: number): ResultFocus {
  return block.type === "text" ? { id: block.id, selector: textFieldSelector, pos } : { id: block.id, selector: dragHandleSelector };
}

/**
 * A result never ends up empty: removing the last block leaves a fresh text block.
 */
export function removeResultBlock(ctx: ResultEditContext): void {
  if (!ctx.item) return;
  const rest = ctx.blocks.filter((_, at) => at !== ctx.index);
  if (rest.length === 0) rest.push(resultTextBlock());
  // Focus goes to the block that moved up, else to the new last one. Of three blocks, removing
  // index 0 focuses the new index 0; removing index 2 focuses index 1.
  const next = rest[Math.min(ctx.index, rest.length - 1)] as ResultBlock;
  applyResultStructure(ctx, rest, blockFocus(next, 0));
}

export function focusResult(box: HTMLElement, id: string, selector: string, pos?: number): void {
  const row = rowsOf(box).find((candidate) => candidate.dataset.rbId === id);
  const target = row?.querySelector<HTMLElement>(selector);
  if (!target) return;
  // A handle that is not visible cannot take focus, so the box's insert button gets it instead.
  if (target.matches(dragHandleSelector) && !target.checkVisibility()) {
    box.querySelector<HTMLElement>(insertButtonSelector)?.focus();
    return;
  }
  // Set before `focus()`, since the focusin listener in result-typing sets this class only once
  // the field already has focus.
  if (target.matches(textFieldSelector)) target.closest(".rb-writing")?.classList.add("rb-typing");
  target.focus();
  if (typeof pos === "number" && (target instanceof HTMLTextAreaElement || target instanceof HTMLInputElement)) target.setSelectionRange(pos, pos);
}
