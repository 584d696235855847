// One application window: a Chromium app window over playwright-core's pipe, with the page
// served from the private origin, the bridge installed before any page script and the window's
// events reported to the core.

import { chromium, type BrowserContext, type CDPSession, type Dialog, type Page } from "playwright-core";
import { cancellable, Emitter } from "../events";
import type { AppWindow, DialogService, PageEventName, RequestHandler, SchemeHandler, SyncRequestHandler, WindowEvents, WindowOptions } from "../platform";
import type { PlatformId } from "../platform-id";
import { INVALID_ACTION } from "../../../shared/contract/messages";
import type { BridgeChord } from "./bridge/bridge-wire";
import { BridgeHost } from "./bridge-host";
import { INDEX_URL, ORIGIN } from "./origin";
import { launchArgs, launchEnv } from "./launch-args";
import { routeRequest } from "./page-router";
import { prepareProfile } from "./profile-prefs";
import { waitForProfileRelease } from "./profile-release";
import { WindowBounds, type Bounds, type WindowState } from "./window-bounds";

export interface WindowHost {
  browserPath: string;
  headless: boolean;
  sandbox: boolean;
  profileDir: string;
  pageRoot: string;
  bridgeSource: string;
  platform: PlatformId;
  /** The development switch: DevTools, the browser's context menu and its keys stay available. */
  devTools: boolean;
  requestHandler(): RequestHandler | null;
  syncHandler(): SyncRequestHandler | null;
  mediaHandler(): SchemeHandler | null;
  chords(): BridgeChord[];
  menu(id: number, window: ChromiumWindow): void;
  /** Answers the page's alert and confirm boxes when no browser window shows them. */
  dialogs: DialogService;
  closed(window: ChromiumWindow): void;
  /** The browser could not open this window; told before the window counts as closed. */
  failed(error: unknown): void;
}

let nextId = 1;

export class ChromiumWindow implements AppWindow {
  readonly id = nextId++;
  private readonly emitter = new Emitter<WindowEvents>();
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private bounds: WindowBounds | null = null;
  private bridge: BridgeHost | null = null;
  private destroyed = false;
  private loading = true;
  private minimized = false;
  private fullScreen = false;
  private closeAsked = false;
  private reloading = false;
  private crashed = false;
  /** True while the page waits, blocked, for the synchronous request. */
  blockedInSync = false;
  /** Settles once the browser runs and the page has been asked to load. */
  readonly ready: Promise<void>;
  /** Settles once this window's browser has ended. */
  readonly gone: Promise<void>;
  private settleGone: () => void = () => {};

  /** Settles once the window is the core's, or gone: a prepared one loads no page before. */
  private readonly claimed: Promise<void>;
  private letGo: () => void = () => {};
  /** A prepared window fails unheard until the core opens it: an open then starts afresh. */
  private isClaimed: boolean;
  private launching = false;

  constructor(readonly options: WindowOptions, private readonly host: WindowHost, after: Promise<void> = Promise.resolve(), prepared = false) {
    this.gone = new Promise((resolve) => { this.settleGone = resolve; });
    this.isClaimed = !prepared;
    this.claimed = prepared ? new Promise((resolve) => { this.letGo = resolve; }) : Promise.resolve();
    this.ready = after.then(() => this.launch()).catch((error: unknown) => {
      const context = this.context;
      if (this.isClaimed) host.failed(error);
      this.finish();
      if (context) void context.close().catch(() => {}).finally(() => this.released());
      else this.settleGone();
      throw error;
    });
    this.ready.catch(() => {});
  }

  /** Makes a prepared window the core's: its page loads now. */
  claim(): void {
    this.isClaimed = true;
    this.letGo();
  }

