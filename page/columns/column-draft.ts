// What a status row of the columns editor stands for at any moment.
import type { BoardColumn, ColorKey, IconKey, ToneKey } from "../../shared/contract/project";

export interface ColumnDraft {
  id: string | null;
  /** As typed, untrimmed: the core trims and checks it. */
  name: string;
  visible: boolean;
  type: ToneKey;
  color: ColorKey;
  icon: IconKey | "auto";
}

export function statusRows(list: HTMLElement): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>(":scope > .column-editor-row")];
}

function picked(row: HTMLElement, field: string): string {
  return row.querySelector<HTMLInputElement>(`[data-field="${field}"] input:checked`)?.value ?? "";
}

export function columnDraft(row: HTMLElement): ColumnDraft {
  const name = row.querySelector<HTMLInputElement>('input[name="columnName"]')?.value ?? "";
  const visible = row.querySelector<HTMLInputElement>('input[name="visible"]')?.checked ?? false;
  return {
    id: row.dataset.id || null,
    name,
    visible,
    type: picked(row, "statusType") as ToneKey,
    color: picked(row, "color") as ColorKey,
    icon: picked(row, "icon") as IconKey | "auto",
  };
}

/** The draft as a column, for drawing its status dot. */
export function draftColumn(draft: ColumnDraft): BoardColumn {
  return { id: draft.id ?? "", name: draft.name, visible: draft.visible, type: draft.type, color: draft.color, icon: draft.icon };
}
