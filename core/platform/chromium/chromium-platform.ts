// The real platform: the application, its one Chromium window and the desktop services.

import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { messageOf } from "../../../shared/error-message";
import { jsonText } from "../../../shared/json-text";
import { createAccessibility } from "../accessibility";
import { nativeClipboardItems } from "../clipboard/native-clipboard";
import { createOsascriptDialogs } from "../dialogs/osascript-dialogs";
import { createUnavailableDialogs } from "../dialogs/unavailable-dialogs";
import { createZenityDialogs } from "../dialogs/zenity-dialogs";
import { cancellable, Emitter } from "../events";
import { MenuModel } from "../menu-model";
import type { AppEvents, AppPathName, DialogService, Platform, RequestHandler, SchemeHandler, SyncRequestHandler, WindowOptions } from "../platform";
import type { PlatformId } from "../platform-id";
import { createShell } from "../shell-service";
import { platformId } from "../platform-id";
import { takeInstanceLock, type InstanceLock } from "../single-instance";
import { createThumbnails } from "../thumbnails";
import { createToolRunner } from "../tool-runner";
import type { ToolName } from "../tool-table";
import { ChromiumWindow, type WindowHost } from "./chromium-window";
import { findBrowser, NO_BROWSER } from "./find-browser";
import { devToolsAllowed } from "./devtools-setting";
import { createPageClipboard } from "./page-clipboard";
import { NO_DISPLAY, windowMode } from "./window-mode";

export interface ChromiumPlatformOptions {
  env?: Readonly<Record<string, string | undefined>>;
  platform?: PlatformId;
  /** Headless on request (tests); otherwise a window, which on Linux needs a display. */
  headless?: boolean;
  browserPath?: string;
  /** The folder holding dist/ with the built page and bridge; found from this module by default. */
  appRoot?: string;
  /** The built page's folder (default appRoot/dist/page). */
  pageRoot?: string;
  paths?: Partial<Record<AppPathName, string>>;
  isPackaged?: boolean;
  /** Replacements for desktop services (the end-to-end tests hand in fakes). */
  services?: Partial<Pick<Platform, "dialogs" | "shell" | "clipboard" | "accessibility">>;
  tools?: Partial<Record<ToolName, string | null>>;
  /** Called once the application has quit; by default ends the process with the status. */
  onExit?: (code: number) => void;
}

export interface ChromiumPlatform extends Platform {
  /** Resolves with the exit status once the application has quit. */
  readonly exited: Promise<number>;
  /** The open window, if any. */
  currentWindow(): ChromiumWindow | null;
}

function findAppRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 8; i++) {
    if (existsSync(join(dir, "dist", "core", "bridge.js"))) return dir;
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return process.cwd();
}

