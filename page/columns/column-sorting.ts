// Reordering the rows of one list by dragging their handle or by the arrow keys on it.
const dragType = "application/x-zarvel-column";

/** Installs drag and arrow-key reordering on `list`; it dispatches "sorted" after each move. */
export function enableColumnSorting(list: HTMLElement, rowSelector = ".column-editor-row"): void {
  let source: HTMLElement | null = null;
  const rows = () => [...list.children].filter((child): child is HTMLElement => child instanceof HTMLElement && child.matches(rowSelector));
  const rowOf = (target: EventTarget | null): HTMLElement | null => {
    const grip = target instanceof Element ? target.closest<HTMLElement>(".column-grip") : null;
    const row = grip?.closest<HTMLElement>(rowSelector);
    return row && row.parentElement === list ? row : null;
  };
  const nextRow = (row: HTMLElement) => rows()[rows().indexOf(row) + 1] ?? null;
  const insertionPoint = (y: number) =>
    rows().find((row) => {
      if (row === source) return false;
      const box = row.getBoundingClientRect();
      return y < box.top + box.height / 2;
    }) ?? null;
  const clearMarker = () => {
    for (const row of list.querySelectorAll(".insert-before, .insert-after")) row.classList.remove("insert-before", "insert-after");
  };
  const finish = () => {
    source?.classList.remove("sorting");
    source = null;
    clearMarker();
  };

  list.addEventListener("dragstart", (event) => {
    const row = rowOf(event.target);
    if (!row || !event.dataTransfer) return;
    source = row;
    event.dataTransfer.setData(dragType, "move");
    event.dataTransfer.effectAllowed = "move";
    const box = row.getBoundingClientRect();
    event.dataTransfer.setDragImage(row, event.clientX - box.left, box.height / 2);
    row.classList.add("sorting");
  });
  list.addEventListener("dragover", (event) => {
    if (!source) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
    const point = insertionPoint(event.clientY);
    clearMarker();
    if (point === nextRow(source)) return;
    if (point) point.classList.add("insert-before");
    else rows().at(-1)?.classList.add("insert-after");
  });
  list.addEventListener("dragleave", (event) => {
    if (!(event.relatedTarget instanceof Node && list.contains(event.relatedTarget))) clearMarker();
  });
  list.addEventListener("drop", (event) => {
    if (!source) return;
    event.preventDefault();
    const moved = source;
    const point = insertionPoint(event.clientY);
    finish();
    if (point) list.insertBefore(moved, point);
    else list.append(moved);
    list.dispatchEvent(new Event("sorted"));
  });
  list.addEventListener("dragend", finish);
  list.addEventListener("keydown", (event) => {
    if (event.key !== "ArrowUp" && event.key !== "ArrowDown") return;
    const row = rowOf(event.target);
    if (!row) return;
    event.preventDefault();
    const all = rows();
    const neighbour = all[all.indexOf(row) + (event.key === "ArrowUp" ? -1 : 1)];
    if (!neighbour) return;
    if (event.key === "ArrowUp") neighbour.before(row);
    else neighbour.after(row);
    (event.target as HTMLElement).focus();
    list.dispatchEvent(new Event("sorted"));
  });
}
