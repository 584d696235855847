// Start-up of the core process: what runs before the platform is ready, the single-instance rule,
// the ready steps in their order, and quitting.
import { join } from "node:path";
import { createAccessibilityPermissions, type AccessibilityPermissions } from "../clients/accessibility/accessibility-permissions";
import { project } from "../library/board-folder";
import type { Store } from "../library/store/store";
import type { AppWindow, Platform, Sender } from "../platform/platform";
import { createDispatch } from "../requests/dispatch";
import { InFlight, type RequestArgs } from "../requests/in-flight";
import { messageOf } from "../../shared/error-message";
import { createRequestHandler } from "../requests/request-handler";
import { actionTable } from "./action-table";
import { menuTemplate } from "./application-menu";
import type { Core } from "./core-state";
import { repairAtStart } from "./startup-repair";
import { builtSubsystems, type Subsystems } from "./subsystems";
import { testHomeOf } from "./test-home";
import { windowForward, windowOpen, windowOptions } from "./window";

export const STARTUP_FAILED_TITLE = "砚舟无法启动";
const SIDEBAR_CLEANUP_EVERY_MS = 300_000;

export interface StartDeps {
  /** Opens the library in the user data folder; schema and migrations finish before it returns. */
  openStore(base: string, platform: Platform): Store;
  /** Seeds the example project into the folder given. */
  seedExample(store: Store, folder: string): void;
  /** The other subsystems, over the current window; tests hand in fakes. */
  subsystems?: (platform: Platform, store: Store, window: () => AppWindow | null, accessibility: AccessibilityPermissions) => Subsystems;
  /** Called with the module state once start-up has opened the window. */
  onReady?: (core: Core) => void;
}

export function createStart(deps: StartDeps): (platform: Platform) => Promise<void> {
  return async (platform) => {
    try {
      const core = await run(platform, deps);
      if (core !== null) deps.onReady?.(core);
    } catch (error) {
      // without a library or a window there is nothing to show: say why and end, rather than idle
      await platform.dialogs.showErrorBox(STARTUP_FAILED_TITLE, messageOf(error));
      platform.app.exit(1);
    }
  };
}

/** Everything up to the open window; null when another instance runs. */
async function run(platform: Platform, deps: StartDeps): Promise<Core | null> {
  const { app } = platform;
  platform.protocol.registerSchemesAsPrivileged(["result-media"]);
  const testHome = testHomeOf(app.env);
  if (testHome !== null) app.setPath("userData", testHome);
  app.setName("砚舟");
  let core: Core | null = null;
  const accessibility = createAccessibilityPermissions({
    app,
    trust: platform.accessibility,
    shell: platform.shell,
    dialogs: platform.dialogs,
    parent: () => core?.win ?? null,
    tools: platform.tools,
    testHome,
  });

  if (!(await app.requestSingleInstanceLock())) {
    app.quit();
    return null;
  }
  app.on("second-instance", () => {
    if (core !== null) windowForward(core);
  });
  app.on("window-all-closed", () => app.quit());
  app.on("before-quit", (event) => {
    // a package operation must finish first; the refusal says nothing
    if (core?.inFlight.packageRunning()) event.preventDefault();
    else core?.codex.client.stop();
  });

  await app.whenReady();
  core = await ready(platform, deps, testHome, accessibility);
  return core;
}

async function ready(platform: Platform, deps: StartDeps, testHome: string | null, accessibility: AccessibilityPermissions): Promise<Core> {
  const { app } = platform;
  const isWindows = app.platform === "win32";
  if (isWindows) app.setAppUserModelId("local.zarvel.morvo");
  const base = app.getPath("userData");
  platform.windows.prepare?.(windowOptions(isWindows));
  const store = deps.openStore(base, platform);
  // the subsystems reach the window only once the core holds it
  let made: Core | null = null;
  const build = deps.subsystems ?? ((p: Platform, s: Store, w: () => AppWindow | null) => builtSubsystems(p, s, w));
  const subsystems = build(platform, store, () => made?.win ?? null, accessibility);
  const { mediaResponse } = subsystems;
  if (mediaResponse) platform.protocol.handle("result-media", (request) => mediaResponse(request));
  const core: Core = {
    ...subsystems,
    platform,
    isWindows,
    testHome,
    store,
    accessibility,
    inFlight: new InFlight(),
    win: null,
    outlineWindowClosing: false,
    deletionWait: null,
  };
  made = core;

  const repair = { store, isWindows, dialogs: platform.dialogs, codex: core.codex, attachments: core.attachments };
  // the states are read without parsing each body: the repair that needs a body reads it itself
  for (const board of store.listStates()) await repairAtStart(repair, board);
  if (store.shouldSeedExample()) deps.seedExample(store, join(base, "示例项目", "毕业论文"));

  installChannels(core);
  platform.menu.setApplicationMenu(menuTemplate(core));
  windowOpen(core);
  if (!isWindows) {
    if (core.scheduleSidebarCleanup) scheduleSidebarCleanup(core, core.scheduleSidebarCleanup);
    app.on("activate", () => {
      if (core.win === null) windowOpen(core);
    });
  }
  return core;
}

/** True only for the main frame of the current window's page. */
export function isOwnPage(core: Core, sender: Sender): boolean {
  const win = core.win;
  return sender.mainFrame && win !== null && sender.window !== null && sender.window.id === win.id && !win.isDestroyed();
}

function installChannels(core: Core): void {
  const { channel, clipboard } = core.platform;
  channel.handleSync("result-paste-fallback", async (sender) => {
    const fallback = core.clipboardTextFallback;
    if (!isOwnPage(core, sender) || !fallback) return null;
    try {
      return (await fallback(clipboard)) ?? null;
    } catch {
      return null;
    }
  });
  const actions = actionTable(core);
  // the request handler admits only own keys of the table
  const run = actions as unknown as Record<string, (args: RequestArgs) => unknown>;
  const dispatch = createDispatch({
    inFlight: core.inFlight,
    run: (action, args) => run[action]!(args),
    pendingDeletion: (pid) => core.store.pendingDeletion(pid),
    tasks: (pid) => project(core.store, pid).p.tasks,
  });
  const handle = createRequestHandler<Sender>({ isOwnPage: (sender) => isOwnPage(core, sender), actions, dispatch });
  channel.handle("morvo", handle);
}

/** The deferred Codex sidebar cleanup: now, every five minutes, and at the quit that goes ahead. */
function scheduleSidebarCleanup(core: Core, schedule: (codexHome: string) => void): void {
  const { app } = core.platform;
  const cleanup = () => schedule(core.codex.client.home);
  cleanup();
  const timer = setInterval(cleanup, SIDEBAR_CLEANUP_EVERY_MS);
  timer.unref();
  // a refused quit (a package operation running) keeps the schedule; only the real quit ends it
  let stopped = false;
  app.on("quit", () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    cleanup();
  });
}
