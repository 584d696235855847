// The buttons of the simple list: one builder, so every control carries its action in
// `data-simple` and its label as both accessible name and tooltip.
import { esc, key } from "../base/markup";

export function control(action: string, className: string, label: string, content: string, attributes = ""): string {
  return `<button type="button" class="${esc(className)}" ${key("simple", action)} aria-label="${esc(label)}" title="${esc(label)}"${attributes ? ` ${attributes}` : ""}>${content}</button>`;
}