  /** The page, for the clipboard service and the end-to-end tests. */
  currentPage(): Page | null {
    return this.destroyed ? null : this.page;
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void { this.emitter.on(event, listener); }
  off<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void { this.emitter.off(event, listener); }

  send(event: PageEventName, payload?: unknown): void {
    if (!this.destroyed && this.bridge) void this.bridge.event(event, payload ?? null);
  }

  /** Internal events of the bridge (menu chords). */
  sendBridge(event: string, payload: unknown): void {
    if (!this.destroyed && this.bridge) void this.bridge.event(event, payload);
  }

  restore(): void { void this.setBounds({ windowState: "normal" }); this.minimized = false; }
  show(): void {
    // The window manager may have minimised it without the host knowing: ask the browser.
    void this.windowState().then((state) => {
      if (state === "minimized") this.restore();
      return this.page?.bringToFront();
    }).catch(() => {});
  }
  focus(): void { void this.page?.bringToFront().catch(() => {}); }
  minimize(): void { void this.setBounds({ windowState: "minimized" }); this.minimized = true; }
  isMinimized(): boolean { return this.minimized; }
  setFullScreen(on: boolean): void {
    this.fullScreen = on;
    void this.setBounds({ windowState: on ? "fullscreen" : "normal" });
  }
  isFullScreen(): boolean { return this.fullScreen; }
  isDestroyed(): boolean { return this.destroyed; }
  isLoading(): boolean { return this.loading; }

  reload(): void {
    if (this.destroyed || !this.bridge || !this.cdp) return;
    this.reloading = true;
    const cdp = this.cdp;
    // Reloaded from inside the page, so that the page's beforeunload may still hold it.
    void this.bridge.unload("allow")
      .then(() => cdp.send("Runtime.evaluate", { expression: "location.reload()" }))
      .catch(() => {});
  }

  /** Asks for a close; false when a close listener refused it. */
  close(): boolean {
    if (this.destroyed) return true;
    if (!this.askClose()) return false;
    // A lost page, or one not there yet, has no beforeunload left to ask.
    if (this.crashed || !this.page) {
      this.destroy();
      return true;
    }
    this.closeAsked = true;
    // The page's own beforeunload then decides (see unloadDialog).
    void this.page.close({ runBeforeUnload: true }).catch(() => this.destroy());
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    const context = this.context;
    this.finish();
    // a prepared window's launch ends here too, without its page
    this.letGo();
    // a browser still starting is closed, and its profile let go, once it is up
    if (!context) return this.launching ? undefined : this.settleGone();
    void context.close().catch(() => {}).finally(() => this.released());
  }

  private async released(): Promise<void> {
    await waitForProfileRelease(this.host.profileDir);
    this.settleGone();
  }

  /** Runs the close listeners; false when one refused. */
  private askClose(): boolean {
    const event = cancellable();
    this.emitter.emit("close", event);
    return !event.defaultPrevented;
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    this.emitter.emit("closed");
    this.host.closed(this);
  }

  private async launch(): Promise<void> {
    if (this.destroyed) return;
    this.launching = true;
    const { options, host } = this;
    const first = `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>${options.title}</title><body style="background:${options.backgroundColor}">`)}`;
    await prepareProfile(host.profileDir);
    const context = await chromium.launchPersistentContext(host.profileDir, {
      executablePath: host.browserPath,
      headless: host.headless,
      chromiumSandbox: host.sandbox,
      viewport: null,
      locale: "zh-CN",
      acceptDownloads: false,
      serviceWorkers: "block",
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      ignoreDefaultArgs: ["--enable-automation"],
      args: launchArgs(first, options, host.sandbox, host.platform),
      env: launchEnv(host.platform, process.env),
    });
    this.context = context;
    if (this.destroyed) {
      await context.close();
      await this.released();
      return;
    }
    const page = context.pages()[0] ?? (await context.newPage());
    this.page = page;
    context.on("page", (other) => { if (other !== page) void other.close().catch(() => {}); });
    context.on("close", () => {
      this.finish();
      void this.released();
    });
    page.on("close", () => {
      // Closed around the host (the browser's own teardown): the core still hears of the close.
      if (!this.destroyed && !this.closeAsked) this.emitter.emit("close", cancellable());
      this.destroy();
    });
    page.on("crash", () => {
      this.crashed = true;
      this.emitter.emit("render-process-gone", "crashed");
    });
    page.on("dialog", (dialog) => void this.pageDialog(dialog));
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: ORIGIN });

    const cdp = await context.newCDPSession(page);
    this.cdp = cdp;
    this.bounds = new WindowBounds(cdp);
    await cdp.send("Page.enable");
    const { frameTree } = await cdp.send("Page.getFrameTree");
    const mainFrameId = frameTree.frame.id;
    cdp.on("Page.frameStartedLoading", ({ frameId }) => {
      if (frameId !== mainFrameId) return;
      this.loading = true;
      this.reloading = false;
      this.closeAsked = false;
      this.emitter.emit("did-start-loading");
    });
    cdp.on("Page.loadEventFired", async () => {
      // Nothing to go back to: a history step would leave index behind the bridge's back.
      await cdp.send("Page.resetNavigationHistory").catch(() => {});
      // An app window counts as used: without this the browser skips the beforeunload step on
      // a close before the first click, and the core would never be asked.
      await cdp.send("Runtime.evaluate", { expression: "0", userGesture: true }).catch(() => {});
      this.loading = false;
      this.emitter.emit("did-finish-load");
    });
    if (host.headless) await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true });

    const bridge = new BridgeHost(page, cdp, {
      request: async (sender, action, args) => {
        const handler = host.requestHandler();
        if (!handler) return { error: INVALID_ACTION };
        return handler({ window: this, mainFrame: sender.mainFrame, url: sender.url }, action, args);
      },
      menu: (id) => host.menu(id, this),
      navigate: (url) => this.emitter.emit("will-navigate", url),
      resize: (width, height) => void this.keepMinimum(width, height),
    }, { platform: host.platform, devTools: host.devTools, chords: host.chords() });
    await bridge.install(host.bridgeSource);
    this.bridge = bridge;

    await context.route("**/*", (route) => routeRequest(route, {
      page,
      pageRoot: host.pageRoot,
      token: bridge.config.token,
      replyPart: (id, index) => bridge.bodies.part(id, index),
      media: () => host.mediaHandler(),
      sync: async (mainFrame, url) => {
        const handler = host.syncHandler();
        if (!handler) return null;
        this.blockedInSync = true;
        try {
          return await handler({ window: this, mainFrame, url });
        } finally {
          this.blockedInSync = false;
        }
      },
      refusedNavigation: (url) => this.emitter.emit("will-navigate", url),
    }));
    await this.claimed;
    if (this.destroyed) return;
    await page.goto(INDEX_URL, { waitUntil: "commit" });
  }

  private async pageDialog(dialog: Dialog): Promise<void> {
    if (dialog.type() === "beforeunload") return this.unloadDialog(dialog);
    // A visible browser shows its own boxes; a headless one has none, so the platform's answer.
    if (!this.host.headless) return;
    try {
      if (dialog.type() === "confirm") {
        const { response } = await this.host.dialogs.showMessageBox(this, { type: "question", message: dialog.message(), buttons: ["确定", "取消"], defaultId: 0, cancelId: 1 });
        await (response === 0 ? dialog.accept() : dialog.dismiss());
      } else if (dialog.type() === "alert") {
        await this.host.dialogs.showMessageBox(this, { type: "info", message: dialog.message(), buttons: ["确定"] });
        await dialog.accept();
      } else {
        await dialog.dismiss();
      }
    } catch {
      await dialog.dismiss().catch(() => {});
    }
  }

  // The bridge holds every unload, so a close of the window comes here first.
  private async unloadDialog(dialog: Dialog): Promise<void> {
    const bridge = this.bridge;
    await dialog.dismiss().catch(() => {});
    if (!bridge) return;
    if (this.reloading) {
      // The host reloaded and the page held the unload to save first.
      this.reloading = false;
      await bridge.unload("reset");
      return;
    }
    const asked = this.closeAsked;
    this.closeAsked = false;
    const heldByPage = await bridge.unload("held");
    if (!asked && !this.askClose()) return;
    if (!heldByPage) this.destroy();
  }

  private async windowState(): Promise<WindowState | undefined> {
    const state = this.bounds ? (await this.bounds.read()).windowState : undefined;
    this.noteState(state);
    return state;
  }

  private noteState(state: WindowState | undefined): void {
    this.minimized = state === "minimized";
    this.fullScreen = state === "fullscreen";
  }

  private setBounds(bounds: Bounds): Promise<void> {
    return this.bounds?.set(bounds) ?? Promise.resolve();
  }

  private async keepMinimum(width: number, height: number): Promise<void> {
    if (!this.bounds) return;
    this.noteState(await this.bounds.keepMinimum(width, height, this.options.minWidth, this.options.minHeight));
  }
}
