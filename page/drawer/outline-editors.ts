// The drawer's name and description fields as the saver meets them: typing records a draft and
// restarts the pause, leaving a field saves at once, Enter commits a name, and Escape in a field
// whose save was refused takes the saved value instead. While an input method composes, nothing
// is recorded and neither Enter nor Escape acts.
//
// These listeners load before the result editor, the outline and the shell's keys, so this Escape
// runs first among the bubbling listeners and can keep the same key from closing the drawer.
import { isSupplied, provide, screens } from "../base/screens";
import { state } from "../base/state";
import { outlineEditorSelector, resultTaskBoxSelector } from "./drawer-markup";
import { flushOutline, outlineDrafts, outlineKey, rememberOutlineField, reportOutlineFailure, restartOutlineTimer } from "./outline-save";

// held weakly: an editor the drawer replaced drops out
const composing = new WeakSet<Element>();

function editorOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof HTMLElement && target.matches(outlineEditorSelector) ? target : null;
}

/** Whether the element is an outline editor in an input-method composition. */
export function composingOutline(target: EventTarget | null): boolean {
  return target instanceof Element && composing.has(target);
}

function record(editor: HTMLElement): void {
  rememberOutlineField(editor);
  restartOutlineTimer();
}

function onInput(event: Event): void {
  const editor = editorOf(event.target);
  if (!editor || composing.has(editor) || (event instanceof InputEvent && event.isComposing)) return;
  record(editor);
}

function onFocusOut(event: FocusEvent): void {
  const editor = editorOf(event.target);
  if (!editor) return;
  try {
    rememberOutlineField(editor, true);
  } catch (error) {
    reportOutlineFailure(error);
    return;
  }
  flushOutline().catch(reportOutlineFailure);
}

/** The draft an Escape in this element would give up: the field's own, or its result box's. */
function draftKeyOf(target: HTMLElement, editor: HTMLElement | null): string | undefined {
  if (state.pid === null) return undefined;
  if (editor) {
    const { outlineTask, outlineField } = editor.dataset;
    if (outlineTask === undefined || (outlineField !== "name" && outlineField !== "description")) return undefined;
    return outlineKey(state.pid, outlineTask, outlineField);
  }
  const box = target.closest<HTMLElement>(resultTaskBoxSelector);
  return box?.dataset.rbTask === undefined ? undefined : outlineKey(state.pid, box.dataset.rbTask, "resultBlocks");
}

function onKeydown(event: KeyboardEvent): void {
  if (event.isComposing || event.keyCode === 229 || composingOutline(event.target)) return;
  const target = event.target instanceof HTMLElement ? event.target : null;
  if (!target) return;
  const editor = editorOf(target);
  if (!editor && !target.closest(resultTaskBoxSelector)) return;
  if (event.key === "Enter" && editor?.dataset.outlineField === "name") {
    // a name is one line: Enter commits it, and leaving the field saves it
    event.preventDefault();
    editor.blur();
    return;
  }
  if (event.key !== "Escape") return;
  const key = draftKeyOf(target, editor);
  const draft = key === undefined ? undefined : outlineDrafts.get(key);
  if (!key || !draft?.conflict) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  outlineDrafts.delete(key);
  if (isSupplied("renderDetail")) screens.renderDetail();
}

document.addEventListener("input", onInput);
document.addEventListener("compositionstart", (event) => {
  const editor = editorOf(event.target);
  if (editor) composing.add(editor);
});
document.addEventListener("compositionend", (event) => {
  const editor = editorOf(event.target);
  if (!editor) return;
  composing.delete(editor);
  record(editor);
});
document.addEventListener("focusout", onFocusOut);
document.addEventListener("keydown", onKeydown);

provide({ composingOutline });
