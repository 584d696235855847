// The platform layer: everything the core needs of the desktop around it, behind one typed
// interface. The Chromium host implements it for `npm start` and the end-to-end tests; the fake
// platform in test/support implements it in-process. Deep modules receive only the services they
// use, never this whole object through a global.

import type { ActionReply } from "../../shared/contract/actions";
import type { PlatformId } from "./platform-id";
import type { ToolRunner } from "./tool-runner";

/** A cancellable notification (a close request, a quit request). */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type Listener<A extends unknown[] = []> = (...args: A) => void;

// ---- application -------------------------------------------------------------------------

export type AppPathName = "userData" | "home" | "documents" | "temp";

export interface AppEvents {
  /** A second start of the application asked this one to come forward. */
  "second-instance": [];
  ready: [];
  "window-all-closed": [];
  /** A quit was requested; preventDefault keeps the application running. */
  "before-quit": [Cancellable];
  /** The quit goes ahead: windows are gone, the process is about to end. */
  quit: [];
  /** The user activated the application (macOS Dock); a browser app window never reports it. */
  activate: [];
}

export interface AppService {
  readonly platform: PlatformId;
  readonly isPackaged: boolean;
  /** The installed package's resources folder, where the companion programs ship; none elsewhere. */
  readonly resourcesPath?: string;
  /** The process environment as the core should see it (tests hand in their own). */
  readonly env: Readonly<Record<string, string | undefined>>;
  getName(): string;
  setName(name: string): void;
  getPath(name: AppPathName): string;
  /** Only before the single-instance lock is taken: the lock and the profile live there. */
  setPath(name: "userData", path: string): void;
  /**
   * Takes the single-instance lock. False means another instance holds it and has been asked to
   * bring its window forward; the caller then quits.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /**
   * Resolves once the platform is ready (immediately when it already is). Prefer it to the
   * "ready" event, which fires once and may have passed while the lock was being taken.
   */
  whenReady(): Promise<void>;
  isReady(): boolean;
  on<E extends keyof AppEvents>(event: E, listener: Listener<AppEvents[E]>): void;
  off<E extends keyof AppEvents>(event: E, listener: Listener<AppEvents[E]>): void;
  /** Asks to quit: "before-quit" may refuse; otherwise every window closes and the process ends. */
  quit(): void;
  /** Ends at once with the status, without "before-quit". */
  exit(code: number): void;
  /** Windows only: the application user model identifier; elsewhere ignored. */
  setAppUserModelId(id: string): void;
  /** The platform's about panel. */
  showAboutPanel(): void;
  /** The platform's hide action. */
  hide(): void;
  /** A file's icon at the platform's normal size as PNG; empty where the platform has none. */
  fileIcon(path: string): Promise<Buffer>;
}

// ---- windows -----------------------------------------------------------------------------

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  /** Title bar styles of the desktop shells; a browser app window honours what it can. */
  titleBarStyle?: "default" | "hidden" | "hiddenInset";
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
  trafficLightPosition?: { x: number; y: number };
  autoHideMenuBar?: boolean;
}

export interface WindowEvents {
  /** The user or the core asked the window to close; preventDefault keeps it open. */
  close: [Cancellable];
  /** The page started loading (first load and every reload). */
  "did-start-loading": [];
  "did-finish-load": [];
  /** The page tried to leave `index`; the navigation has already been refused. */
  "will-navigate": [url: string];
  /** The page's renderer process is gone (crashed or killed). */
  "render-process-gone": [reason: string];
  closed: [];
}

export interface AppWindow {
  readonly id: number;
  on<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void;
  off<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void;
  /** Sends an event to the page (the bridge's subscriptions receive it). */
  send(event: PageEventName, payload?: unknown): void;
  restore(): void;
  show(): void;
  focus(): void;
  minimize(): void;
  isMinimized(): boolean;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  reload(): void;
  /** Asks to close: runs the "close" listeners, which may refuse. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  isDestroyed(): boolean;
  isLoading(): boolean;
}

export interface WindowService {
  /** Opens a window with the options and loads the page `index` into it. */
  open(options: WindowOptions): AppWindow;
  /**
   * Starts what opening a window with these options takes, while the core prepares the library;
   * the page is loaded only once the window is opened. A host that gains nothing leaves it out.
   */
  prepare?(options: WindowOptions): void;
  /** Every window that is open, oldest first. */
  all(): readonly AppWindow[];
}

/** Events the core sends to the page. */
export type PageEventName = "show-settings" | "attachment-name-conflict" | "delete-project-progress";

// ---- page channels -----------------------------------------------------------------------

/** Who sent a request: the window whose page it came from, and whether from its main frame. */
export interface Sender {
  readonly window: AppWindow | null;
  readonly mainFrame: boolean;
  /** The sending frame's address, for diagnostics only. */
  readonly url: string;
}

/**
 * Handler of the request channel "morvo". It receives every request as it came, unchecked,
 * and answers with the reply that travels back to the bridge.
 */
export type RequestHandler = (sender: Sender, action: string, args: unknown) => Promise<ActionReply> | ActionReply;

