// A deterministic, in-process platform for core tests: scripted dialog answers, recorded shell
// calls, an in-memory clipboard, requests injected from a chosen frame and window events fired on
// demand. Thumbnails and the tool runner are the real ones (the tool table can point at fakes).

import { cancellable, Emitter } from "../../../core/platform/events";
import { MenuModel } from "../../../core/platform/menu-model";
import { createThumbnails } from "../../../core/platform/thumbnails";
import { createToolRunner } from "../../../core/platform/tool-runner";
import type { ToolName } from "../../../core/platform/tool-table";
import type { ActionReply } from "../../../shared/contract/actions";
import type {
  AppEvents, AppPathName, AppWindow, Cancellable, ClipboardItem, DialogService, MessageBoxOptions, OpenDialogOptions,
  PageEventName, Platform, RequestHandler, SaveDialogOptions, SchemeHandler, Sender,
  SyncRequestHandler, WindowEvents, WindowOptions,
} from "../../../core/platform/platform";
import type { PlatformId } from "../../../core/platform/platform-id";
import { replyJson } from "../../../core/requests/reply-json";

export interface FakePlatformOptions {
  userData: string;
  home?: string;
  documents?: string;
  temp?: string;
  platform?: PlatformId;
  isPackaged?: boolean;
  env?: Record<string, string | undefined>;
  tools?: Partial<Record<ToolName, string | null>>;
  /** Another instance holds the lock: requestSingleInstanceLock answers false. */
  lockHeld?: boolean;
  accessibility?: { available: boolean; trusted: boolean };
}

export type DialogCall =
  | { kind: "open"; parent: AppWindow | null; options: OpenDialogOptions }
  | { kind: "save"; parent: AppWindow | null; options: SaveDialogOptions }
  | { kind: "message"; parent: AppWindow | null; options: MessageBoxOptions }
  | { kind: "error"; title: string; content: string };

/** One scripted clipboard item: its types and their contents (macOS flavours included). */
export type FakeClipboardItem = { readonly [type: string]: string | Uint8Array | undefined };

export type ShellCall = { kind: "openPath" | "showItemInFolder" | "trashItem" | "openExternal"; target: string };

export class FakeWindow implements AppWindow {
  private static next = 1;
  readonly id = FakeWindow.next++;
  readonly events = new Emitter<WindowEvents>();
  /** Every event sent to the page, in order. */
  readonly sent: { event: PageEventName; payload: unknown }[] = [];
  loading = true;
  minimized = false;
  fullScreen = false;
  visible = true;
  focused = false;
  destroyed = false;
  reloads = 0;
  private waiting: { event: PageEventName; resolve: (payload: unknown) => void }[] = [];

  constructor(readonly options: WindowOptions, private readonly gone: (w: FakeWindow) => void) {}

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void { this.events.on(event, listener); }
  off<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void { this.events.off(event, listener); }
  send(event: PageEventName, payload?: unknown): void {
    if (this.destroyed) return;
    this.sent.push({ event, payload });
    const waiting = this.waiting.filter((entry) => entry.event === event);
    this.waiting = this.waiting.filter((entry) => entry.event !== event);
    for (const entry of waiting) entry.resolve(payload);
  }
  /** Resolves with the payload of the next event of that name sent to the page. */
  nextSent(event: PageEventName): Promise<unknown> {
    return new Promise((resolve) => this.waiting.push({ event, resolve }));
  }
  restore(): void { this.minimized = false; }
  show(): void { this.visible = true; }
  focus(): void { this.focused = true; }
  minimize(): void { this.minimized = true; }
  isMinimized(): boolean { return this.minimized; }
  setFullScreen(on: boolean): void { this.fullScreen = on; }
  isFullScreen(): boolean { return this.fullScreen; }
  reload(): void {
    this.reloads++;
    this.startLoad();
  }
  close(): void {
    if (this.destroyed) return;
    const event = cancellable();
    this.events.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit("closed");
    this.gone(this);
  }
  isDestroyed(): boolean { return this.destroyed; }
  isLoading(): boolean { return this.loading; }

  /** Fires the load events as a page (re)load would. */
  startLoad(): void {
    this.loading = true;
    this.events.emit("did-start-loading");
  }
  finishLoad(): void {
    this.loading = false;
    this.events.emit("did-finish-load");
  }
  /** The user closes the window; answers whether a listener refused. */
  requestClose(): boolean {
    const alive = !this.destroyed;
    this.close();
    return alive && !this.destroyed;
  }
  crash(reason = "crashed"): void { this.events.emit("render-process-gone", reason); }
  navigate(url: string): void { this.events.emit("will-navigate", url); }
}

