// Functions of screens and dialogs that page modules of their own own, called by the click actions
// and the document listeners. Each owner puts its functions here when it loads. Reaching one that
// no module supplies is a programming error and fails loudly, never silently.
import type { ListedProject } from "../../shared/contract/listed-project";
import type { BoardColumn, Task } from "../../shared/contract/project";
import type { AiToolEntry, MutationResult } from "../../shared/contract/actions";
import type { UiEditArgs } from "../../shared/contract/edit-operations";
import type { DetailTab } from "./state";

export type ActionData = Readonly<Record<string, string>>;

/** A client of the project header that can hold task conversations. */
export interface TaskSessionClient {
  id: string;
  name: string;
}

export interface PageScreens {
  // the task drawer and its saves
  displayTask(id: string, tab: DetailTab, opener: Element | null): void;
  /** Ends every pending drawer edit; rejects with the failure's message. */
  finishOutlineEdits(): Promise<void>;
  /** Whether the drawer's saves changed the board behind it; reading clears the flag. */
  takeOutlineBackgroundChanged(): boolean;
  /** Whether the element is a drawer field in an input-method composition. */
  composingOutline(element: EventTarget | null): boolean;
  hasResultComposition(): boolean;
  contextText(board: ListedProject, item: Task): string;
  librarySource(data: ActionData): { pid: string; tid: string; id: string };
  showLibraryCopyForm(board: ListedProject, task: Task, source: { pid: string; tid: string; id: string }): void;
  // board views
  renderResultLibrary(board: ListedProject): string;
  saveMove<Op extends "moveTree" | "undoCardMove">(op: Op, pid: string, rev: number, args: UiEditArgs[Op]): Promise<MutationResult | false>;
  // create and edit dialogs
  chooseCreate(groupId: string, state?: string): void;
  taskForm(parent: string | null, state: string | undefined, groupId: string): void;
  boardColumnsForm(): void;
  /** Markup of one row of the open columns editor. */
  columnRow(column: BoardColumn): string;
  refreshStatusRemoval(): void;
  /** Opens the chat link dialog for a task (by default the one in the drawer), or for the board. */
  linkForm(role: string, initialSource?: "existing" | "new", taskId?: string): void;
  /** The board's clients that can hold a task's conversation, in header order. */
  taskSessionClients(board: ListedProject): readonly TaskSessionClient[];
  updateSources(): void;
  newProjectForm(): void;
  navigateProjectSource(action: string, data: ActionData): void | Promise<void>;
  // simple mode and the today list
  toggleSimpleMode(board: ListedProject): void | Promise<void>;
  focusSimpleRoot(): void;
  toggleTodayPicker(): void;
  closeTodayPicker(): void;
  toggleToday(data: ActionData): void | Promise<void>;
  // settings and AI clients
  pickPreference(page: string): void;
  leavePreferences(): void;
  focusPreferenceNav(): void;
  enterSettingsFromProjectForm(): void | Promise<void>;
  resumeAiProjectForm(): void | Promise<void>;
  updateAiCatalogue(action: "aiTools" | "setAiTool", args: Record<string, unknown>): void | Promise<unknown>;
  /** The clients of the last catalogue received, none before the first. */
  aiCatalogueTools(): readonly AiToolEntry[] | null;
  /** Asks for the catalogue once, unless one arrived or the last request failed. */
  ensureAiCatalogue(): void;
  /** Repaints the project settings' AI tools group; nothing while it is not shown. */
  paintProjectManualAi(): void;
  refreshAccessibility(): void | Promise<void>;
  manageAccessibility(recover: boolean): void | Promise<void>;
  linkProjectAi(action: string, data: ActionData): void | Promise<void>;
  refreshProjectHeaderStatus(board: ListedProject, id: string, force: boolean, announce: boolean): void | Promise<void>;
  toggleProjectClient(pid: string, provider: string): void;
  /** Fills the header's client strip and details for the board, when they show it. */
  paintProjectHeaderClients(board: ListedProject): void;
  /** Drops the header's connection check of a client, for one board or whichever board it holds. */
  invalidateProjectHeaderStatus(id: string, projectId?: string): void;
  projectPlanDialog(pid: string, provider: string): void | Promise<void>;
  choosePlanThread(pid: string, provider: string): void | Promise<void>;
  executePlan(pid: string, provider: string, action: string): unknown;
  // files, packages and deletion
  chooseImport(): void;
  showPackageImport(): void;
  showPackageExport(board: ListedProject): void;
  deleteProjectForm(board: ListedProject): void;
  refreshSidebarAccess(form: HTMLFormElement | null): Promise<void>;
}

function missing(name: string): () => never {
  return () => {
    throw new Error(`page function ${name} is not loaded`);
  };
}

// What holds while the drawer is absent: nothing is pending or composing; while the project
// header is absent, the board lists no client for a task's conversation; while the AI client
// settings are absent, there is no catalogue and no tools group to paint.
const quiet: Partial<PageScreens> = {
  taskSessionClients: () => [],
  aiCatalogueTools: () => null,
  ensureAiCatalogue: () => {},
  paintProjectManualAi: () => {},
  finishOutlineEdits: async () => {},
  takeOutlineBackgroundChanged: () => false,
  composingOutline: () => false,
  hasResultComposition: () => false,
  refreshSidebarAccess: async () => {},
  closeTodayPicker: () => {},
};

export const screens: PageScreens = new Proxy(quiet as PageScreens, {
  get(target, name: string) {
    return (target as unknown as Record<string, unknown>)[name] ?? missing(name);
  },
});

const supplied = new Set<string>();

/** Puts a screen's own functions in place. */
export function provide(functions: Partial<PageScreens>): void {
  Object.assign(quiet, functions);
  for (const name of Object.keys(functions)) supplied.add(name);
}

/** Whether a module has supplied the function, so a control that leads to it may be offered. */
export function isSupplied(name: keyof PageScreens): boolean {
  return supplied.has(name);
}
