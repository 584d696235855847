// The one application window: its options, and what its events do to the core's state.
import type { Core } from "./core-state";
import type { AppWindow, WindowOptions } from "../platform/platform";

export function windowOptions(isWindows: boolean): WindowOptions {
  const common = { width: 1380, height: 870, minWidth: 400, minHeight: 420, backgroundColor: "#fafafa", title: "砚舟" };
  return isWindows
    ? { ...common, titleBarStyle: "hidden", titleBarOverlay: { color: "#fafafa", symbolColor: "#2f373e", height: 46 }, autoHideMenuBar: true }
    : { ...common, titleBarStyle: "hiddenInset", trafficLightPosition: { x: 19, y: 17 } };
}

/** Opens the window, wires its events and makes it the current one. */
export function windowOpen(core: Core): AppWindow {
  const win = core.platform.windows.open(windowOptions(core.isWindows));
  core.win = win;
  core.outlineWindowClosing = false;

  win.on("close", (event) => {
    // a package operation must not lose its window halfway; the refusal says nothing
    if (core.inFlight.packageRunning()) {
      event.preventDefault();
      return;
    }
    core.outlineWindowClosing = true;
    core.cancelAttachmentNames?.();
  });
  win.on("did-start-loading", () => core.cancelAttachmentNames?.());
  win.on("render-process-gone", () => {
    core.deletionWait?.abort();
    core.cancelAttachmentNames?.();
  });
  win.on("closed", () => {
    core.deletionWait?.abort();
    core.forgetPendingPreviews?.();
    core.consent.selectedSourceFolders.clear();
    if (core.win === win) core.win = null;
  });
  return win;
}

/** Brings the window forward, or opens one when there is none. */
export function windowForward(core: Core): void {
  const win = core.win;
  if (win === null || win.isDestroyed()) {
    windowOpen(core);
    return;
  }
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/** The menu's "设置…": the settings of the window's page, sent once its load has finished. */
export function showSettings(core: Core): void {
  if (core.win === null || core.win.isDestroyed()) windowOpen(core);
  const win = core.win as AppWindow;
  win.show();
  const send = () => {
    const current = core.win;
    if (current !== null && !current.isDestroyed()) current.send("show-settings");
  };
  if (!win.isLoading()) {
    send();
    return;
  }
  const once = () => {
    win.off("did-finish-load", once);
    send();
  };
  win.on("did-finish-load", once);
}
