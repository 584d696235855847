// The one dialog layer: opening and closing, focus on open and its return on close, and the
// submission contract every dialog follows.
import { messageOf } from "../base/errors";
import { workspaceMotion } from "../base/motion";
import { state } from "../base/state";
import { notify } from "../base/toast";
import { $, esc, ic, iconbtn } from "../base/markup";
import { messageIcon, sheetIcon } from "./dialog-icons";

/** The values of a submitted dialog form, by field name. */
export type FormValues = Record<string, string>;

/**
 * A dialog's submit handler: nothing closes it with "已保存", a text closes it and shows the
 * text, false keeps it open, and a thrown error keeps it and shows the message in its problem line.
 */
export type SubmitHandler = (values: FormValues) => unknown;

/** The open dialog form; an `info` dialog keeps its raw text for copying. */
export interface DialogForm extends HTMLFormElement {
  copyText?: string;
}

/** Raised whenever a dialog closes, and so whenever one opens: late work compares it. */
export let modalVersion = 0;
let formSubmit: SubmitHandler | null = null;
let focusBefore: HTMLElement | null = null;

const SHEET_SIDE_ACTIONS = new Set(["plan-choose", "plan-forget", "clear-task-chat-pending"]);

export function modal(
  name: string,
  body: string,
  onSubmit?: SubmitHandler,
  label = "保存",
  extra = "",
  wide = false,
): void {
  workspaceMotion.finishDismissal();
  const open = openForm();
  const previous = open ? boxOf(open) : undefined;
  closeModal();
  focusBefore = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  formSubmit = onSubmit ?? null;
  state.dialogKind = name;

  const icon = sheetIcon(name);
  const classes = ["modal", icon ? "form-sheet" : "", wide ? "wide" : ""].filter(Boolean).join(" ");
  const submit = onSubmit ? `<button type="submit" class="btn primary">${esc(label)}</button>` : "";
  const layer = document.createElement("div");
  layer.className = "modalwrap";
  layer.innerHTML = `<form class="${classes}" role="dialog" aria-modal="true" aria-label="${esc(name)}"><div class="dialoghead">${icon ? ic(icon, 20) : ""}<h2>${esc(name)}</h2>${iconbtn("close-modal", "关闭", "x")}</div><div class="fields">${body}</div><p class="problem" role="alert" hidden></p><div class="actions">${extra}<button type="button" class="btn" data-act="close-modal">${onSubmit ? "取消" : "关闭"}</button>${submit}</div></form>`;
  $("#overlay")?.append(layer);
  const form = layer.firstElementChild as HTMLFormElement;
  if (icon) shapeSheet(form);
  workspaceMotion.enter(layer, previous);
  firstFocus(form)?.focus();
}

export function closeModal(animate = false): void {
  const layer = document.querySelector<HTMLElement>(".modalwrap:not([inert])") ?? document.querySelector<HTMLElement>(".modalwrap");
  if (animate && (!layer || layer.inert)) return;
  modalVersion += 1;
  formSubmit = null;
  state.dialogKind = null;
  if (layer) {
    if (animate) workspaceMotion.dismiss(layer);
    else layer.remove();
  }
  returnFocus();
}

/** Shows a failure in the open dialog's problem line, else as the toast. */
export function formError(msg: string): void {
  const problem = openForm()?.querySelector<HTMLElement>(".problem");
  if (!problem) {
    notify(msg);
    return;
  }
  problem.textContent = msg;
  problem.hidden = false;
}

/** Whether asynchronous dialog work may still change `el`: it is in the page and not leaving. */
export function liveModalElement(el: Element | null | undefined): boolean {
  return !!el && el.isConnected && !el.closest(".modalwrap[inert]");
}

