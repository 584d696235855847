// The page's input layer. It loads last: its document listeners run after those of every other
// page module, the core's events are subscribed, and the page starts.
import { act, finishDrawerEditsBeforeClose } from "./act";
import "../workspace/workspace-actions";
import "../drawer/task-actions";
import "../project/project-actions";
import { installCardDrag } from "../board/card-drag";
import { load } from "../workspace/render-cycle";
import { closeDetail } from "../workspace/navigation";
import { formError, submitDialog } from "../dialogs/dialog-layer";
import { messageOf } from "./errors";
import { installKeys } from "./keys";
import { morvo } from "./morvo";
import { workspaceMotion } from "./motion";
import { isSupplied, screens } from "./screens";
import { syncSkillBox } from "../dialogs/small-dialogs";
import { readStored, state, storageKeys } from "./state";
import { updateTaskSetting } from "../drawer/task-setting";
import { filterTree } from "../board/task-tree";
import { drawerLayerId, taskSettingAttribute } from "../drawer/drawer-markup";
import { $ } from "./markup";

async function start(): Promise<void> {
  try {
    state.pid = readStored(storageKeys.current);
    if (readStored(storageKeys.todayOpen) !== null) state.view = "today";
    if (state.pid) state.tab = screens.defaultProjectTab(state.pid);
    await load();
  } catch (error) {
    const main = $("#main");
    if (main) main.textContent = `无法打开项目库：${messageOf(error)}`;
  }
}

async function closeFromShade(): Promise<void> {
  try {
    await finishDrawerEditsBeforeClose();
    closeDetail(true);
  } catch (error) {
    formError(messageOf(error));
  }
}

function actionData(control: HTMLElement): Record<string, string> {
  const data: Record<string, string> = {};
  for (const [name, value] of Object.entries(control.dataset)) {
    if (name !== "act" && value !== undefined) data[name] = value;
  }
  return data;
}

async function onClick(event: MouseEvent): Promise<void> {
  const target = event.target instanceof Element ? event.target : null;
  const control = target?.closest<HTMLElement>("[data-act]");
  if (!control) {
    if (target && target.id === drawerLayerId) await closeFromShade();
    return;
  }
  if (control.matches(":disabled") || control.getAttribute("aria-disabled") === "true") return;
  // marked, not disabled: disabling would take the focus a dialog returns to later
  control.setAttribute("aria-disabled", "true");
  try {
    await act(control.dataset.act ?? "", actionData(control), control);
  } catch (error) {
    formError(messageOf(error));
  } finally {
    control.removeAttribute("aria-disabled");
  }
}

function onInput(event: Event): void {
  const field = event.target;
  if (!(field instanceof HTMLInputElement) || field.id !== "search") return;
  state.query = field.value;
  filterTree();
}

function onChange(event: Event): void {
  const field = event.target;
  if (!(field instanceof HTMLElement)) return;
  if (field instanceof HTMLSelectElement && field.hasAttribute(taskSettingAttribute)) {
    void updateTaskSetting(field);
    return;
  }
  const value = "value" in field ? String(field.value) : "";
  const name = field.getAttribute("name");
  if (field.id === "modeFilter") {
    state.modeFilter = value;
    filterTree();
  }
  if ((name === "source" || name === "sessionProvider") && $("#sources")) screens.updateSources();
  if (name === "mode" && $("#newChatChoice")) workspaceMotion.setDialogSection($("#newChatChoice"), value === "独立 AI");
  if (field instanceof HTMLInputElement && field.type === "checkbox" && field.dataset.skill !== undefined) syncSkillBox(field);
}

// The settings command does nothing until the settings screen has joined the page.
function onShowSettings(): void {
  if (!isSupplied("renderPreferences")) return;
  if (state.dialogKind !== null) {
    if (document.querySelector('.modalwrap form[aria-busy="true"]')) return;
    if (isSupplied("enterSettingsFromProjectForm")) void screens.enterSettingsFromProjectForm();
    return;
  }
  act("nav", { view: "appSettings" }).catch((error: unknown) => formError(messageOf(error)));
}

function onDeletionProgress(pid: string, message: string, canCancel: boolean): void {
  const form = $<HTMLFormElement>(".modalwrap:not([inert]) > form.delete-project-dialog");
  if (!form || form.dataset.projectId !== pid || form.getAttribute("aria-busy") !== "true") return;
  const line = form.querySelector<HTMLElement>(".delete-progress");
  if (line) line.textContent = message;
  const cancel = form.querySelector<HTMLElement>('[data-act="cancel-delete-wait"]');
  if (cancel) cancel.hidden = !canCancel;
}

document.addEventListener("click", (event) => void onClick(event));
document.addEventListener("submit", (event) => void submitDialog(event));
document.addEventListener("input", onInput);
document.addEventListener("change", onChange);
installCardDrag();
installKeys();
morvo.onShowSettings(onShowSettings);
morvo.onDeletionProgress(onDeletionProgress);
window.addEventListener("focus", () => {
  if (isSupplied("refreshSidebarAccess")) void screens.refreshSidebarAccess($<HTMLFormElement>(".modalwrap:not([inert]) > form.delete-project-dialog"));
});

void start();
