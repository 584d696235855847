// Typing into result fields: each input stages a new list without touching the markup, an
// input-method composition is applied only when it ends, and a text block shows its prose
// preview with live links whenever its field is not being typed in.
import type { ResultBlock } from "../../shared/contract/project";
import { api } from "../base/api";
import { messageOf } from "../base/errors";
import { provide } from "../base/screens";
import { notify } from "../base/toast";
import { resultBoxSelector, textFieldSelector } from "./result-markup";
import { resultLinkedText, resultTextLinks } from "./result-links";
import { editableBox, refreshTableTitle, replaceResult, resultContext, updateResultPlaceholder, focusResult } from "./result-structure";

const fieldSelector = "[data-rb-field], [data-rb-cell]";

/** The one result field in which an input-method composition runs. */
let composingResultEditor: HTMLElement | null = null;

/**
 * The listeners below sit on the document and hear every field of the page; this lets through only
 * fields inside a result box.
 */
function resultField(target: EventTarget | null): HTMLElement | null {
  return target instanceof HTMLElement && target.matches(fieldSelector) && target.closest(resultBoxSelector) ? target : null;
}

function fieldValue(el: HTMLElement): string {
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.value : "";
}

/**
 * Returns a changed copy and leaves the given block as it was. Undefined when the field does not
 * belong to the block's type, such as "url" on a text block, and then nothing is staged.
 */
function withField(item: ResultBlock, field: string, value: string): ResultBlock | undefined {
  if (item.type === "text" && field === "text") return { ...item, text: value };
  if (item.type === "link" && (field === "url" || field === "title")) return { ...item, [field]: value };
  return undefined;
}

/**
 * Reads the context anew on each input, so the value goes into the list as it stands now. The row
 * itself is not rebuilt, which keeps the caret where it is.
 */
export function resultInput(el: HTMLElement): void {
  const ctx = resultContext(el);
  if (!ctx?.item || !editableBox(ctx.box)) return;
  const field = el.dataset.rbField;
  // table cells are edited by the table editor, which is not part of this box yet
  if (field === undefined) return;
  const next = withField(ctx.item, field, fieldValue(el));
  if (!next) return;
  const items = replaceResult(ctx, next);
  // Only text affects its surroundings: the placeholder of the first field and the name of a table
  // right after it.
  if (next.type !== "text") return;
  updateResultPlaceholder(ctx.box, items);
  const following = ctx.row?.nextElementSibling;
  if (following instanceof HTMLElement && following.dataset.rbType === "table") refreshTableTitle(following, next);
}

export function hasResultComposition(): boolean {
  return composingResultEditor !== null;
}

/**
 * Ends the composition early and stages what the field holds. The marker is cleared first, so a
 * second call, or the compositionend that follows, does not stage again. A field no longer in the
 * page is dropped.
 */
export function finishResultComposition(): void {
  const field = composingResultEditor;
  composingResultEditor = null;
  if (field?.isConnected) resultInput(field);
}

/** Whether an input method is handling the key. */
export function imeKey(event: KeyboardEvent): boolean {
  // Key code 229 marks a key taken by the input method even where `isComposing` is not set; the
  // last test covers the field recorded here.
  return event.isComposing || event.keyCode === 229 || (composingResultEditor !== null && event.target === composingResultEditor);
}

/**
 * Rebuilds the preview from the field's present value and ends the typing state. Only a preview
 * with links becomes a tab stop.
 */
function showPreview(field: HTMLElement): void {
  const area = field.closest(".rb-writing");
  const preview = area?.querySelector<HTMLElement>(".rb-prose");
  if (!area || !preview) return;
  const text = fieldValue(field);
  const links = resultTextLinks(text).length > 0;
  preview.innerHTML = resultLinkedText(text);
  area.classList.toggle("rb-has-links", links);
  if (links) preview.tabIndex = 0;
  else preview.removeAttribute("tabindex");
  area.classList.remove("rb-typing");
}

function focusOwnField(preview: HTMLElement): void {
  const box = preview.closest<HTMLElement>(resultBoxSelector);
  const row = preview.closest<HTMLElement>(".rb-row");
  if (box && row?.dataset.rbId) focusResult(box, row.dataset.rbId, textFieldSelector);
}

// Links in results never navigate the page: the core opens an accepted address in the browser.
async function openLink(link: HTMLElement): Promise<void> {
  try {
    await api("openResultUrl", { url: link.dataset.rbUrl ?? "" });
  } catch (error) {
    notify(messageOf(error));
  }
}

// From here until the composition ends, input events of this field are skipped, so half-composed
// text never reaches the staged list.
document.addEventListener("compositionstart", (event) => {
  const field = resultField(event.target);
  if (field) composingResultEditor = field;
});

document.addEventListener("compositionend", (event) => {
  const field = resultField(event.target);
  // Also true when losing focus or `finishResultComposition` has already staged the text.
  if (!field || field !== composingResultEditor) return;
  composingResultEditor = null;
  resultInput(field);
});

document.addEventListener("input", (event) => {
  const field = resultField(event.target);
  if (!field || field === composingResultEditor || (event instanceof InputEvent && event.isComposing)) return;
  resultInput(field);
});

document.addEventListener("focusin", (event) => {
  const field = resultField(event.target);
  if (field?.matches(textFieldSelector)) field.closest(".rb-writing")?.classList.add("rb-typing");
});

// An open composition is finished before the preview is drawn, so the text shown is also the text
// staged.
document.addEventListener("focusout", (event) => {
  const field = resultField(event.target);
  if (!field) return;
  if (field === composingResultEditor) finishResultComposition();
  if (field.matches(textFieldSelector)) showPreview(field);
});

// Links lie inside the preview, so they are tested first; otherwise a click on one would open the
// field as well. The click that ends a drag across blocks does not arrive here: result-selection
// stops it in the capture phase.
document.addEventListener("click", (event) => {
  if (!(event.target instanceof Element) || !event.target.closest(resultBoxSelector)) return;
  const link = event.target.closest<HTMLElement>('a[data-rb-action="url"]');
  if (link) {
    event.preventDefault();
    void openLink(link);
    return;
  }
  const preview = event.target.closest<HTMLElement>(".rb-writing .rb-prose");
  if (preview) focusOwnField(preview);
});

// Acts only when the preview itself has focus, so Enter on a link inside it still works as a click
// on that link. Without `preventDefault` the same key press could put a line break into the field
// just focused.
document.addEventListener("keydown", (event) => {
  if (event.key !== "Enter" || imeKey(event) || !(event.target instanceof HTMLElement)) return;
  if (!event.target.matches(".rb-writing .rb-prose") || !event.target.closest(resultBoxSelector)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  focusOwnField(event.target);
});

provide({ hasResultComposition, finishResultComposition });