/** The document's submit listener: runs the open dialog's handler under the submission contract. */
export async function submitDialog(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.target;
  const handler = formSubmit;
  if (!(form instanceof HTMLFormElement) || !form.classList.contains("modal") || !handler) return;
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (submit?.disabled || form.getAttribute("aria-busy") === "true") return;
  const token = modalVersion;
  const values = formValues(form);
  const deleting = form.classList.contains("delete-project-dialog");
  if (deleting) markDeletionBusy(form, true);
  const text = submit?.textContent ?? "";
  if (submit) {
    submit.disabled = true;
    submit.textContent = deleting ? "正在删除…" : "处理中…";
  }
  const problem = form.querySelector<HTMLElement>(".problem");
  if (problem) {
    problem.textContent = "";
    problem.hidden = true;
  }
  try {
    const result = await handler(values);
    if (result !== false && token === modalVersion) {
      closeModal(true);
      notify(typeof result === "string" ? result : "已保存");
    }
  } catch (error) {
    if (token === modalVersion) formError(messageOf(error));
  } finally {
    if (deleting) markDeletionBusy(form, false);
    if (submit) {
      submit.disabled = false;
      submit.textContent = text;
    }
  }
}

/** The form of the dialog that is open and not leaving. */
export function openForm<F extends HTMLFormElement = DialogForm>(): F | null {
  return document.querySelector<F>(".modalwrap:not([inert]) > form.modal");
}

function boxOf(form: HTMLElement): DOMRect {
  return form.getBoundingClientRect();
}

function formValues(form: HTMLFormElement): FormValues {
  const values: FormValues = {};
  for (const [name, value] of new FormData(form)) if (typeof value === "string") values[name] = value;
  return values;
}

function shapeSheet(form: HTMLFormElement): void {
  const fields = form.querySelector<HTMLElement>(".fields")!;
  const footer = form.querySelector<HTMLElement>(".actions")!;
  for (const paragraph of fields.querySelectorAll<HTMLParagraphElement>(":scope > p")) {
    const text = paragraph.textContent ?? "";
    if (paragraph.childElementCount > 0 || text.trim() === "") continue;
    paragraph.classList.add("sheet-message");
    paragraph.innerHTML = `${ic(messageIcon(text), 18)}<span>${esc(text)}</span>`;
  }
  const controls = [...footer.querySelectorAll<HTMLElement>("button, a[href], input, select")];
  const primary =
    controls.find((control) => control.classList.contains("primary") || control.dataset.act === "plan-check") ??
    controls.at(-1);
  for (const control of controls) {
    if (control !== primary && SHEET_SIDE_ACTIONS.has(control.dataset.act ?? "")) fields.append(control);
  }
  if (primary) {
    primary.classList.add("sheet-primary");
    footer.append(primary);
  }
}

// Inputs first, then text areas, then selects, then buttons, whatever their order in the form.
function firstFocus(form: HTMLFormElement): HTMLElement | null {
  for (const selector of ['input:not([type="hidden"]):not([disabled])', "textarea:not([disabled])", "select:not([disabled])", "button:not([disabled])"]) {
    const found = form.querySelector<HTMLElement>(selector);
    if (found) return found;
  }
  return null;
}

function returnFocus(): void {
  let target = focusBefore;
  focusBefore = null;
  if (target && !target.isConnected) target = target.dataset.act ? redrawnOpener(target) : null;
  target?.focus({ preventScroll: true });
}

// The opener may have been drawn anew behind the dialog: find the visible button that does
// the same thing with the same data.
function redrawnOpener(old: HTMLElement): HTMLElement | null {
  const data = Object.entries(old.dataset);
  for (const button of document.querySelectorAll<HTMLElement>("button[data-act]")) {
    if (button.dataset.act !== old.dataset.act || !button.checkVisibility()) continue;
    if (data.every(([name, value]) => button.dataset[name] === value)) return button;
  }
  return null;
}

function markDeletionBusy(form: HTMLFormElement, busy: boolean): void {
  if (busy) form.setAttribute("aria-busy", "true");
  else form.removeAttribute("aria-busy");
  const confirmation = form.elements.namedItem("confirmation");
  if (confirmation instanceof HTMLInputElement) confirmation.readOnly = busy;
  const permission = form.querySelector<HTMLButtonElement>("button.sidebar-permission");
  if (permission) permission.disabled = busy;
  for (const close of form.querySelectorAll<HTMLButtonElement>('button[data-act="close-modal"]')) close.disabled = busy;
  if (!busy) {
    const progress = form.querySelector<HTMLElement>(".delete-progress");
    if (progress) progress.textContent = "";
    const cancel = form.querySelector<HTMLElement>('[data-act="cancel-delete-wait"]');
    if (cancel) cancel.hidden = true;
  }
}
