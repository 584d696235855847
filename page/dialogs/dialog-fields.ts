// The field builders that dialogs are made of. Each returns markup; every text passes `esc`.
import type { ListedProject } from "../../shared/contract/listed-project";
import { groupsOf } from "../base/board-queries";
import type { IconName } from "../base/icon-names";
import { esc, ic } from "../base/markup";
import { fieldIcon } from "./dialog-icons";

/** A choice: a pair of value and shown text, or a bare value that stands for both. */
export type Choice = string | readonly [string, string];

export type FieldKind = "input" | "area" | "select";

const choice = (entry: Choice): readonly [string, string] => (typeof entry === "string" ? [entry, entry] : entry);

export function fieldLabel(name: string, glyph: IconName): string {
  return `<span class="form-label">${ic(glyph, 18)}<span>${esc(name)}</span></span>`;
}

export function fld(k: string, label: string, value = "", kind: FieldKind = "input", values: readonly Choice[] = [], required = false): string {
  let placeholder = "Empty";
  // the from-chat dialog's name may stay empty: the chat's title is used then
  if (k === "name" && label.startsWith("任务名称（")) {
    placeholder = "留空沿用聊天标题";
    label = "任务名称";
  }
  const common = `name="${esc(k)}" aria-label="${esc(label)}"${required ? " required" : ""}`;
  let control: string;
  if (kind === "select") {
    const options = values
      .map(choice)
      .map(([option, text]) => `<option value="${esc(option)}"${option === value ? " selected" : ""}>${esc(text)}</option>`)
      .join("");
    control = `<select ${common}>${options}</select>`;
  } else if (kind === "area") {
    control = `<textarea ${common} placeholder="${esc(placeholder)}">${esc(value)}</textarea>`;
  } else {
    control = `<input ${common} value="${esc(value)}" placeholder="${esc(placeholder)}" autocomplete="off">`;
  }
  return `<label class="form-row">${fieldLabel(label, fieldIcon(k))}${control}</label>`;
}

export function formRadios(name: string, label: string, selected: string, options: readonly Choice[]): string {
  const radios = options
    .map(choice)
    .map(
      ([value, text]) =>
        `<label class="radio-option"><input type="radio" name="${esc(name)}" value="${esc(value)}"${value === selected ? " checked" : ""}><span>${esc(text)}</span></label>`,
    )
    .join("");
  return `<fieldset class="form-row radio-row"><legend class="sr-only">${esc(label)}</legend>${fieldLabel(label, fieldIcon(name))}<div class="radio-options">${radios}</div></fieldset>`;
}

export function readOnlyField(label: string, value: string, glyph: IconName): string {
  return `<div class="form-row readonly-row">${fieldLabel(label, glyph)}<div class="form-value">${esc(value)}</div></div>`;
}

/** The group choice of a board, or no field at all when it has no groups. */
export function groupField(p: ListedProject, selected = ""): string {
  const groups = groupsOf(p);
  if (groups.length === 0) return "";
  return fld("groupId", "所在分组", selected, "select", [["", "不分组"], ...groups.map((group) => [group.id, group.name] as const)]);
}
