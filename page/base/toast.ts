// The toast: one message at a time, gone after 4200 ms unless it offers an undo.
import { $, iconbtn, key } from "./markup";

export interface ToastUndo {
  pid: string;
  token: string;
}

const hideAfter = 4200;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

function toastElement(): HTMLElement | null {
  return $("#toast");
}

export function notify(message: string, undo?: ToastUndo): void {
  const toast = toastElement();
  if (!toast) return;
  const text = document.createElement("span");
  text.className = "toast-text";
  text.textContent = message;
  toast.replaceChildren(text);
  toast.removeAttribute("data-project");
  if (undo) {
    toast.dataset.project = undo.pid;
    toast.insertAdjacentHTML(
      "beforeend",
      `<button type="button" class="undo-link" ${key("act", "undo-card-move")} ${key("pid", undo.pid)} ${key("token", undo.token)}>撤销</button>` +
        iconbtn("dismiss-toast", "关闭提示", "x"),
    );
  }
  toast.classList.add("show");
  clearTimeout(hideTimer);
  hideTimer = undo ? undefined : setTimeout(hideToast, hideAfter);
}

export function hideToast(): void {
  clearTimeout(hideTimer);
  hideTimer = undefined;
  toastElement()?.classList.remove("show");
}

/** The board whose undo the toast offers, when it offers one and is shown. */
export function toastBoard(): string | undefined {
  const toast = toastElement();
  return toast?.classList.contains("show") ? toast.dataset.project : undefined;
}
