// The dialog "管理状态": a board's status columns as one draft (order, names, visibility, tone,
// colour, icon, added and removed columns) and the simple-mode cycle, saved as one edit.
import * as BoardColumns from "../../shared/board-columns";
import type { ListedProject } from "../../shared/contract/listed-project";
import type { BoardColumn, ColorKey, IconKey, ToneKey } from "../../shared/contract/project";
import { currentBoard } from "../base/act";
import { api } from "../base/api";
import { columnDraft, draftColumn, statusRows } from "./column-draft";
import { enableColumnSorting } from "./column-sorting";
import { load } from "../workspace/render-cycle";
import { modal } from "../dialogs/dialog-layer";
import { workspaceMotion } from "../base/motion";
import { provide } from "../base/screens";
import { bindSimpleCycle, simpleCycleSettings } from "./simple-cycle-settings";
import { statusAttributes, statusDot } from "../board/status-look";
import { $, btn, esc, ic } from "../base/markup";

/** The board as the editor opened it: its tasks decide what may be removed. */
let opened: ListedProject | null = null;

const tones = Object.keys(BoardColumns.types) as ToneKey[];
const colorKeys = Object.keys(BoardColumns.colors) as ColorKey[];
const iconKeys = Object.keys(BoardColumns.icons) as IconKey[];

function radioGroup(legend: string, field: string, choices: string): string {
  return `<fieldset class="status-choices" data-field="${esc(field)}"><legend>${esc(legend)}</legend><div class="status-choice-list">${choices}</div></fieldset>`;
}

function choice(name: string, value: string, checked: boolean, label: string, visual: string, extra = ""): string {
  const chosen = checked ? " checked" : "";
  return `<label class="status-choice" title="${esc(label)}"${extra}><input type="radio" name="${esc(name)}" value="${esc(value)}" aria-label="${esc(label)}"${chosen}>${visual}</label>`;
}

function statusChoices(column: BoardColumn, token: string): string {
  const look = BoardColumns.appearance(column);
  const color = column.color ?? "auto";
  const icon = column.icon ?? "auto";
  const typeChoices = tones
    .map((key) => {
      const label = BoardColumns.types[key].label;
      const chosen = key === look.type ? " checked" : "";
      return `<label class="status-type-choice"><input type="radio" name="${esc(`type-${token}`)}" value="${esc(key)}"${chosen}><span>${esc(label)}</span></label>`;
    })
    .join("");
  const colorChoices = colorKeys
    .map((key) => {
      const visual = key === "auto" ? `<span class="status-auto">自动</span>` : `<span class="status-swatch" ${statusAttributes({ ...column, color: key })}></span>`;
      return choice(`color-${token}`, key, key === color, BoardColumns.colors[key], visual);
    })
    .join("");
  const iconChoices = [
    choice(`icon-${token}`, "auto", icon === "auto", "跟随类型", `<span class="status-auto">自动</span>`),
    ...iconKeys.map((key) =>
      choice(`icon-${token}`, key, key === icon, BoardColumns.icons[key], `<span class="status-icon-preview" data-preview-icon="${esc(key)}">${statusDot({ ...column, icon: key })}</span>`),
    ),
  ].join("");
  return (
    radioGroup("状态类型", "statusType", typeChoices) +
    radioGroup("颜色", "color", colorChoices) +
    radioGroup("图标", "icon", iconChoices)
  );
}

/** The markup of one status row; a row without id is a column added in the editor. */
export function columnRow(column: BoardColumn): string {
  const token = crypto.randomUUID();
  const expanded = column.id === "";
  const section = `status-${token}`;
  const styled: BoardColumn = { ...column, type: BoardColumns.tone(column) };
  return (
    `<div class="column-editor-row" data-id="${esc(column.id)}"><div class="column-editor-main">` +
    `<button type="button" class="column-grip" draggable="true" aria-label="调整状态顺序" title="拖动排序，也可按上下方向键">${ic("grip-vertical")}</button>` +
    `<span class="column-editor-dot">${statusDot(styled)}</span>` +
    `<input name="columnName" aria-label="状态名称" placeholder="状态名称" maxlength="240" required autocomplete="off" value="${esc(column.name)}">` +
    `<button type="button" class="iconbtn status-disclosure" aria-label="设置状态类型、颜色和图标" title="设置状态类型、颜色和图标" aria-expanded="${expanded}" aria-controls="${esc(section)}">${ic("chevron-down")}</button>` +
    `<button type="button" class="iconbtn column-remove" data-remove-status aria-label="删除状态">${ic("trash-2")}</button>` +
    `<label class="column-visible"><input type="checkbox" name="visible" aria-label="显示"${column.visible ? " checked" : ""}></label>` +
    `</div><div class="status-options" id="${esc(section)}"${expanded ? "" : " hidden"}>${statusChoices(styled, token)}</div></div>`
  );
}