/** Handler of a synchronous request; the page is blocked until the answer is there. */
export type SyncRequestHandler = (sender: Sender) => Promise<unknown> | unknown;

export interface ChannelService {
  /** Installs the one handler of the request channel "morvo" (replacing any earlier one). */
  handle(channel: "morvo", handler: RequestHandler): void;
  /** Installs the handler of the synchronous request "result-paste-fallback". */
  handleSync(channel: "result-paste-fallback", handler: SyncRequestHandler): void;
}

// ---- result-media scheme -----------------------------------------------------------------

/**
 * Handler of a custom scheme. The request's URL has that scheme ("result-media://local/..."),
 * its method and headers (Range) as the page sent them; the response body may be a stream.
 */
export type SchemeHandler = (request: Request) => Promise<Response> | Response;

export interface ProtocolService {
  /** Declares schemes standard, secure and streamable; only before the platform is ready. */
  registerSchemesAsPrivileged(schemes: readonly string[]): void;
  handle(scheme: "result-media", handler: SchemeHandler): void;
}

// ---- dialogs -----------------------------------------------------------------------------

export interface FileFilter {
  name: string;
  extensions: readonly string[];
}

export interface OpenDialogOptions {
  title?: string;
  /** A line of explanation; the dialog tools that have no place for it leave it out. */
  message?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: readonly FileFilter[];
  properties: readonly ("openFile" | "openDirectory" | "multiSelections" | "createDirectory")[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: readonly FileFilter[];
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: readonly string[];
  defaultId?: number;
  cancelId?: number;
}

export interface DialogService {
  showOpenDialog(parent: AppWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(parent: AppWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  /** Resolves with the index of the pressed button (cancelId, else the last, when dismissed). */
  showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  /** A modal error report; never throws, also when no dialog tool is available. */
  showErrorBox(title: string, content: string): Promise<void>;
}

// ---- shell -------------------------------------------------------------------------------

export interface ShellService {
  /** Opens a file or folder with its default application; resolves with an error text, "" when it worked. */
  openPath(path: string): Promise<string>;
  /** Shows the file in the file manager. */
  showItemInFolder(path: string): Promise<void>;
  /** Moves a file or folder to the trash; rejects when it could not. */
  trashItem(path: string): Promise<void>;
  /** Opens an http(s) or mailto link in the default application; rejects any other scheme. */
  openExternal(url: string): Promise<void>;
}

// ---- clipboard ---------------------------------------------------------------------------

/** One item of the clipboard: the type names it offers, each read on demand. */
export interface ClipboardItem {
  /** Standard types ("text/plain", "text/html", "text/rtf", "image/png") and native flavours ("public.file-url", ...). */
  readonly types: readonly string[];
  /** The content of one of its types; rejects when it can no longer be read. */
  read(type: string): Promise<Buffer>;
}

export interface ClipboardService {
  /**
   * The items on offer, read by the core itself: the page may be blocked in the synchronous
   * request meanwhile. Empty when the system clipboard cannot be read.
   */
  items(): Promise<ClipboardItem[]>;
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  readHTML(): Promise<string>;
  /** The type names on offer ("text/plain", "text/html", "image/png", native flavours...). */
  availableFormats(): Promise<string[]>;
  /** The content of one format; empty when it is not on offer. */
  readBuffer(format: string): Promise<Buffer>;
  /** The clipboard's image as PNG bytes; empty when there is none. */
  readPNG(): Promise<Buffer>;
}

// ---- thumbnails, menu, accessibility -----------------------------------------------------

export interface ThumbnailService {
  /** A PNG of the file's image, fitted inside width x height, never enlarged. */
  png(file: string, size: { width: number; height: number }): Promise<Buffer>;
}

export type MenuRole =
  | "about" | "hide" | "quit"
  | "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll"
  | "minimize" | "togglefullscreen";

export interface MenuItemTemplate {
  label?: string;
  role?: MenuRole;
  type?: "normal" | "separator" | "submenu";
  /** "CommandOrControl+," and the like. */
  accelerator?: string;
  click?: (window: AppWindow | null) => void;
  submenu?: readonly MenuItemTemplate[];
}

export interface MenuService {
  setApplicationMenu(template: readonly MenuItemTemplate[]): void;
  /** The template in force, as set. */
  getApplicationMenu(): readonly MenuItemTemplate[];
}

export interface AccessibilityService {
  /** Whether the platform offers the trust query at all (macOS only). */
  readonly available: boolean;
  /** The trust query; with prompt the system asks the user when the grant is missing. */
  isTrusted(prompt: boolean): Promise<boolean>;
}

// ---- the whole -------------------------------------------------------------------------

export interface Platform {
  app: AppService;
  windows: WindowService;
  channel: ChannelService;
  protocol: ProtocolService;
  dialogs: DialogService;
  shell: ShellService;
  clipboard: ClipboardService;
  thumbnails: ThumbnailService;
  menu: MenuService;
  accessibility: AccessibilityService;
  tools: ToolRunner;
}

/** The core's entry: what `core/main.ts` exports as `start`. */
export type StartCore = (platform: Platform) => void | Promise<void>;
