// The columns editor's simple-mode block: which columns a click in the simple list steps through,
// and in which order. Cycle rows follow their status row element, so rows added, renamed, removed
// or moved in the editor keep their place in the cycle.
import * as BoardColumns from "../../shared/board-columns";
import type { ListedProject } from "../../shared/contract/listed-project";
import { enableColumnSorting } from "./column-sorting";
import { columnDraft, draftColumn, statusRows } from "./column-draft";
import { statusDot } from "../board/status-look";
import { ic } from "../base/markup";

export function simpleCycleSettings(): string {
  return (
    `<details class="simple-cycle" id="simpleCycle"><summary><span class="simple-cycle-title">简洁模式</span><span class="cycle-preview" id="cyclePreview"></span></summary>` +
    `<p class="hint">勾选参与循环的状态，拖动调整顺序。新任务使用首个选中状态。</p><div class="cycle-rows" id="cycleRows"></div></details>`
  );
}

const cycleRowMarkup =
  `<div class="cycle-row"><button type="button" class="column-grip" draggable="true" aria-label="调整循环顺序" title="拖动排序，也可按上下方向键">${ic("grip-vertical")}</button>` +
  `<label class="cycle-check"><input type="checkbox" class="cycle-take"><span class="cycle-dot"></span><span class="cycle-name"></span></label></div>`;

/** Fills and binds the block for the status list; returns the reader of the click order as positions. */
export function bindSimpleCycle(list: HTMLElement, board: ListedProject): () => number[] {
  const block = list.closest("form")!.querySelector<HTMLDetailsElement>("#simpleCycle")!;
  const cycleList = block.querySelector<HTMLElement>("#cycleRows")!;
  const preview = block.querySelector<HTMLElement>("#cyclePreview")!;
  const initial = BoardColumns.simpleCycle(board);
  const statusOf = new WeakMap<HTMLElement, HTMLElement>();
  const rowFor = new WeakMap<HTMLElement, HTMLElement>();
  const cycleRows = () => [...cycleList.querySelectorAll<HTMLElement>(":scope > .cycle-row")];
  const box = (row: HTMLElement) => row.querySelector<HTMLInputElement>(".cycle-take")!;
  const ticked = () => cycleRows().filter((row) => box(row).checked);

  const refreshPreview = () => {
    const names = ticked().map((row) => row.querySelector(".cycle-name")?.textContent ?? "");
    const text = names.length ? names.join(" → ") : "请选择状态";
    preview.textContent = text;
    preview.title = text;
  };
  const synchronise = () => {
    for (const row of cycleRows()) {
      if (statusOf.get(row)?.parentElement !== list) row.remove();
    }
    for (const status of statusRows(list)) {
      if (rowFor.get(status)?.parentElement === cycleList) continue;
      cycleList.insertAdjacentHTML("beforeend", cycleRowMarkup);
      const row = cycleList.lastElementChild as HTMLElement;
      const id = status.dataset.id ?? "";
      box(row).checked = id !== "" && initial.includes(id);
      statusOf.set(row, status);
      rowFor.set(status, row);
    }
    for (const row of cycleRows()) {
      const draft = columnDraft(statusOf.get(row)!);
      row.querySelector(".cycle-name")!.textContent = draft.name.trim() || "新增状态";
      row.querySelector(".cycle-dot")!.innerHTML = statusDot(draftColumn(draft));
    }
    refreshPreview();
  };

  synchronise();
  const first = initial.map((id) => statusRows(list).find((status) => status.dataset.id === id)).flatMap((status) => (status ? [rowFor.get(status)!] : []));
  cycleList.prepend(...first);
  refreshPreview();

  list.addEventListener("input", synchronise);
  list.addEventListener("columns-changed", () => {
    synchronise();
    const rows = cycleRows();
    if (rows[0] && ticked().length === 0) {
      box(rows[0]).checked = true;
      refreshPreview();
    }
  });
  cycleList.addEventListener("change", refreshPreview);
  cycleList.addEventListener("sorted", refreshPreview);
  enableColumnSorting(cycleList, ".cycle-row");

  return () => {
    const order = statusRows(list);
    const chosen = ticked();
    if (chosen.length === 0) {
      block.open = true;
      const firstBox = cycleRows()[0];
      if (firstBox) box(firstBox).focus();
      throw new Error("请为简洁模式选择至少一个状态。");
    }
    return chosen.map((row) => order.indexOf(statusOf.get(row)!));
  };
}
