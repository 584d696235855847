// The settings screen: it takes over the sidebar for its navigation and the main area for a page,
// and gives both back when it is left. Drawn first on every render by the render cycle.
import { isActiveProject, proj } from "../base/board-queries";
import { workspaceMotion } from "../base/motion";
import { isSupplied, provide, screens } from "../base/screens";
import { macOS, state, storageKeys, writeStored, type ListedProject, type Location, type ProjectTab, type WorkspaceView } from "../base/state";
import { $, esc, ic, key } from "../base/markup";
import { overlaySidebar, restoreSidebar, setSidebarCollapsed } from "../workspace/sidebar";
import { render, writeNotice } from "../workspace/render-cycle";
import { projectViewVisible, saveProjectView } from "../project/project-views";
import { catalogueRequest, ensureAiCatalogue, paintAppAiSettings } from "../ai/ai-catalogue";
import { refreshAccessibility } from "../ai/accessibility-row";
import { resumeProjectForm } from "../ai/settings-detour";
import { prefContent } from "./preference-content";
import { isPrefPage, isProjectPage, prefNavMarkup, prefPages, type PrefPageId } from "./preference-pages";

/**
 * The place to go back to on leaving. It is never a settings location, because `startAfresh`
 * replaces one with the library.
 */
interface Origin {
  view: WorkspaceView;
  pid?: string | null;
  tab?: ProjectTab;
  scrollTop?: number;
}

interface Preferences {
  origin: Origin;
  /**
   * The board whose project pages are on offer; null leaves the project group out of the
   * navigation.
   */
  projectId: string | null;
  page: PrefPageId;
  /**
   * The page of the last draw, null before the first, so that the reveal motion runs on a page
   * change and not on every render.
   */
  lastPage: PrefPageId | null;
}

/**
 * Null means the settings are not shown. Only `renderPreferences` assigns it; the other functions
 * read it or change its fields.
 */
let preferences: Preferences | null = null;

function main(): HTMLElement | null {
  return $("#main");
}

function isSettingsLocation(location: Location): boolean {
  return location.view === "appSettings" || (location.view === "project" && location.tab === "settings");
}

/**
 * Also a type guard: when it holds, `renderPreferences` may use the board without a further check
 * for undefined.
 */
function projectSettings(board: ListedProject | undefined): board is ListedProject {
  return state.view === "project" && state.tab === "settings" && isActiveProject(board);
}

/**
 * Builds the state for a fresh entry. It must run before `drawMain` replaces the main area,
 * because it reads the scroll position of the page being left.
 */
function startAfresh(previous: Location | undefined, board: ListedProject | undefined, forProject: boolean): Preferences {
  const origin: Origin =
    previous && !isSettingsLocation(previous) ? { ...previous, scrollTop: main()?.scrollTop ?? 0 } : { view: "library" };
  const fromBoard = origin.view === "project" && board !== undefined && origin.pid === board.id;
  // Project settings take their board as it is. App settings take it only when the user came from
  // that same board and no project form is waiting to be resumed.
  const projectId = board && (forProject || (resumeProjectForm() === null && fromBoard)) ? board.id : null;
  // Project settings open on `boards` when the board's default tab is itself "settings", otherwise
  // on `profile`; app settings open on `clients`.
  const page: PrefPageId = forProject ? (screens.defaultProjectTab(board?.id ?? null) === "settings" ? "boards" : "profile") : "clients";
  setSidebarCollapsed(overlaySidebar.matches);
  const area = main();
  // Reset only after `origin` has stored the old position above.
  if (area) area.scrollTop = 0;
  return { origin, projectId, page, lastPage: null };
}

function backControl(current: Preferences): string {
  // A waiting project form comes first, whatever the origin; `leavePreferences` applies the same
  // order.
  if (resumeProjectForm() !== null) return backButton("ai-resume-create", "返回新建项目");
  return backButton("pref-back", current.origin.view === "project" ? "返回项目" : "返回应用");
}

function backButton(action: string, label: string): string {
  return `<button type="button" class="btn pref-back" ${key("act", action)}>${ic("arrow-left")}<span>${esc(label)}</span></button>`;
}

/**
 * Looks the name up at each draw, so a rename shows, and a board no longer in the list gives null.
 */
function boardName(current: Preferences): string | null {
  const board = current.projectId === null ? undefined : state.projects.find((entry) => entry.id === current.projectId);
  return board ? board.name : null;
}

