// Click actions of navigation, the workspace, the board views and the tree.
import { currentBoard, defineActions, need, type ActionData } from "../base/act";
import { closeModal } from "../dialogs/dialog-layer";
import { ProgrammingError } from "../base/errors";
import { collapseKey } from "../base/board-queries";
import { load, preferencesShown, render } from "./render-cycle";
import { closeDetail, selectedProjectTab, selectProject } from "./navigation";
import { refreshProjectLocations } from "./locations";
import { workspaceMotion } from "../base/motion";
import { closeDrawerAction } from "../drawer/drawer-markup";
import { isSupplied, screens } from "../base/screens";
import { setSidebarCollapsed } from "./sidebar";
import { showBoardState } from "../board/status-board";
import { allGroups, state, storageKeys, writeStored, type ProjectTab, type WorkspaceView } from "../base/state";
import { boardContent, renderBody } from "../board/task-tree";
import { hideToast, notify } from "../base/toast";
import { $ } from "../base/markup";

const views: readonly WorkspaceView[] = ["project", "library", "archives", "today", "appSettings"];
const tabs: readonly ProjectTab[] = ["board", "swimlane", "tree", "progress", "outputs", "settings", "simple"];

function oneOf<T extends string>(list: readonly T[], value: string, what: string): T {
  if (!(list as readonly string[]).includes(value)) throw new ProgrammingError(`no ${what} named "${value}"`);
  return value as T;
}

function displayed(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && element.getClientRects().length > 0;
}

function nav(data: ActionData): void {
  const view = oneOf(views, need(data, "view"), "view");
  closeDetail();
  if (view === "appSettings" && preferencesShown()) {
    screens.pickPreference("clients");
    return;
  }
  if (isSupplied("closeTodayPicker")) screens.closeTodayPicker();
  writeStored(storageKeys.todayOpen, view === "today" ? "1" : null);
  state.view = view;
  render();
}

function tab(data: ActionData): void {
  const next = oneOf(tabs, need(data, "tab"), "tab");
  closeDetail();
  if (next === state.tab) return;
  state.tab = next;
  render();
  $(selectedProjectTab)?.focus({ preventScroll: true });
  if (next === "outputs" || next === "settings") void refreshProjectLocations();
}

function boardState(data: ActionData, trigger: HTMLElement | null): void {
  if (!trigger) return;
  showBoardState(currentBoard().id, trigger, need(data, "state"), workspaceMotion.reveal);
}

function boardFilter(data: ActionData): void {
  const board = currentBoard();
  const group = need(data, "group");
  if ((state.boardFilters.get(board.id) ?? allGroups) === group) return;
  state.boardFilters.set(board.id, group);
  renderBody();
  workspaceMotion.reveal($("#boardBody"));
  $('#projectBody .group-filter[aria-pressed="true"]')?.focus({ preventScroll: true });
}

function toggleGroup(data: ActionData, trigger: HTMLElement | null): void {
  const group = need(data, "group");
  const before = trigger?.closest(".task-section")?.getBoundingClientRect().height ?? 0;
  const fold = collapseKey(group);
  if (!state.collapsedGroups.delete(fold)) state.collapsedGroups.add(fold);
  const body = $("#boardBody");
  if (!body) return;
  body.innerHTML = boardContent();
  const section = [...body.querySelectorAll<HTMLElement>(".task-section")].find((element) => element.dataset.group === group);
  section?.querySelector<HTMLElement>('[data-act="toggle-group"]')?.focus({ preventScroll: true });
  workspaceMotion.fold(section, before);
}

function chooseCreate(data: ActionData): void {
  // the narrow board's pressed state button, only while it is displayed
  const pressed = $('#boardBody .board-state[aria-pressed="true"]');
  screens.chooseCreate(data.group ?? "", displayed(pressed) ? pressed.dataset.state : undefined);
}

function appendColumn(): void {
  const rows = $("#columnRows");
  if (!rows) return;
  rows.insertAdjacentHTML("beforeend", screens.columnRow({ id: "", name: "", type: "todo", visible: true }));
  screens.refreshStatusRemoval();
  rows.dispatchEvent(new Event("columns-changed", { bubbles: true }));
  const fields = rows.querySelectorAll<HTMLElement>('[name="columnName"]');
  fields[fields.length - 1]?.focus();
}

async function undoCardMove(data: ActionData): Promise<void> {
  if (need(data, "pid") !== state.pid) return;
  const board = currentBoard();
  const result = await screens.saveMove("undoCardMove", board.id, board.revision, { token: need(data, "token") });
  if (result === false) return;
  await load();
  notify("已撤销移动");
}

defineActions({
  nav,
  project: (data) => selectProject(need(data, "pid")),
  tab,
  "simple-mode": () => screens.toggleSimpleMode(currentBoard()),
  "pref-page": (data) => screens.pickPreference(need(data, "page")),
  "pref-back": () => screens.leavePreferences(),
  "pref-menu": () => {
    setSidebarCollapsed(false, true);
    screens.focusPreferenceNav();
  },
  "today-picker": () => screens.toggleTodayPicker(),
  "toggle-today": (data) => screens.toggleToday(data),
  "dismiss-toast": () => hideToast(),
  [closeDrawerAction]: () => closeDetail(true),
  "close-modal": () => closeModal(true),
  "board-state": boardState,
  "board-filter": boardFilter,
  "toggle-group": toggleGroup,
  "choose-create": chooseCreate,
  "new-task": (data) => screens.taskForm(data.parent ?? null, data.state, data.group ?? ""),
  "manage-columns": () => screens.boardColumnsForm(),
  "append-column": appendColumn,
  "undo-card-move": undoCardMove,
});
