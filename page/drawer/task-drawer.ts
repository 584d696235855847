// The task drawer: the panel at the window's right edge that shows one item of the selected board
// with its head, name, conversation line and three tabs. It is drawn as one markup text and
// replaced whole; what must survive a redraw lives outside the markup.
import { isGroup } from "../../shared/board-tree";
import type { Session, Task } from "../../shared/contract/project";
import { actual, getTask, proj } from "../base/board-queries";
import { $, esc, key } from "../base/markup";
import { workspaceMotion } from "../base/motion";
import { provide } from "../base/screens";
import { state, type DetailTab, type ListedProject } from "../base/state";
import { resetLibraryScope } from "../results/result-library";
import { detailReturn } from "../workspace/navigation";
import { closeDrawerAction, drawerLayer, drawerLayerId, drawerPanelSelector, drawerSelector, shownDrawer } from "./drawer-markup";
import { drawerHead, drawerName, taskSessionHeader } from "./drawer-head";
import { contextText } from "./drawer-texts";
import { outputPanel } from "./outputs-tab";
import { sessionPanel } from "./sessions-tab";
import { workPanel } from "./work-tab";

const tabs: readonly (readonly [DetailTab, string])[] = [
  ["work", "工作说明"],
  ["sessions", "执行与会话"],
  ["outputs", "成果"],
];

const scrolledAreas = ["#main", "#boardBody", ".board-scroll"];

function tabRow(): string {
  const buttons = tabs.map(([tab, label]) => {
    const on = tab === state.detailTab;
    return `<button type="button" class="tab${on ? " on" : ""}" aria-pressed="${on}" ${key("act", "detail-tab")} ${key("detail", tab)}>${esc(label)}</button>`;
  });
  return `<div class="tabs">${buttons.join("")}</div>`;
}

function panel(board: ListedProject, task: Task, session: Session | undefined): string {
  const content = state.detailTab === "sessions" ? sessionPanel(board, task, session) : state.detailTab === "outputs" ? outputPanel(board, task) : workPanel(board, task);
  return `<div class="detail-panel" ${key("detail-panel", state.detailTab)}>${content}</div>`;
}

function drawerMarkup(board: ListedProject, task: Task): string {
  const session = actual(board, task);
  return drawerHead(board, task) + drawerName(task) + taskSessionHeader(board, task, session) + tabRow() + panel(board, task, session);
}

function insertLayer(): HTMLElement | null {
  const overlay = $("#overlay");
  if (!overlay) return null;
  overlay.insertAdjacentHTML("afterbegin", `<div class="backdrop" id="${drawerLayerId}"><section class="drawer" role="dialog"></section></div>`);
  return drawerLayer();
}

/** Draws the open drawer again from the selected board, the open item and the open tab. */
export function renderDetail(): void {
  const board = proj();
  const task = getTask(state.tid, board);
  const existing = drawerLayer();
  if (!board || !task || existing?.inert) return;
  const drawer = (existing ?? insertLayer())?.querySelector<HTMLElement>(drawerSelector);
  if (!drawer) return;
  drawer.setAttribute("aria-label", isGroup(task) ? "分组详情" : "任务详情");
  drawer.innerHTML = drawerMarkup(board, task);
}

function rememberReturn(id: string, trigger: Element | null): void {
  detailReturn.focus = { element: trigger ?? document.body, tid: id };
  detailReturn.position = scrolledAreas.flatMap((selector) => {
    const element = $(selector);
    return element ? [{ element, top: element.scrollTop, left: element.scrollLeft }] : [];
  });
}

/** Opens the drawer on an item and tab, or switches the open drawer to them. */
export function displayTask(id: string, section: DetailTab = "work", trigger: Element | null = document.activeElement): void {
  workspaceMotion.finishDismissal();
  const opening = drawerLayer() === null;
  const switching = !opening && (id !== state.tid || section !== state.detailTab);
  // the first opening's opener and offsets stay until the drawer closes
  if (opening) rememberReturn(id, trigger);
  resetLibraryScope();
  state.tid = id;
  state.detailTab = section;
  renderDetail();
  const drawer = shownDrawer();
  drawer?.scrollTo({ top: 0 });
  if (opening) workspaceMotion.enter(drawerLayer());
  else if (switching) workspaceMotion.reveal($(drawerPanelSelector));
  drawer?.querySelector<HTMLElement>(`[data-act="${closeDrawerAction}"]`)?.focus();
}

provide({ displayTask, renderDetail, contextText });
