// The page state every page module reads and writes, and the page's constants.
import type { ListedProject } from "../../shared/contract/listed-project";
import { morvo } from "./morvo";

export type { ListedProject };

export type WorkspaceView = "project" | "library" | "archives" | "today" | "appSettings";
export type ProjectTab = "board" | "swimlane" | "tree" | "progress" | "outputs" | "settings" | "simple";
export type DetailTab = "work" | "sessions" | "outputs";

export interface Location {
  view: WorkspaceView;
  pid: string | null;
  tab: ProjectTab;
}

export interface PageState {
  projects: ListedProject[];
  pid: string | null;
  view: WorkspaceView;
  tab: ProjectTab;
  tid: string | null;
  detailTab: DetailTab;
  query: string;
  modeFilter: string;
  dialogKind: string | null;
  dragId: string | null;
  collapsedGroups: Set<string>;
  boardFilters: Map<string, string>;
  renderedLocation?: Location;
}

export const state: PageState = {
  projects: [],
  pid: null,
  view: "project",
  tab: "board",
  tid: null,
  detailTab: "work",
  query: "",
  modeFilter: "",
  dialogKind: null,
  dragId: null,
  collapsedGroups: new Set(),
  boardFilters: new Map(),
};

export const winPreview: boolean = morvo.isWindows === true;
/** The page's Command keys are Command on macOS and Ctrl everywhere else. */
export const macOS: boolean = morvo.isMac === true;
export const fileManager = winPreview ? "文件资源管理器" : macOS ? "Finder" : "文件管理器";
export const windowsAiNote =
  "Windows 预览版暂不支持自动关联 AI 客户端。请在任务的「执行与会话」中复制简报，粘贴到 AI 客户端继续工作。";
export const workspaceViews: Readonly<Partial<Record<WorkspaceView, string>>> = Object.freeze({
  appSettings: "设置",
  library: "项目总览",
  today: "今天要做",
  archives: "已归档项目",
});
export const allGroups = "*";

if (winPreview) document.documentElement.classList.add("windows");

/** The page's local storage keys; the list is owned here. */
export const storageKeys = Object.freeze({
  current: "current",
  todayOpen: "todayOpen",
  /** The today list's choices and the day they belong to. */
  todaySelection: "todaySelection",
  sidebarCollapsed: "sidebarCollapsed",
  /** Followed by board id, ":" and view id; present while that view is hidden for the board. */
  projectViewHidden: "project-view-hidden:",
});

// Storage can refuse (quota, a profile that forbids it); the page keeps working without it.
export function readStored(name: string): string | null {
  try {
    return localStorage.getItem(name);
  } catch {
    return null;
  }
}

export function writeStored(name: string, value: string | null): void {
  try {
    if (value === null) localStorage.removeItem(name);
    else localStorage.setItem(name, value);
  } catch {
    // nothing to do: the choice simply is not remembered
  }
}
