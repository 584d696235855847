// The sidebar: the workspace views, the active boards and the entries for creating and importing.
// In a window of at most 879 px it floats over the workspace, which is then out of reach.
import { isActiveProject } from "../base/board-queries";
import { isSupplied, screens } from "../base/screens";
import { readStored, state, storageKeys, writeStored, type WorkspaceView } from "../base/state";
import type { IconName } from "../base/icon-names";
import { $, btn, esc, ic, iconbtn, key } from "../base/markup";

export const overlaySidebar = matchMedia("(max-width: 879px)");

function shell(): HTMLElement | null {
  return $(".shell");
}
function sidebarPanel(): HTMLElement | null {
  return $("#sidebar");
}
function sidebarToggle(): HTMLButtonElement | null {
  return $<HTMLButtonElement>("#sidebarToggle");
}

const motionAttribute = "data-sidebar-motion";
let sidebarMotionTimer: ReturnType<typeof setTimeout> | undefined;

function settingsShown(): boolean {
  return document.body.classList.contains("pref-mode");
}

export function sidebarOpen(): boolean {
  return shell()?.dataset.sidebar !== "collapsed";
}

export function setSidebarCollapsed(collapsed: boolean, animate = false): void {
  const frame = shell();
  const panel = sidebarPanel();
  const toggle = sidebarToggle();
  if (!frame || !panel || !toggle) return;
  clearTimeout(sidebarMotionTimer);
  sidebarMotionTimer = undefined;
  // transitions run only while this mark is present, so resizing the window never animates
  if (animate) {
    frame.setAttribute(motionAttribute, "");
    sidebarMotionTimer = setTimeout(() => frame.removeAttribute(motionAttribute), 210);
  } else {
    frame.removeAttribute(motionAttribute);
  }
  frame.dataset.sidebar = collapsed ? "collapsed" : "open";
  panel.inert = collapsed;
  panel.setAttribute("aria-hidden", String(collapsed));
  const main = $("#main");
  if (main) main.inert = overlaySidebar.matches && !collapsed;
  const label = collapsed ? "展开侧边栏" : "收起侧边栏";
  toggle.setAttribute("aria-expanded", String(!collapsed));
  toggle.setAttribute("aria-label", label);
  toggle.title = label;
}

export function restoreSidebar(): void {
  const collapsed =
    overlaySidebar.matches || (!settingsShown() && readStored(storageKeys.sidebarCollapsed) === "true");
  setSidebarCollapsed(collapsed);
}

export function closeOverlaySidebar(): void {
  if (!overlaySidebar.matches || !sidebarOpen()) return;
  setSidebarCollapsed(true, true);
  sidebarToggle()?.focus({ preventScroll: true });
}

function count(value: number): string {
  return value > 0 ? `<b class="count">${esc(value)}</b>` : "";
}

function viewEntry(view: WorkspaceView, label: string, icon: IconName, amount?: number): string {
  const current = state.view === view;
  return `<button type="button" class="side-item${current ? " on" : ""}" ${key("act", "nav")} ${key("view", view)}${current ? ' aria-current="page"' : ""}>${ic(icon)}<span class="side-name">${esc(label)}</span>${amount === undefined ? "" : count(amount)}</button>`;
}

function projectEntry(id: string, name: string): string {
  const current = state.view === "project" && state.pid === id;
  return `<button type="button" class="side-item project-entry${current ? " on" : ""}" ${key("act", "project")} ${key("pid", id)}${current ? ' aria-current="page"' : ""} title="${esc(name)}">${ic("folder", 18)}<span class="side-name">${esc(name)}</span></button>`;
}

// An entry whose screen has not joined the page is not offered. Without the package import the
// chooser would hold one choice, so the entry imports a folder at once.
function todayEntry(): string {
  if (!isSupplied("renderToday")) return "";
  return viewEntry("today", "今天要做", "calendar-days", isSupplied("todayCount") ? screens.todayCount() : undefined);
}

function newProjectEntries(): { head: string; foot: string } {
  if (!isSupplied("newProjectForm")) return { head: "", foot: "" };
  return { head: iconbtn("new-project", "新建项目", "plus", "", 12), foot: btn("new-project", "新建项目", "folder-plus", "side-item") };
}

function importEntry(): string {
  return btn(isSupplied("chooseImport") ? "import" : "import-folder", "导入项目文件夹", "folder-input", "side-item");
}

function settingsEntry(): string {
  return isSupplied("renderPreferences") ? viewEntry("appSettings", "设置", "settings-2") : "";
}

export function sidebar(): void {
  const panel = sidebarPanel();
  if (!panel) return;
  const pending = state.projects.filter((board) => board.deletionPending).length;
  const archived = state.projects.filter((board) => board.archived && !board.deletionPending).length;
  const boards = state.projects.filter(isActiveProject).map((board) => projectEntry(board.id, board.name)).join("");
  const create = newProjectEntries();
  panel.innerHTML = `<div class="sidebar-inner">
<nav class="side-section" aria-label="工作空间"><div class="side-label">工作空间</div>
${todayEntry()}
${viewEntry("library", "项目总览", "layout-grid", pending)}
${viewEntry("archives", "已归档项目", "archive", archived)}
</nav>
<nav class="side-section side-projects" aria-label="我的项目"><div class="side-label side-label-row"><span>我的项目</span>${create.head}</div>
<div class="side-list">${boards}</div>
</nav>
<div class="side-foot">
${create.foot}
${importEntry()}
${settingsEntry()}
<div class="side-note">${ic("circle-check", 12)}\u3000个人本地工作区</div>
</div>
</div>`;
}

restoreSidebar();
overlaySidebar.addEventListener("change", restoreSidebar);
$("#sidebarShade")?.addEventListener("click", closeOverlaySidebar);
sidebarPanel()?.addEventListener("click", (event) => {
  if (event.target instanceof Element && event.target.closest("[data-act]")) closeOverlaySidebar();
});
sidebarToggle()?.addEventListener("click", () => {
  const collapsed = sidebarOpen();
  setSidebarCollapsed(collapsed, true);
  // a choice made over the workspace or inside the settings is not the user's resting choice
  if (!overlaySidebar.matches && !settingsShown()) writeStored(storageKeys.sidebarCollapsed, String(collapsed));
});
