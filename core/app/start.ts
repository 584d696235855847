// Start-up of the core process: what runs before the platform is ready, the single-instance rule,
// the ready steps in their order, and quitting.
import { join } from "node:path";
import { actionTable } from "./action-table";
import { coreHelpers } from "./core-helpers";
import type { Core } from "./core-state";
import type { Store } from "../library/store/store";
import { createDispatch } from "../requests/dispatch";
import { InFlight, type RequestArgs } from "../requests/in-flight";
import { menuTemplate } from "./application-menu";
import type { Platform, Sender } from "../platform/platform";
import { createRequestHandler, messageOf } from "../requests/request-handler";
import { createServices } from "./services";
import { repairAtStart } from "./startup-repair";
import { windowForward, windowOpen } from "./window";

export const STARTUP_FAILED_TITLE = "砚舟无法启动";
const SIDEBAR_CLEANUP_EVERY_MS = 300_000;

export interface StartDeps {
  /** Opens the library in the user data folder; schema and migrations finish before it returns. */
  openStore(base: string, platform: Platform): Store;
  /** Seeds the example project into the folder given. */
  seedExample(store: Store, folder: string): void;
  createServices?: typeof createServices;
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
  const testHome = app.env["ZARVEL_MORVO_TEST_HOME"] || null;
  if (testHome !== null) app.setPath("userData", testHome);
  app.setName("砚舟");

  if (!(await app.requestSingleInstanceLock())) {
    app.quit();
    return null;
  }
  let core: Core | null = null;
  app.on("second-instance", () => {
    if (core !== null) windowForward(core);
  });
  app.on("window-all-closed", () => app.quit());
  app.on("before-quit", (event) => {
    // a package operation must finish first; the refusal says nothing
    if (core?.inFlight.packageRunning()) event.preventDefault();
    else core?.services.stopCodex();
  });

  await app.whenReady();
  core = await ready(platform, deps, testHome);
  return core;
}

async function ready(platform: Platform, deps: StartDeps, testHome: string | null): Promise<Core> {
  const { app } = platform;
  const isWindows = app.platform === "win32";
  if (isWindows) app.setAppUserModelId("local.zarvel.morvo");
  const base = app.getPath("userData");
  const store = deps.openStore(base, platform);
  const services = (deps.createServices ?? createServices)(platform, store, testHome);
  platform.protocol.handle("result-media", (request) => services.mediaResponse(request));
  const core: Core = {
    platform,
    isWindows,
    testHome,
    store,
    services,
    inFlight: new InFlight(),
    win: null,
    outlineWindowClosing: false,
    deletionWait: null,
    pendingResultFiles: new Map(),
    selectedSourceFolders: new Map(),
  };

  for (const board of store.list()) await repairAtStart(core, board);
  if (store.shouldSeedExample()) deps.seedExample(store, join(base, "示例项目", "毕业论文"));

  installChannels(core);
  platform.menu.setApplicationMenu(menuTemplate(core));
  windowOpen(core);
  if (!isWindows) scheduleSidebarCleanup(core);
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
    if (!isOwnPage(core, sender)) return null;
    try {
      return (await core.services.clipboardTextFallback(clipboard)) ?? null;
    } catch {
      return null;
    }
  });
  const actions = actionTable(core);
  const helpers = coreHelpers(core);
  const run = actions as unknown as Record<string, (args: RequestArgs) => unknown>;
  const dispatch = createDispatch({
    inFlight: core.inFlight,
    run: (action, args) => run[action]!(args),
    pendingDeletion: (pid) => core.store.pendingDeletion(pid),
    tasks: (pid) => helpers.project(pid).p.tasks,
  });
  const handle = createRequestHandler<Sender>({ isOwnPage: (sender) => isOwnPage(core, sender), actions, dispatch });
  channel.handle("morvo", handle);
}

/** The deferred Codex sidebar cleanup: now, every five minutes, and at the quit that goes ahead. */
function scheduleSidebarCleanup(core: Core): void {
  const { app } = core.platform;
  const cleanup = () => core.services.scheduleSidebarCleanup(core.services.codexHome);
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
  app.on("activate", () => {
    if (core.win === null) windowOpen(core);
  });
}
