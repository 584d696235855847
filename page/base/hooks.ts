// The functions the render cycle calls in modules of later screens. Each module that draws one of
// them puts its own function here when it loads; until then the defaults draw nothing.
import type { Location, ListedProject, ProjectTab } from "./state";
import { state } from "./state";

export interface OutlineDraft {
  projectId: string;
  taskId: string;
  field: "name" | "description" | "resultBlocks";
  from: unknown;
  value: unknown;
}

export interface PageHooks {
  /** Draws the settings and answers true when they are the current screen. */
  renderPreferences(previous: Location | undefined, board: ListedProject | undefined): boolean;
  /** True while the settings screen holds the sidebar and the main area. */
  preferencesShown(): boolean;
  renderToday(): void;
  /** The tasks the today list includes, for the sidebar's count. */
  todayCount(): number;
  trackTodayChanges(before: readonly ListedProject[]): void;
  renderSimpleProject(board: ListedProject): void;
  projectHeader(board: ListedProject): string;
  updateProjectHeader(board: ListedProject): void;
  defaultProjectTab(pid: string | null): ProjectTab;
  renderBody(): void;
  renderDetail(): void;
  closeDetail(animate?: boolean): void;
  flushOutline(): Promise<void>;
  outlineProject(pid: string): ListedProject | undefined;
  acceptOutlineProject(board: ListedProject): void;
  /** The unsaved drawer edits. */
  outlineDrafts(): Iterable<OutlineDraft>;
  /** The selector of the drawer's outline editors. */
  outlineEditor: string;
  resultRowHTML(block: unknown, task: unknown, editable: boolean): string;
  refreshResultLibraryRows(): void;
}

export const hooks: PageHooks = {
  renderPreferences: () => false,
  preferencesShown: () => false,
  renderToday: () => {},
  todayCount: () => 0,
  trackTodayChanges: () => {},
  renderSimpleProject: () => {},
  projectHeader: () => "",
  updateProjectHeader: () => {},
  defaultProjectTab: () => "board",
  renderBody: () => {},
  renderDetail: () => {},
  closeDetail: () => {
    state.tid = null;
    document.getElementById("backdrop")?.remove();
  },
  flushOutline: async () => {},
  outlineProject: (pid) => state.projects.find((board) => board.id === pid),
  acceptOutlineProject: (board) => {
    const at = state.projects.findIndex((entry) => entry.id === board.id);
    const held = state.projects[at];
    if (held && held.revision <= board.revision) state.projects[at] = board;
  },
  outlineDrafts: () => [],
  outlineEditor: "[data-outline-task][data-outline-field]",
  resultRowHTML: () => "",
  refreshResultLibraryRows: () => {},
};

const defaults: Readonly<PageHooks> = Object.freeze({ ...hooks });

/** Whether a later module has put its own function in place of the default. */
export function isHooked(name: keyof PageHooks): boolean {
  return hooks[name] !== defaults[name];
}
