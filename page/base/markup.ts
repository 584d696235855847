// The markup helpers every page module builds its screens with. Every text and attribute value
// that reaches markup passes through `esc`.
import type { Task } from "../../shared/contract/project";
import type { IconName } from "./icon-names";

export function $<E extends Element = HTMLElement>(selector: string): E | null {
  return document.querySelector<E>(selector);
}

const entities: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function esc(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).replace(/[&<>"']/g, (char) => entities[char] ?? char);
}

export function ic(name: IconName, size = 16): string {
  const px = `${Math.max(0, Math.round(size))}px`;
  return `<i class="ic" aria-hidden="true" style="mask-image:url(icons/${esc(name)}.svg);width:${px};height:${px}"></i>`;
}

/** The attribute text `data-<name>="<value>"`. */
export function key(name: string, value: unknown): string {
  return `data-${esc(name)}="${esc(value)}"`;
}

export function btn(action: string, label: string, icon?: IconName | null, className = "btn", attributes = ""): string {
  const glyph = icon ? ic(icon) : "";
  return `<button type="button" class="${esc(className)}" ${key("act", action)} ${attributes}>${glyph}<span>${esc(label)}</span></button>`;
}

export function iconbtn(action: string, label: string, icon: IconName, attributes = "", size = 16): string {
  return `<button type="button" class="iconbtn" title="${esc(label)}" aria-label="${esc(label)}" ${key("act", action)} ${attributes}>${ic(icon, size)}</button>`;
}

export function badge(text: string, className?: string): string {
  return `<span class="pill${className ? ` ${esc(className)}` : ""}">${esc(text)}</span>`;
}

export function owner(task: Pick<Task, "mode">): string {
  const tone = task.mode === "人工" ? "manual" : task.mode === "待分配" ? "none" : "ai";
  return badge(task.mode, tone);
}

const stampFormat = new Intl.DateTimeFormat("zh-CN", {
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
});

export function stamp(time: string | number | Date | null | undefined): string {
  if (time === null || time === undefined || time === "") return "";
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? "" : stampFormat.format(date);
}
