// The functions of screens and dialogs that page modules of their own own, reached by the render
// cycle, the click actions and the document listeners. Each owner supplies its functions when it
// loads. Calling one that no module supplied is a programming error and fails loudly; a caller
// that can do without a screen asks `isSupplied` first, and an entry that opens a screen not yet
// supplied is not offered.
import type { ListedProject } from "../../shared/contract/listed-project";
import type { BoardColumn, Task } from "../../shared/contract/project";
import type { AiToolEntry, ClientConnectionSummary, MutationResult } from "../../shared/contract/actions";
import type { UiEditArgs } from "../../shared/contract/edit-operations";
import { ProgrammingError } from "./errors";
import type { DetailTab, Location, ProjectTab } from "./state";

export type ActionData = Readonly<Record<string, string>>;

/** A client of the project header that can hold task conversations. */
export interface TaskSessionClient {
  id: string;
  name: string;
  icon?: string;
}

/** One unsaved drawer edit of a board's item. */
export interface OutlineDraft {
  projectId: string;
  taskId: string;
  field: "name" | "description" | "resultBlocks";
  from: unknown;
  value: unknown;
  /** Set when a save was refused because `from` is outdated, or refused for good. */
  conflict?: boolean;
}

export interface PageScreens {
  // the workspace's own parts, supplied late only because they call back into the render cycle
  closeDetail(animate?: boolean): void;
  defaultProjectTab(pid: string | null): ProjectTab;
  projectHeader(board: ListedProject): string;
  updateProjectHeader(board: ListedProject): void;
  renderBody(): void;
  // the task drawer and its saves
  displayTask(id: string, tab: DetailTab, opener: Element | null): void;
  renderDetail(): void;
  /** Waits for the drawer's queued saves. */
  flushOutline(): Promise<void>;
  /** Ends every pending drawer edit; rejects with the failure's message. */
  finishOutlineEdits(): Promise<void>;
  /** As `finishOutlineEdits` before the drawer closes; a close repeated after a failure may discard the edits. */
  finishOutlineEditsBeforeClose(): Promise<void>;
  /** Whether the drawer's saves changed the board behind it; reading clears the flag. */
  takeOutlineBackgroundChanged(): boolean;
  /** The newest copy of the board the drawer's saver holds. */
  outlineProject(pid: string): ListedProject | undefined;
  acceptOutlineProject(board: ListedProject): void;
  /** The unsaved drawer edits. */
  outlineDrafts(): Iterable<OutlineDraft>;
  /** Whether the element is a drawer field in an input-method composition. */
  composingOutline(element: EventTarget | null): boolean;
  hasResultComposition(): boolean;
  /** Applies a result field left in an input-method composition. */
  finishResultComposition(): void;
  /** Creates the child typed into the outline's new-child field; nothing when none is typed. */
  commitOutlineNewChild(): Promise<unknown> | undefined;
  resultRowHTML(block: unknown, task: unknown, editable: boolean): string;
  refreshResultLibraryRows(): void;
  contextText(board: ListedProject, item: Task): string;
  librarySource(data: ActionData): { pid: string; tid: string; id: string };
  showLibraryCopyForm(board: ListedProject, task: Task, source: { pid: string; tid: string; id: string }): void;
  // board views
  /** The board view's library, or with a target the drawer library of that item. */
  renderResultLibrary(board: ListedProject, target?: Task | null): string;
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
  renderSimpleProject(board: ListedProject): void;
  toggleSimpleMode(board: ListedProject): void | Promise<void>;
  focusSimpleRoot(): void;
  /** Unfolds a task or group of the current board's simple list. */
  expandSimple(id: string): void;
  renderToday(): void;
  /** The tasks the today list includes, for the sidebar's count. */
  todayCount(): number;
  trackTodayChanges(before: readonly ListedProject[]): void;
  toggleTodayPicker(): void;
  closeTodayPicker(): void;
  toggleToday(data: ActionData): void | Promise<void>;
  /** The task's today add and remove button, compact for a row or full for the drawer head; empty when it has none. */
  todayToggle(board: ListedProject, task: Task, compact: boolean): string;
  // settings and AI clients
  /** Draws the settings and answers true when they are the current screen. */
  renderPreferences(previous: Location | undefined, board: ListedProject | undefined): boolean;
  /** True while the settings screen holds the sidebar and the main area. */
  preferencesShown(): boolean;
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
  /** The header's connection check of a client for the board, while it holds one. */
  projectHeaderCheck(board: ListedProject, id: string): { reading: boolean; result: ClientConnectionSummary | undefined } | undefined;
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

export type ScreenName = keyof PageScreens;

const supplied: Partial<PageScreens> = {};

function neverSupplied(name: string): () => never {
  return () => {
    throw new ProgrammingError(`the screen function ${name} was never supplied`);
  };
}

export const screens: PageScreens = new Proxy(supplied as PageScreens, {
  get(target, name) {
    return (Reflect.get(target, name) as unknown) ?? neverSupplied(String(name));
  },
});

/** Puts a screen's own functions in place. */
export function provide(functions: Partial<PageScreens>): void {
  Object.assign(supplied, functions);
}

/** Whether a module has supplied the function, so that what leads to it may be offered or called. */
export function isSupplied(name: ScreenName): boolean {
  return Object.hasOwn(supplied, name);
}