function removalTitle(count: number, last: boolean): string {
  if (count > 0) return `还有 ${count} 项任务使用此状态（含归档任务）`;
  return last ? "项目至少保留一个状态" : "删除状态";
}

export function refreshStatusRemoval(): void {
  const list = $("#columnRows");
  if (!list) return;
  const rows = statusRows(list);
  const tasks = opened?.tasks ?? [];
  for (const row of rows) {
    const id = row.dataset.id ?? "";
    const count = id === "" ? 0 : tasks.filter((task) => task.kind !== "group" && task.state === id).length;
    const blocked = count > 0 || rows.length === 1;
    const remove = row.querySelector<HTMLElement>("[data-remove-status]")!;
    // aria-disabled rather than disabled, so the reason stays reachable by focus
    remove.setAttribute("aria-disabled", String(blocked));
    const title = removalTitle(count, rows.length === 1);
    remove.title = title;
    remove.setAttribute("aria-description", title);
    row.querySelector<HTMLElement>('input[name="visible"]')!.title = "显示此状态列";
  }
}

function redrawPreviews(row: HTMLElement): void {
  const draft = draftColumn(columnDraft(row));
  row.querySelector(".column-editor-dot")!.innerHTML = statusDot(draft);
  for (const preview of row.querySelectorAll<HTMLElement>("[data-preview-icon]")) {
    preview.innerHTML = statusDot({ ...draft, icon: preview.dataset.previewIcon as IconKey });
  }
}

export function bindStatusOptions(list: HTMLElement): void {
  list.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const row = target?.closest<HTMLElement>(".column-editor-row");
    if (!target || !row) return;
    const disclosure = target.closest<HTMLElement>(".status-disclosure");
    if (disclosure) {
      const section = row.querySelector<HTMLElement>(".status-options");
      const show = !!section?.hidden;
      workspaceMotion.setDialogSection(section, show);
      disclosure.setAttribute("aria-expanded", String(show));
      return;
    }
    const remove = target.closest<HTMLElement>("[data-remove-status]");
    if (!remove || remove.getAttribute("aria-disabled") === "true") return;
    row.remove();
    refreshStatusRemoval();
    list.dispatchEvent(new Event("columns-changed", { bubbles: true }));
    list.closest("form")?.querySelector<HTMLElement>('[data-act="append-column"]')?.focus();
  });
  list.addEventListener("change", (event) => {
    const target = event.target;
    if (!(target instanceof HTMLInputElement) || target.type !== "radio") return;
    const row = target.closest<HTMLElement>(".column-editor-row");
    if (row) redrawPreviews(row);
  });
}

async function saveColumns(board: ListedProject, list: HTMLElement, readCycle: () => number[]): Promise<void> {
  const columns = statusRows(list).map(columnDraft);
  const cycleOrder = readCycle();
  const kept = new Set(columns.map((column) => column.id));
  const removed = BoardColumns.list(board)
    .map((column) => column.id)
    .filter((id) => !kept.has(id));
  await api("mutate", { pid: board.id, rev: board.revision, op: "setBoardColumns", args: { columns, cycleOrder, removed } });
  await load();
}

export function boardColumnsForm(): void {
  const board = currentBoard();
  opened = board;
  const body =
    `<div class="column-editor-head" aria-hidden="true"><span>状态</span><span>删除</span><span>显示</span></div>` +
    `<div class="column-editor-rows" id="columnRows">${BoardColumns.list(board).map(columnRow).join("")}</div>` +
    simpleCycleSettings() +
    btn("append-column", "新增状态", "plus", "btn column-append");
  let readCycle: () => number[] = () => [];
  modal("管理状态", body, () => saveColumns(board, list, readCycle), "保存");
  const form = $("#columnRows")!.closest("form")!;
  const list = form.querySelector<HTMLElement>("#columnRows")!;
  form.classList.add("columns-editor");
  const append = form.querySelector<HTMLElement>('.fields [data-act="append-column"]');
  if (append) form.querySelector(".actions")?.prepend(append);
  list.querySelector<HTMLElement>('input[name="columnName"]')?.focus();
  refreshStatusRemoval();
  bindStatusOptions(list);
  enableColumnSorting(list);
  readCycle = bindSimpleCycle(list, board);
}

provide({ boardColumnsForm, columnRow, refreshStatusRemoval });
