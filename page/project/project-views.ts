// The views a board can show as tabs, which of them the user hid for each board, and the tab a
// board opens on.
import { messageOf } from "../base/errors";
import type { IconName } from "../base/icon-names";
import { isSupplied, provide } from "../base/screens";
import { storageKeys, type ProjectTab } from "../base/state";
import { notify } from "../base/toast";

export type ProjectViewId = "board" | "swimlane" | "tree" | "progress" | "outputs";

export interface ProjectView {
  id: ProjectViewId;
  name: string;
  icon: IconName;
}

/** In tab order. */
export const projectViews: readonly ProjectView[] = Object.freeze([
  { id: "board", name: "项目看板", icon: "columns-3" },
  { id: "swimlane", name: "任务泳道", icon: "panels-top-left" },
  { id: "tree", name: "任务树", icon: "list-tree" },
  { id: "progress", name: "任务进展", icon: "list-checks" },
  { id: "outputs", name: "项目资料库", icon: "files" },
]);

// A view or screen whose module has not joined the page is not offered: switching to it would
// leave the board without a body.
export function viewOffered(id: ProjectViewId): boolean {
  return id !== "outputs" || isSupplied("renderResultLibrary");
}

export function offeredViews(): ProjectView[] {
  return projectViews.filter((view) => viewOffered(view.id));
}

export function settingsOffered(): boolean {
  return isSupplied("renderPreferences");
}

export function hiddenViewKey(projectId: string, viewId: string): string {
  return `${storageKeys.projectViewHidden}${projectId}:${viewId}`;
}

/** Any stored value hides the view; storage that cannot be read hides nothing. */
export function projectViewVisible(projectId: string, viewId: string): boolean {
  try {
    return localStorage.getItem(hiddenViewKey(projectId, viewId)) === null;
  } catch {
    return true;
  }
}

/** Stores the checkbox's state (checked: shown); on a refusal the box springs back and the toast says why. */
export function saveProjectView(checkbox: HTMLInputElement, projectId: string, viewId: string): boolean {
  const key = hiddenViewKey(projectId, viewId);
  try {
    if (checkbox.checked) localStorage.removeItem(key);
    else localStorage.setItem(key, "1");
    return true;
  } catch (error) {
    checkbox.checked = !checkbox.checked;
    notify(`无法保存视图显示设置：${messageOf(error)}`);
    return false;
  }
}

export function defaultProjectTab(projectId: string | null): ProjectTab {
  const shown = offeredViews().find((view) => projectId === null || projectViewVisible(projectId, view.id));
  if (shown) return shown.id;
  // with every view hidden the board opens on its settings, once they exist
  return settingsOffered() ? "settings" : "board";
}

provide({ defaultProjectTab });