/**
 * Replaces the navigation alone, so the search field keeps its text and focus while the user
 * types.
 */
export function prefNav(query = ""): void {
  const nav = $("#prefNav");
  if (nav && preferences) nav.innerHTML = prefNavMarkup(query, boardName(preferences), preferences.page);
}

function drawSidebar(current: Preferences): void {
  const panel = $("#sidebar");
  if (!panel) return;
  const search = `<label class="pref-search">${ic("search")}<input id="prefSearch" type="search" aria-label="搜索设置" placeholder="搜索设置" autocomplete="off"></label>`;
  // The nav element must be in the page before `prefNav` can fill it. Rebuilding the panel also
  // empties the search field, which is why the full list is drawn here.
  panel.innerHTML = `<div class="sidebar-inner pref-sidebar">${backControl(current)}${search}<nav id="prefNav" class="pref-nav" aria-label="设置分类"></nav></div>`;
  prefNav();
}

function drawMain(current: Preferences, board: ListedProject | undefined): void {
  const area = main();
  if (!area) return;
  const page = prefPages[current.page];
  // Both are needed: app settings pass no board, and only a project page gets the board name in
  // its hint and the write notice.
  const project = isProjectPage(current.page) && board !== undefined;
  const hint = project ? `「${board.name}」 · ${page.description}` : page.description;
  const bar = `<div class="pref-bar">${backControl(current)}<button type="button" class="btn pref-menu" ${key("act", "pref-menu")}>${ic("menu")}<span>设置分类</span></button></div>`;
  const notice = project ? writeNotice(board) : "";
  area.innerHTML = `<div class="content pref-content">${bar}<div class="${project ? "settings" : "app-settings"} pref-page" ${key("pref-page-id", current.page)}><h1 class="pref-title" tabindex="-1">${esc(page.title)}</h1><p class="pref-hint">${esc(hint)}</p>${notice}${prefContent(current.page, board)}</div></div>`;
}

/**
 * Runs after `drawMain`, once the page's markup is in place.
 */
function paintPanels(current: Preferences, board: ListedProject | undefined): void {
  if (macOS && current.page === "sessions" && board) {
    if (isSupplied("paintProjectManualAi")) screens.paintProjectManualAi();
    if (board.sessions.length && isSupplied("refreshProjectHeaderStatus")) void screens.refreshProjectHeaderStatus(board, "codex", false, false);
  }
  if (current.page === "clients" || current.page === "general" || current.page === "sessions") {
    // `sessions` belongs to project settings, so it skips this paint but still asks for the
    // catalogue below.
    if (state.view === "appSettings") paintAppAiSettings();
    ensureAiCatalogue();
  }
  if (current.page === "general") void refreshAccessibility();
}

/**
 * Returns true when the settings have drawn the sidebar and main area, false when the caller still
 * has to draw the normal view.
 */
export function renderPreferences(previous: Location | undefined, board: ListedProject | undefined): boolean {
  const forProject = projectSettings(board);
  const shown = forProject || state.view === "appSettings";
  document.body.classList.toggle("pref-mode", shown);
  if (!shown) {
    // The sidebar is given back once, on the first render after leaving; later renders find null
    // and leave it alone.
    if (preferences) {
      preferences = null;
      restoreSidebar();
    }
    return false;
  }
  // Project settings of another board count as a new entry, with a new origin and page. Otherwise
  // the state lives on across renders.
  if (!preferences || (forProject && preferences.projectId !== board.id)) preferences = startAfresh(previous, board, forProject);
  const current = preferences;
  // Once the board is inactive or another one is open, its project pages are withdrawn from the
  // navigation.
  if (!isActiveProject(board) || board.id !== current.projectId) current.projectId = null;
  // Keeps page and view in step, since the view can change without `pickPreference`: a project
  // page cannot stay in app settings, nor an app page in project settings.
  if (!forProject && isProjectPage(current.page)) current.page = "clients";
  if (forProject && !isProjectPage(current.page)) current.page = "profile";
  const shownBoard = forProject ? board : undefined;
  drawSidebar(current);
  drawMain(current, shownBoard);
  paintPanels(current, shownBoard);
  if (current.page !== current.lastPage) {
    workspaceMotion.reveal($("#main .pref-page"));
    current.lastPage = current.page;
  }
  return true;
}

/**
 * Ignored when the settings are closed or the id is unknown, so callers may pass any string.
 */
