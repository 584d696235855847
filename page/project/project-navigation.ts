// The project navigation: one tab per view, the simple mode toggle, and the gear menu in which
// the user hides or shows each view for the board.
import { offeredViews, projectViewVisible, saveProjectView, settingsOffered, type ProjectView } from "./project-views";
import { isSupplied } from "../base/screens";
import { state, type ListedProject } from "../base/state";
import { esc, ic, key } from "../base/markup";

const menuId = "project-view-menu";

function tab(board: ListedProject, view: ProjectView): string {
  const on = state.tab === view.id;
  const current = on ? ' aria-current="page"' : "";
  const hidden = projectViewVisible(board.id, view.id) ? "" : " hidden";
  return `<button type="button" class="tab${on ? " on" : ""}" ${key("act", "tab")} ${key("tab", view.id)} aria-label="${esc(view.name)}" title="${esc(view.name)}"${current}${hidden}>${ic(view.icon)}<span class="view-label">${esc(view.name)}</span></button>`;
}

/** The simple mode toggle; simple mode's own heading shows it active. */
export function simpleToggleButton(active: boolean): string {
  const title = active ? "退出简洁模式" : "简洁模式";
  return `<button type="button" class="tab simple-toggle${active ? " on" : ""}" ${key("act", "simple-mode")} title="${title}" aria-label="简洁模式" aria-pressed="${active}">${ic("list")}<span class="view-label">简洁模式</span></button>`;
}

function option(board: ListedProject, view: ProjectView): string {
  const checked = projectViewVisible(board.id, view.id) ? " checked" : "";
  return `<label class="view-option"><input type="checkbox" ${key("view-option", view.id)}${checked}><span>${esc(view.name)}</span></label>`;
}

function menuButton(action: string, label: string, attributes = ""): string {
  return `<button type="button" class="view-menu-item" ${key("act", action)} ${attributes}>${esc(label)}</button>`;
}

function menu(board: ListedProject, views: readonly ProjectView[]): string {
  const items = [
    isSupplied("boardColumnsForm") ? menuButton("manage-columns", "管理状态") : "",
    settingsOffered() ? menuButton("tab", "项目设置", key("tab", "settings")) : "",
  ].join("");
  const actions = items ? `<div class="view-menu-separator" role="separator"></div>${items}` : "";
  return `<div id="${menuId}" class="view-menu" popover aria-label="项目视图与设置" ${key("pid", board.id)}><div class="view-menu-group" role="group" aria-labelledby="project-view-menu-title"><div id="project-view-menu-title" class="view-menu-title">任务栏显示</div>${views.map((view) => option(board, view)).join("")}</div>${actions}</div>`;
}

export function projectNavigation(board: ListedProject): string {
  const views = offeredViews();
  const tabs = views.map((view) => tab(board, view)).join("");
  const simple = isSupplied("toggleSimpleMode") ? simpleToggleButton(false) : "";
  const gear = `<button type="button" class="iconbtn view-menu-button" popovertarget="${menuId}" aria-label="项目视图与设置" title="项目视图与设置">${ic("settings-2")}</button>`;
  return `<nav class="project-tabs" aria-label="项目导航"><div class="tab-list">${tabs}</div>${simple}${gear}${menu(board, views)}</nav>`;
}

function viewMenu(): HTMLElement | null {
  return document.getElementById(menuId);
}

// Below the gear button, right-aligned with it, never reaching past the window's foot.
function placeMenu(popover: HTMLElement): void {
  const gear = popover.parentElement?.querySelector<HTMLElement>(".view-menu-button");
  if (!gear) return;
  const box = gear.getBoundingClientRect();
  const top = box.bottom + 4;
  popover.style.top = `${top}px`;
  popover.style.left = `${Math.max(8, box.right - 204)}px`;
  popover.style.maxHeight = `${Math.max(0, window.innerHeight - top - 12)}px`;
}

function onToggle(event: Event): void {
  const popover = event.target;
  if (popover instanceof HTMLElement && popover.id === menuId && (event as ToggleEvent).newState === "open") placeMenu(popover);
}

function onChange(event: Event): void {
  const box = event.target;
  if (!(box instanceof HTMLInputElement) || box.dataset.viewOption === undefined) return;
  const popover = box.closest<HTMLElement>(`#${menuId}`);
  const pid = popover?.dataset.pid;
  if (!popover || pid === undefined) return;
  const viewId = box.dataset.viewOption;
  if (!saveProjectView(box, pid, viewId)) return;
  // the view on screen stays, even when its own tab has just been hidden
  const nav = popover.closest("nav");
  const tab = [...(nav?.querySelectorAll<HTMLElement>('[data-act="tab"]') ?? [])].find(
    (element) => element.dataset.tab === viewId && !popover.contains(element),
  );
  if (tab) tab.hidden = !box.checked;
}

// Runs before the page's click dispatcher (this module loads first): the menu is gone before the
// chosen action opens a dialog or another screen.
function onClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const popover = viewMenu();
  if (!target || !popover || !popover.contains(target) || !target.closest("[data-act]")) return;
  if (popover.matches(":popover-open")) popover.hidePopover();
}

document.addEventListener("beforetoggle", onToggle, true);
document.addEventListener("change", onChange);
document.addEventListener("click", onClick);
