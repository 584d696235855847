// Click actions of the task drawer, its conversations and the text dialogs.
import { TASK_CHANGED } from "../../shared/contract/messages";
import { currentBoard, defineActions, need, openTask, type ActionData } from "../base/act";
import { api } from "../base/api";
import { info } from "../dialogs/dialog-info";
import { isGroup } from "../../shared/board-tree";
import { getTask, isActiveProject } from "../base/board-queries";
import { change, load } from "../workspace/render-cycle";
import { closeDetail, selectProject } from "../workspace/navigation";
import { drawerOpenTabSelector, drawerPanelSelector, drawerSelector, sessionMorePopoverId } from "./drawer-markup";
import { ProgrammingError } from "../base/errors";
import { refreshProjectLocations } from "../workspace/locations";
import { workspaceMotion } from "../base/motion";
import { isSupplied, screens } from "../base/screens";
import { state, type DetailTab } from "../base/state";
import { notify } from "../base/toast";
import { $ } from "../base/markup";

const detailTabs: readonly DetailTab[] = ["work", "sessions", "outputs"];

function detailTabOf(value: string | undefined): DetailTab {
  if (value === undefined) return "work";
  if (!(detailTabs as readonly string[]).includes(value)) throw new ProgrammingError(`no drawer tab named "${value}"`);
  return value as DetailTab;
}

// Until the drawer has joined the page a card or a row only shows its task: a click on it opens
// nothing and moves nowhere.
function openItem(data: ActionData, trigger: HTMLElement | null): void {
  if (!isSupplied("displayTask")) return;
  const tid = need(data, "tid");
  const tab = detailTabOf(data.detail);
  if (state.view === "today") {
    const board = state.projects.find((entry) => entry.id === (data.pid ?? state.pid));
    if (!isActiveProject(board) || !getTask(tid, board)) throw new Error(TASK_CHANGED);
    state.pid = board.id;
  } else {
    const pid = data.pid ?? state.pid;
    if (pid !== null && (pid !== state.pid || state.view !== "project")) selectProject(pid);
  }
  screens.displayTask(tid, tab, trigger);
  void refreshProjectLocations();
}

function detailTab(data: ActionData): void {
  const tab = detailTabOf(need(data, "detail"));
  if (tab === state.detailTab) return;
  state.detailTab = tab;
  screens.renderDetail();
  $(drawerSelector)?.scrollTo({ top: 0 });
  $(drawerOpenTabSelector)?.focus({ preventScroll: true });
  workspaceMotion.reveal($(drawerPanelSelector));
}

async function confirmed(question: string, then: () => Promise<unknown>): Promise<void> {
  if (!confirm(question)) return;
  await then();
}

/** The text of the open dialog for copying and export: its raw text, else what it shows. */
function dialogText(): string {
  const form = $<HTMLFormElement & { copyText?: unknown }>(".modal");
  if (typeof form?.copyText === "string") return form.copyText;
  return form?.querySelector(".readtext")?.textContent ?? "";
}

async function exportText(): Promise<void> {
  const board = currentBoard();
  const task = getTask(state.tid);
  const name = `${task?.name ?? board.name}-${state.dialogKind ?? ""}`;
  if (await api("exportText", { pid: board.id, text: dialogText(), name })) notify("已导出");
}

async function copyHandoff(data: ActionData): Promise<void> {
  const hid = need(data, "hid");
  const handoff = openTask().handoffs.find((entry) => entry.id === hid);
  if (!handoff) throw new Error(TASK_CHANGED);
  await api("copy", { text: handoff.note });
  notify("已复制交接说明");
}

function chatRequest(data: ActionData, action: "open" | "refresh") {
  const board = currentBoard();
  const args = { pid: board.id, sid: need(data, "sid"), action };
  return state.tid === null ? args : { ...args, tid: state.tid };
}

function hidePopover(id: string): void {
  const popover = document.getElementById(id);
  if (popover?.matches(":popover-open")) popover.hidePopover();
}

defineActions({
  task: openItem,
  "detail-tab": detailTab,
  "library-open": async (data) => {
    await api("openLibraryFile", { source: screens.librarySource(data) });
    void refreshProjectLocations();
  },
  "library-copy": (data) => screens.showLibraryCopyForm(currentBoard(), openTask(), screens.librarySource(data)),
  context: () => {
    const task = openTask();
    info(isGroup(task) ? "分组简报" : "任务简报", screens.contextText(currentBoard(), task), true);
  },
  "copy-task-brief": async () => {
    await api("copy", { text: screens.contextText(currentBoard(), openTask()) });
    notify("已复制最新简报，可粘贴到会话中");
  },
  unref: (data) => change("unref", { tid: openTask().id, target: need(data, "target") }),
  archive: () => {
    const task = openTask();
    const question = isGroup(task) ? "归档此分组和组内任务？可在项目设置中恢复。" : "归档此任务和它的子任务？可在项目设置中恢复。";
    return confirmed(question, () => {
      closeDetail();
      return change("archive", { tid: task.id });
    });
  },
  restore: (data) => change("restore", { tid: need(data, "tid") }),
  link: (data) => {
    hidePopover(sessionMorePopoverId);
    screens.linkForm(data.role ?? "main");
  },
  unlink: (data) => {
    const task = openTask();
    const sid = need(data, "sid");
    return confirmed("解除当前关联并保留历史？", () => change("unlink", { tid: task.id, sid }));
  },
  accept: (data) => {
    const task = openTask();
    const hid = need(data, "hid");
    return confirmed("确认原会话已交出这部分工作，接手材料已核对？", () => change("handoff", { tid: task.id, hid, accept: true }));
  },
  "cancel-handoff": (data) => change("handoff", { tid: openTask().id, hid: need(data, "hid"), accept: false }),
  "copy-handoff": copyHandoff,
  chat: (data) => api("chat", chatRequest(data, "open")),
  "today-chat": (data) => api("chat", { pid: need(data, "pid"), tid: need(data, "tid"), sid: need(data, "sid"), action: "open" }),
  "refresh-chat": async (data) => {
    await api("chat", chatRequest(data, "refresh"));
    await load();
    notify("已核对当前会话");
  },
  "copy-text": async () => {
    await api("copy", { text: dialogText() });
    notify("已复制");
  },
  "export-text": exportText,
});
