// The name sheet: when a file brought into a task is named like one already in "任务附件", the
// core asks for another name. Each question gets a sheet of its own, a platform dialog shown
// modally above any dialog already open; the import waits until the sheet answers.
import type { AttachmentNameConflict } from "../../shared/contract/files";
import { api } from "../base/api";
import { messageOf } from "../base/errors";
import { esc, ic } from "../base/markup";
import { morvo } from "../base/morvo";
import { workspaceMotion } from "../base/motion";

const TITLE = "文件名已存在";

// The page's document listeners of the bubbling phase never see what happens in a sheet.
const CONTAINED = ["keydown", "keyup", "keypress", "click", "dblclick", "auxclick", "submit"] as const;

function sheetMarkup(conflict: AttachmentNameConflict): string {
  const message = `「任务附件」中已有 ${conflict.name}，请为新加入的文件命名。`;
  return `<form class="form-sheet name-sheet">`
    + `<div class="dialoghead">${ic("files", 20)}<h2>${esc(TITLE)}</h2>`
    + `<button type="button" class="iconbtn" data-sheet="close" title="关闭" aria-label="关闭">${ic("x")}</button></div>`
    + `<div class="fields"><p class="sheet-message">${ic("info", 18)}<span>${esc(message)}</span></p>`
    + `<label class="form-row"><span class="form-label">${ic("pencil", 18)}<span>文件名</span></span>`
    + `<span class="name-sheet-field"><input name="stem" aria-label="文件名" required autocomplete="off" spellcheck="false" value="${esc(conflict.stem)}">`
    + (conflict.ext ? `<span class="name-sheet-ext">${esc(conflict.ext)}</span>` : "")
    + `</span></label></div>`
    + `<p class="problem" role="alert" hidden></p>`
    + `<div class="actions"><button type="button" class="btn" data-sheet="cancel">取消</button>`
    + `<button type="submit" class="btn primary sheet-primary">重命名</button></div></form>`;
}

/** Opens the sheet for one question. */
export function showNameSheet(conflict: AttachmentNameConflict): HTMLDialogElement {
  const sheet = document.createElement("dialog");
  sheet.className = "name-sheet-dialog";
  sheet.setAttribute("aria-label", TITLE);
  sheet.innerHTML = sheetMarkup(conflict);
  const form = sheet.querySelector("form")!;
  const input = form.querySelector<HTMLInputElement>('input[name="stem"]')!;
  const problem = form.querySelector<HTMLElement>(".problem")!;
  let busy = false;
  let composing = false;

  const focusName = () => {
    input.focus();
    input.select();
  };

  const answer = async (stem: string | null) => {
    if (busy) return;
    busy = true;
    form.setAttribute("aria-busy", "true");
    try {
      await api("replyAttachmentName", { token: conflict.token, stem });
    } catch (error) {
      problem.textContent = messageOf(error);
      problem.hidden = false;
      focusName();
      return;
    } finally {
      busy = false;
      form.removeAttribute("aria-busy");
    }
    sheet.close();
    await workspaceMotion.removeClosedSheet(sheet);
  };

  for (const type of CONTAINED) sheet.addEventListener(type, (event) => event.stopPropagation());
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    // the field is required: an empty name is never sent
    if (input.value === "") {
      input.reportValidity();
      return;
    }
    void answer(input.value);
  });
  form.addEventListener("click", (event) => {
    const control = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-sheet]") : null;
    if (control) void answer(null);
  });
  input.addEventListener("compositionstart", () => { composing = true; });
  input.addEventListener("compositionend", () => { composing = false; });
  // Escape asks to skip the file; the sheet closes only once the core has taken the answer
  sheet.addEventListener("cancel", (event) => {
    event.preventDefault();
    if (!composing) void answer(null);
  });

  document.body.append(sheet);
  sheet.showModal();
  focusName();
  return sheet;
}

morvo.onAttachmentNameConflict(showNameSheet);
