// Titled boxes and sections of the drawer's tabs.
import { esc } from "../base/markup";

/** A titled information box: the body as plain text with its line breaks, then its buttons. */
export function dataBox(head: string, body: string, actions = ""): string {
  const row = actions === "" ? "" : `<div class="data-box-actions">${actions}</div>`;
  return `<div class="data-box"><h3>${esc(head)}</h3><p class="data-box-body">${esc(body)}</p>${row}</div>`;
}

/** A section under a level-3 heading. */
export function block(name: string, html: string): string {
  return `<section class="detail-block"><h3>${esc(name)}</h3>${html}</section>`;
}