export function createFakePlatform(options: FakePlatformOptions) {
  const id = options.platform ?? "linux";
  const app = new Emitter<AppEvents>();
  const paths: Record<AppPathName, string> = {
    userData: options.userData,
    home: options.home ?? options.userData,
    documents: options.documents ?? options.userData,
    temp: options.temp ?? options.userData,
  };
  let name = "";
  let ready = false;
  let locked = false;
  let readyWaiters: (() => void)[] = [];
  const windows: FakeWindow[] = [];
  const state = {
    quit: false,
    exitCode: null as number | null,
    appUserModelId: null as string | null,
    aboutShown: 0,
    hidden: 0,
    privilegedSchemes: [] as string[],
  };
  let requestHandler: RequestHandler | null = null;
  let syncHandler: SyncRequestHandler | null = null;
  let mediaHandler: SchemeHandler | null = null;

  const dialogCalls: DialogCall[] = [];
  const dialogAnswers = { open: [] as { canceled: boolean; filePaths: string[] }[], save: [] as { canceled: boolean; filePath?: string }[], message: [] as number[] };
  const shellCalls: ShellCall[] = [];
  const shellAnswers = { openPath: "" };
  const clipboard = new Map<string, Buffer>();
  let clipboardItems: FakeClipboardItem[] = [];
  /** Every type read from a clipboard item, in order. */
  const clipboardReads: string[] = [];
  const asItem = (item: FakeClipboardItem): ClipboardItem => ({
    types: Object.keys(item).filter((type) => item[type] !== undefined),
    read: async (type) => {
      clipboardReads.push(type);
      const content = Object.hasOwn(item, type) ? item[type] : undefined;
      if (content === undefined) return Buffer.alloc(0);
      return typeof content === "string" ? Buffer.from(content, "utf8") : Buffer.from(content);
    },
  });
  /** PNG bytes of a file's icon by path; a path not set has none. */
  const fileIcons = new Map<string, Buffer>();
  const accessibility = { available: options.accessibility?.available ?? id === "darwin", trusted: options.accessibility?.trusted ?? false, prompts: 0 };
  const menu = new MenuModel(id);

  const dialogs: DialogService = {
    async showOpenDialog(parent, dialogOptions) {
      dialogCalls.push({ kind: "open", parent, options: dialogOptions });
      return dialogAnswers.open.shift() ?? { canceled: true, filePaths: [] };
    },
    async showSaveDialog(parent, dialogOptions) {
      dialogCalls.push({ kind: "save", parent, options: dialogOptions });
      return dialogAnswers.save.shift() ?? { canceled: true };
    },
    async showMessageBox(parent, dialogOptions) {
      dialogCalls.push({ kind: "message", parent, options: dialogOptions });
      const fallback = dialogOptions.cancelId ?? Math.max(0, (dialogOptions.buttons?.length ?? 1) - 1);
      return { response: dialogAnswers.message.shift() ?? fallback };
    },
    async showErrorBox(title, content) {
      dialogCalls.push({ kind: "error", title, content });
    },
  };

  const quitNow = () => {
    state.quit = true;
    for (const w of [...windows]) w.destroy();
    app.emit("quit");
  };

  const platform: Platform = {
    app: {
      platform: id,
      isPackaged: options.isPackaged ?? false,
      env: options.env ?? {},
      getName: () => name,
      setName: (value) => { name = value; },
      getPath: (which) => paths[which],
      setPath: (_which, path) => {
        if (locked) throw new Error("the user data folder is fixed once the single-instance lock is taken");
        paths.userData = path;
      },
      requestSingleInstanceLock: async () => {
        locked = !options.lockHeld;
        return locked;
      },
      whenReady: () => (ready ? Promise.resolve() : new Promise<void>((resolve) => readyWaiters.push(resolve))),
      isReady: () => ready,
      on: (event, listener) => app.on(event, listener),
      off: (event, listener) => app.off(event, listener),
      quit: () => {
        const event: Cancellable = cancellable();
        app.emit("before-quit", event);
        if (!event.defaultPrevented) quitNow();
      },
      exit: (code) => {
        state.exitCode = code;
        quitNow();
      },
      setAppUserModelId: (value) => { state.appUserModelId = value; },
      showAboutPanel: () => { state.aboutShown++; },
      hide: () => { state.hidden++; },
      fileIcon: async (path) => fileIcons.get(path) ?? Buffer.alloc(0),
    },
    windows: {
      open(windowOptions) {
        const window: FakeWindow = new FakeWindow(windowOptions, (gone) => {
          windows.splice(windows.indexOf(gone), 1);
          if (windows.length === 0) app.emit("window-all-closed");
        });
        windows.push(window);
        queueMicrotask(() => window.startLoad());
        return window;
      },
      all: () => [...windows],
    },
    channel: {
      handle: (_channel, handler) => { requestHandler = handler; },
      handleSync: (_channel, handler) => { syncHandler = handler; },
    },
    protocol: {
      registerSchemesAsPrivileged: (schemes) => { state.privilegedSchemes.push(...schemes); },
      handle: (_scheme, handler) => { mediaHandler = handler; },
    },
    dialogs,
    shell: {
      openPath: async (target) => { shellCalls.push({ kind: "openPath", target }); return shellAnswers.openPath; },
      showItemInFolder: async (target) => { shellCalls.push({ kind: "showItemInFolder", target }); },
      trashItem: async (target) => { shellCalls.push({ kind: "trashItem", target }); },
      openExternal: async (target) => { shellCalls.push({ kind: "openExternal", target }); },
    },
    clipboard: {
      // the scripted items, else what was written, as one item
      items: async () => (clipboardItems.length > 0 ? clipboardItems : clipboard.size > 0 ? [Object.fromEntries(clipboard)] : []).map(asItem),
      readText: async () => clipboard.get("text/plain")?.toString("utf8") ?? "",
      writeText: async (text) => { clipboard.clear(); clipboard.set("text/plain", Buffer.from(text, "utf8")); },
      readHTML: async () => clipboard.get("text/html")?.toString("utf8") ?? "",
      availableFormats: async () => [...clipboard.keys()],
      readBuffer: async (format) => clipboard.get(format) ?? Buffer.alloc(0),
      readPNG: async () => clipboard.get("image/png") ?? Buffer.alloc(0),
    },
    thumbnails: createThumbnails(),
    menu,
    accessibility: {
      get available() { return accessibility.available; },
      isTrusted: async (prompt) => {
        if (prompt) accessibility.prompts++;
        return accessibility.available && accessibility.trusted;
      },
    },
    tools: createToolRunner({ platform: id, ...(options.tools ? { tools: options.tools } : {}) }),
  };

  const senderOf = (frame: "main" | "sub" | "foreign", window?: AppWindow | null): Sender => ({
    window: frame === "foreign" ? null : window ?? windows[windows.length - 1] ?? null,
    mainFrame: frame === "main",
    url: "https://fake.invalid/index.html",
  });

  const control = {
    state,
    windows,
    dialogCalls,
    dialogAnswers,
    shellCalls,
    shellAnswers,
    clipboard,
    clipboardReads,
    /** Puts these items on the clipboard in place of what was there. */
    setClipboardItems(items: readonly FakeClipboardItem[]) {
      clipboardItems = [...items];
    },
    fileIcons,
    accessibility,
    menu,
    /** Makes the platform ready, as the host does once the lock is settled. */
    ready() {
      ready = true;
      const waiters = readyWaiters;
      readyWaiters = [];
      for (const resolve of waiters) resolve();
      app.emit("ready");
    },
    secondInstance() { app.emit("second-instance"); },
    activate() { app.emit("activate"); },
    /** Sends a request on "morvo" as the page of a window would, from the frame chosen. */
    async request(action: string, args: unknown = {}, from: { frame?: "main" | "sub" | "foreign"; window?: AppWindow | null } = {}): Promise<ActionReply> {
      if (!requestHandler) throw new Error("no request handler installed");
      // as the page reads it: the reply's JSON text, parsed
      const reply = await requestHandler(senderOf(from.frame ?? "main", from.window), action, args);
      return JSON.parse(replyJson(reply).toString("utf8")) as ActionReply;
    },
    async syncRequest(from: { frame?: "main" | "sub" | "foreign"; window?: AppWindow | null } = {}): Promise<unknown> {
      if (!syncHandler) throw new Error("no synchronous handler installed");
      return syncHandler(senderOf(from.frame ?? "main", from.window));
    },
    /** A "result-media" request, with the scheme's own URL. */
    async media(url: string, init: RequestInit = {}): Promise<Response> {
      if (!mediaHandler) throw new Error("no result-media handler installed");
      return mediaHandler(new Request(url, init));
    },
    /** Runs the menu item found by its label path. */
    clickMenu(path: readonly string[]) {
      const item = menu.find(path);
      if (!item?.click) throw new Error(`no menu item ${path.join(" → ")}`);
      item.click(windows[windows.length - 1] ?? null);
    },
    pressAccelerator(accelerator: string) {
      const entry = menu.findByAccelerator(accelerator);
      if (!entry?.item.click) throw new Error(`no menu item for ${accelerator}`);
      entry.item.click(windows[windows.length - 1] ?? null);
    },
  };

  return { platform, control };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;
