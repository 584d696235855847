// The today list joins the page: it reads the day's selection before the first load, follows the
// local day, and answers the list's controls.
import { api, editRequest } from "../base/api";
import { getTask, isActiveProject } from "../base/board-queries";
import { messageOf } from "../base/errors";
import { provide } from "../base/screens";
import { state } from "../base/state";
import { notify } from "../base/toast";
import { drawerOpen } from "../workspace/navigation";
import { load, preferencesShown } from "../workspace/render-cycle";
import { sidebar } from "../workspace/sidebar";
import { todayItemCount, trackTodayChanges } from "./today-membership";
import { dayStamp, readToday, saveToday, today, todayKey } from "./today-selection";
import { refreshDrawerToggle, todayToggle, toggleState } from "./today-toggle";
import { renderToday, renderTodayPicker, todaySearchId } from "./today-view";

const dayCheckEvery = 30000;

function redrawToday(): void {
  sidebar();
  if (state.view === "today") renderToday();
}

/** At the first check after local midnight every choice of the day before lapses. */
export function checkNewDay(): void {
  if (dayStamp() === today.date) return;
  readToday();
  // the settings fill the sidebar themselves when they are left
  if (preferencesShown()) return;
  redrawToday();
  refreshDrawerToggle();
}

export function toggleToday(data: Readonly<Record<string, string>>): void {
  const board = state.projects.find((entry) => entry.id === data.pid);
  const task = getTask(data.tid, board);
  if (!board || !task) return;
  const { shown, included } = toggleState(board, task);
  if (!shown) return;
  today.choices.set(todayKey(board.id, task.id), included ? "hidden" : "added");
  saveToday();
  const fromDrawer = drawerOpen();
  redrawToday();
  if (fromDrawer && state.pid === board.id && state.tid === task.id) refreshDrawerToggle();
  // on the list itself the row's move says it all
  if (state.view === "today" && !fromDrawer) return;
  notify(included ? "已从今天移出，任务状态不变" : "已加入今天要做");
}

function toggleTodayPicker(): void {
  today.picking = !today.picking;
  today.query = "";
  renderToday();
  document.getElementById(todaySearchId)?.focus();
}

function closeTodayPicker(): void {
  today.picking = false;
  today.query = "";
}

// Sent straight to the core: a status picked on the list neither waits for the drawer's edits nor
// asks again after a confirmation; the reload that follows shows what was saved either way.
async function changeTodayState(select: HTMLSelectElement): Promise<void> {
  const board = state.projects.find((entry) => entry.id === select.dataset.pid);
  const tid = select.dataset.tid;
  if (!isActiveProject(board) || tid === undefined) return;
  select.disabled = true;
  try {
    await api("mutate", editRequest(board.id, board.revision, "state", { tid, state: select.value }));
  } catch (error) {
    notify(messageOf(error));
  }
  try {
    await load();
  } catch (error) {
    notify(messageOf(error));
    select.disabled = false;
  }
}

document.addEventListener("change", (event) => {
  const field = event.target;
  if (field instanceof HTMLSelectElement && field.hasAttribute("data-today-state")) void changeTodayState(field);
});
document.addEventListener("input", (event) => {
  const field = event.target;
  if (!(field instanceof HTMLInputElement) || field.id !== todaySearchId) return;
  today.query = field.value;
  renderTodayPicker();
});
window.addEventListener("focus", checkNewDay);
setInterval(checkNewDay, dayCheckEvery);

readToday();
provide({
  renderToday,
  todayCount: () => todayItemCount(),
  trackTodayChanges,
  toggleTodayPicker,
  closeTodayPicker,
  toggleToday,
  todayToggle,
});
