// The read-only text dialog: a plain text, a conversation's messages, or a brief by section.
import { btn, esc, ic } from "../base/markup";
import { modal, type DialogForm } from "./dialog-layer";

const BRIEF_TITLES = new Set(["任务简报", "分组简报"]);

export function info(name: string, value: string, exportable = false, messages: readonly (readonly [string, string])[] = []): void {
  let content: string;
  if (messages.length > 0) {
    content = messages.map(([role, text]) => chatMessage(role, text)).join("");
  } else if (BRIEF_TITLES.has(name)) {
    content = briefSections(value);
  } else {
    content = `<div class="readtext">${esc(value)}</div>`;
  }
  const extra = btn("copy-text", "复制", "copy") + (exportable ? btn("export-text", "导出 Markdown", "download") : "");
  modal(name, content, undefined, "保存", extra, exportable);
  const form = document.querySelector<DialogForm>(".modalwrap:not([inert]) > form.modal");
  if (form) form.copyText = value;
}

function chatMessage(role: string, text: string): string {
  const icon = role === "用户" || role === "你" ? "user" : "bot";
  return `<section class="info-message"><div class="info-role">${ic(icon)}<strong>${esc(role)}</strong></div><div class="readtext">${esc(text)}</div></section>`;
}

/** A brief cut before every line that opens with "# " or "## ", one section per piece. */
export function briefSections(value: string): string {
  const pieces: string[][] = [];
  for (const line of value.split("\n")) {
    if (pieces.length === 0 || line.startsWith("# ") || line.startsWith("## ")) pieces.push([]);
    pieces.at(-1)!.push(line);
  }
  return pieces
    .filter((piece) => piece.join("\n").trim() !== "")
    .map(([first = "", ...rest]) => {
      const heading = first.replace(/^##? /, "");
      return `<section class="brief-section"><h3>${esc(heading)}</h3><div class="readtext">${esc(rest.join("\n").trim())}</div></section>`;
    })
    .join("");
}
