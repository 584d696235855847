// Closing the task drawer and opening a board: the two moves every screen makes between boards
// and tasks.
import { getTask, isActiveProject } from "../base/board-queries";
import { render } from "./render-cycle";
import { drawerLayer, taskOpenerSelector } from "../drawer/drawer-markup";
import { refreshProjectLocations } from "./locations";
import { workspaceMotion } from "../base/motion";
import { isSupplied, provide, screens } from "../base/screens";
import { state, storageKeys, writeStored, type ProjectTab } from "../base/state";
import { $ } from "../base/markup";

/** Set by the drawer when it opens: its opener and the scroll offsets to give back on close. */
export const detailReturn: {
  focus: { element: Element; tid: string } | null;
  position: { element: Element; top: number; left: number }[];
} = { focus: null, position: [] };

/** The selected tab of the project navigation. */
export const selectedProjectTab = 'nav[aria-label="项目导航"] [data-act="tab"].on';

function shown(element: Element): boolean {
  return element.getClientRects().length > 0;
}

function returnFocus(opener: { element: Element; tid: string }): void {
  const { element, tid } = opener;
  const candidates = [...document.querySelectorAll<HTMLElement>(`#main ${taskOpenerSelector}`)];
  const target =
    (element.isConnected && element instanceof HTMLButtonElement && shown(element) ? element : null) ??
    candidates.find((button) => button.dataset.tid === tid && shown(button)) ??
    $<HTMLElement>(selectedProjectTab);
  target?.focus({ preventScroll: true });
}

export function closeDetail(animate = false): void {
  const layer = drawerLayer();
  if (animate && (!layer || layer.inert)) return;
  state.tid = null;
  if (animate) workspaceMotion.dismiss(layer);
  else layer?.remove();
  if (isSupplied("takeOutlineBackgroundChanged") && screens.takeOutlineBackgroundChanged()) render();
  for (const { element, top, left } of detailReturn.position) {
    if (element.isConnected) element.scrollTo({ top, left });
  }
  detailReturn.position = [];
  const opener = detailReturn.focus;
  detailReturn.focus = null;
  if (animate && opener) returnFocus(opener);
}

export function selectProject(id: string, next: ProjectTab = screens.defaultProjectTab(id)): void {
  const board = state.projects.find((entry) => entry.id === id);
  if (!isActiveProject(board)) {
    const archived = state.projects.some((entry) => entry.id === id && entry.archived && !entry.deletionPending);
    closeDetail();
    state.view = archived ? "archives" : "library";
    render();
    return;
  }
  closeDetail();
  state.pid = id;
  state.view = "project";
  writeStored(storageKeys.todayOpen, null);
  state.tab = next;
  state.query = "";
  state.modeFilter = "";
  writeStored(storageKeys.current, id);
  render();
  void refreshProjectLocations(board);
}

/** Whether the drawer is open on a task of the selected board. */
export function drawerOpen(): boolean {
  return state.tid !== null && !!getTask(state.tid) && !!drawerLayer();
}

provide({ closeDetail });