export function pickPreference(page: string): void {
  const current = preferences;
  if (!current || !isPrefPage(page)) return;
  const project = isProjectPage(page);
  // A project page opens only while the board the settings belong to is still the current one.
  if (project && (current.projectId === null || current.projectId !== proj()?.id)) return;
  current.page = page;
  if (project) {
    // The view must be set before `render`, or `renderPreferences` would see the old view and
    // replace the chosen page with its fallback.
    state.view = "project";
    state.tab = "settings";
  } else {
    state.view = "appSettings";
  }
  screens.closeDetail();
  render();
  const area = main();
  if (area) area.scrollTop = 0;
  // `render` rebuilt the title, so it is looked up afresh. Focusing without scrolling keeps the
  // area at the top.
  $("#main .pref-title")?.focus({ preventScroll: true });
}

export function leavePreferences(): void {
  const current = preferences;
  if (!current) return;
  // Going back then means returning to the waiting form, and `origin` is not used.
  if (resumeProjectForm() !== null) {
    void resumeAiProjectForm();
    return;
  }
  const { origin } = current;
  const board = proj();
  // The tab is restored only if the origin board is still active and current; otherwise a project
  // origin ends in the library.
  if (origin.view === "project" && isActiveProject(board) && board.id === origin.pid) {
    // Visibility is checked again because the settings can switch views off: if the origin tab is
    // now hidden, the board's default tab is used.
    const back = origin.tab && origin.tab !== "settings" && projectViewVisible(board.id, origin.tab) ? origin.tab : screens.defaultProjectTab(board.id);
    state.tab = back;
    // Staying in the project with "settings" as the tab would open the settings again, so the
    // library is shown instead.
    state.view = back === "settings" ? "library" : "project";
  } else {
    state.view = origin.view === "project" ? "library" : origin.view;
  }
  if (state.view === "today") writeStored(storageKeys.todayOpen, "1");
  render();
  const area = main();
  // Set after `render`, when the restored content is there to scroll.
  if (area) area.scrollTop = origin.scrollTop ?? 0;
}

async function resumeAiProjectForm(): Promise<void> {
  const waiting = resumeProjectForm();
  if (!waiting) return;
  await catalogueRequest();
  // The form may have been dropped or replaced during the wait, so it runs only if it is still the
  // same one.
  if (resumeProjectForm() === waiting) waiting.run();
}

export function focusPreferenceNav(): void {
  // A search can hide the current page's button; the first one shown then takes the focus.
  ($('#prefNav [aria-current="page"]') ?? $("#prefNav button"))?.focus({ preventScroll: true });
}

function onSearchKey(event: KeyboardEvent): void {
  const field = event.target;
  // Key code 229 marks a key the input method is handling, so the Enter that confirms a candidate
  // does not open a page.
  if (!(field instanceof HTMLInputElement) || field.id !== "prefSearch" || event.isComposing || event.keyCode === 229) return;
  const first = $<HTMLButtonElement>("#prefNav button");
  if (event.key === "Enter") {
    event.preventDefault();
    // Enter opens the first match, through the same click as a pointer would.
    first?.click();
  } else if (event.key === "ArrowDown" && first) {
    event.preventDefault();
    // Without a match ArrowDown keeps its normal effect.
    first.focus();
  } else if (event.key === "Escape" && field.value !== "") {
    // stops here, so the page's own Escape does not leave the settings
    event.preventDefault();
    event.stopImmediatePropagation();
    field.value = "";
    prefNav();
  }
}

function onSearchInput(event: Event): void {
  const field = event.target;
  // Half-composed text is not searched.
  if (field instanceof HTMLInputElement && field.id === "prefSearch" && !(event as InputEvent).isComposing) prefNav(field.value);
}

function onViewSwitch(event: Event): void {
  const box = event.target;
  if (!(box instanceof HTMLInputElement) || box.dataset.prefView === undefined || !preferences) return;
  const pid = preferences.projectId;
  // The switch is saved only while the settings' board is still the open one, so it cannot land on
  // another board.
  if (pid !== null && pid === state.pid) saveProjectView(box, pid, box.dataset.prefView);
}

// Capturing lets this run before listeners on the field or in the bubble phase, which the Escape
// branch needs in order to stop them.
document.addEventListener("keydown", onSearchKey, true);
document.addEventListener("input", onSearchInput);
document.addEventListener("change", onViewSwitch);

provide({
  renderPreferences,
  preferencesShown: () => preferences !== null,
  pickPreference,
  leavePreferences,
  focusPreferenceNav,
  resumeAiProjectForm,
});