function defaultUserData(id: PlatformId, name: string, env: Readonly<Record<string, string | undefined>>, home: string): string {
  if (id === "darwin") return join(home, "Library", "Application Support", name);
  if (id === "win32") return join(env["APPDATA"] ?? join(home, "AppData", "Roaming"), name);
  return join(env["XDG_CONFIG_HOME"] || join(home, ".config"), name);
}

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): ChromiumPlatform {
  const env = options.env ?? process.env;
  const id = options.platform ?? platformId();
  const home = options.paths?.home ?? env["HOME"] ?? homedir();
  const appEvents = new Emitter<AppEvents>();
  const tools = createToolRunner({ platform: id, ...(options.tools ? { tools: options.tools } : {}) });
  const mode = windowMode(id, env, options.headless);
  const headless = mode === "headless";
  // Without a display zenity shows nothing, and the error box would be lost: it goes to stderr.
  const dialogs: DialogService = options.services?.dialogs
    ?? (id === "linux" && mode !== "no-display" ? createZenityDialogs(tools) : id === "darwin" ? createOsascriptDialogs(tools) : createUnavailableDialogs());
  const appRoot = options.appRoot ?? findAppRoot();

  let name = "砚舟";
  let userData = options.paths?.userData ?? null;
  let lock: InstanceLock | null = null;
  let lockAsked = false;
  let ready = false;
  let quitting = false;
  // A quit closes the windows first; the last one gone ends the application.
  let quitAsked = false;
  // A window that never opened leaves a start without a window: the exit says so.
  let launchFailed = false;
  let bridgeSource: string | null = null;
  let requestHandler: RequestHandler | null = null;
  let syncHandler: SyncRequestHandler | null = null;
  let mediaHandler: SchemeHandler | null = null;
  const windows: ChromiumWindow[] = [];
  // One browser profile can serve one browser at a time: a new window waits for the last to go.
  let lastGone: Promise<void> = Promise.resolve();
  /** A window prepared before the core opened one. */
  let spare: ChromiumWindow | null = null;
  let settleExit: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => { settleExit = resolve; });
  let readyWaiters: (() => void)[] = [];

  const getUserData = () => userData ?? defaultUserData(id, name, env, home);
  const paths = (which: AppPathName): string => {
    if (which === "userData") return getUserData();
    if (which === "home") return home;
    if (which === "documents") return options.paths?.documents ?? join(home, "Documents");
    return options.paths?.temp ?? env["TMPDIR"] ?? tmpdir();
  };

  const becomeReady = () => {
    if (ready) return;
    ready = true;
    for (const resolve of readyWaiters.splice(0)) resolve();
    appEvents.emit("ready");
  };
  setImmediate(() => { if (!lockAsked) becomeReady(); });

  const current = () => windows[windows.length - 1] ?? null;

  const end = async (code: number) => {
    if (quitting) return;
    quitting = true;
    if (code === 0 && launchFailed) code = 1;
    for (const w of [...windows]) w.destroy();
    spare?.destroy();
    spare = null;
    await lastGone;
    lock?.release();
    lock = null;
    appEvents.emit("quit");
    settleExit(code);
    (options.onExit ?? ((status: number) => process.exit(status)))(code);
  };

  const menu = new MenuModel(id, () => {
    for (const w of windows) w.sendBridge("menu-chords", menu.chords());
  });

  const runMenu = (entryId: number, window: ChromiumWindow) => {
    const entry = menu.entry(entryId);
    if (!entry) return;
    const { item } = entry;
    if (item.click) return item.click(window);
    switch (item.role) {
      case "quit": return platform.app.quit();
      case "about": return platform.app.showAboutPanel();
      case "hide": return platform.app.hide();
      case "minimize": return window.minimize();
      case "togglefullscreen": return window.setFullScreen(!window.isFullScreen());
      default: return; // the edit roles are the browser's own keys
    }
  };

  const host = (browserPath: string): WindowHost => {
    const dir = join(getUserData(), "chromium-profile");
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    bridgeSource ??= readFileSync(join(appRoot, "dist", "core", "bridge.js"), "utf8");
    return {
      browserPath,
      headless,
      sandbox: process.getuid?.() !== 0,
      profileDir: dir,
      pageRoot: options.pageRoot ?? join(appRoot, "dist", "page"),
      bridgeSource,
      platform: id,
      devTools: devToolsAllowed(env),
      requestHandler: () => requestHandler,
      syncHandler: () => syncHandler,
      mediaHandler: () => mediaHandler,
      chords: () => menu.chords(),
      menu: runMenu,
      dialogs,
      failed: (error) => {
        launchFailed = true;
        void dialogs.showErrorBox(`${name}无法打开窗口`, messageOf(error));
      },
      closed: (window) => {
        const at = windows.indexOf(window);
        // a prepared window no one opened was never one of the windows
        if (at < 0) return;
        windows.splice(at, 1);
        if (windows.length > 0 || quitting) return;
        if (quitAsked) void end(0);
        else appEvents.emit("window-all-closed");
      },
    };
  };

  // The prepared window, when it is alive and was prepared for these options; any other is let go.
  const preparedFor = (windowOptions: WindowOptions): ChromiumWindow | null => {
    const prepared = spare;
    spare = null;
    if (prepared && !prepared.isDestroyed() && jsonText(prepared.options) === jsonText(windowOptions)) {
      prepared.claim();
      return prepared;
    }
    prepared?.destroy();
    return null;
  };

  const newWindow = (windowOptions: WindowOptions): ChromiumWindow => {
    const browserPath = options.browserPath ?? findBrowser(id, env);
    if (!browserPath) throw new Error(NO_BROWSER);
    const window = new ChromiumWindow(windowOptions, host(browserPath), lastGone);
    lastGone = window.gone;
    return window;
  };

  const platform: ChromiumPlatform = {
    exited,
    currentWindow: current,
    app: {
      platform: id,
      isPackaged: options.isPackaged ?? false,
      env,
      getName: () => name,
      setName: (value) => { name = value; },
      getPath: paths,
      setPath: (_which, path) => {
        if (lock) throw new Error("the user data folder is fixed once the single-instance lock is taken");
        userData = path;
      },
      async requestSingleInstanceLock() {
        lockAsked = true;
        try {
          lock ??= await takeInstanceLock(getUserData(), () => appEvents.emit("second-instance"));
          return lock !== null;
        } finally {
          setImmediate(becomeReady);
        }
      },
      whenReady: () => (ready ? Promise.resolve() : new Promise<void>((resolve) => readyWaiters.push(resolve))),
      isReady: () => ready,
      on: (event, listener) => appEvents.on(event, listener),
      off: (event, listener) => appEvents.off(event, listener),
      quit() {
        if (quitting) return;
        const event = cancellable();
        appEvents.emit("before-quit", event);
        if (event.defaultPrevented) return;
        if (windows.length === 0) return void end(0);
        // Each window closes as a user's close would: its close listeners and the page's unload hold
        // (unsaved drawer edits) come first. A refused close withdraws the quit.
        quitAsked = true;
        for (const w of [...windows]) {
          if (!w.close()) quitAsked = false;
        }
      },
      exit: (code) => void end(code),
      setAppUserModelId: () => {},
      showAboutPanel: () => {
        void dialogs.showMessageBox(current(), { type: "info", title: `关于${name}`, message: name, buttons: ["确定"] }).catch(() => {});
      },
      hide: () => current()?.minimize(),
      // a browser host reads no file icons; callers take empty as no icon
      fileIcon: async () => Buffer.alloc(0),
    },
    windows: {
      // The browser starts while the core still prepares the library: it is most of a start on
      // its own, and runs in processes of its own.
      prepare(windowOptions) {
        if (mode === "no-display" || quitting || spare || windows.length > 0) return;
        const browserPath = options.browserPath ?? findBrowser(id, env);
        if (!browserPath) return;
        spare = new ChromiumWindow(windowOptions, host(browserPath), lastGone, true);
        lastGone = spare.gone;
      },
      open(windowOptions) {
        if (mode === "no-display") throw new Error(NO_DISPLAY);
        const window = preparedFor(windowOptions) ?? newWindow(windowOptions);
        windows.push(window);
        window.ready.then(() => { launchFailed = false; }, () => {});
        return window;
      },
      all: () => [...windows],
    },
    channel: {
      handle: (_channel, handler) => { requestHandler = handler; },
      handleSync: (_channel, handler) => { syncHandler = handler; },
    },
    protocol: {
      registerSchemesAsPrivileged: () => {
        // Media is served under the page's own origin, which is already secure and streams.
      },
      handle: (_scheme, handler) => { mediaHandler = handler; },
    },
    dialogs,
    shell: options.services?.shell ?? createShell(id, tools),
    clipboard: options.services?.clipboard ?? {
      ...createPageClipboard({
        page: () => current()?.currentPage() ?? null,
        blocked: () => current()?.blockedInSync ?? false,
      }),
      items: nativeClipboardItems(id, tools, env),
    },
    thumbnails: createThumbnails(tools),
    menu,
    accessibility: options.services?.accessibility ?? createAccessibility(id, tools),
    tools,
  };
  return platform;
}
